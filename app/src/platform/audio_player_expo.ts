/*
 * Adapts expo-audio to MediaPlayer: status events come in with seconds and leave through onStatus
 * in milliseconds, and seeks are converted the other way.
 */
import { useEventListener } from 'expo';
import { useAudioPlayer } from 'expo-audio';
import { useMemo } from 'react';
import type { MediaPlayer, PlayerStatus } from './audio_player_types';

/** expo-audio's player, created with the view and released when it goes. */
export function useMediaPlayer(onStatus: (s: PlayerStatus) => void): MediaPlayer {
  const player = useAudioPlayer(null, { updateInterval: 200 });
  useEventListener(player, 'playbackStatusUpdate', (s) => {
    // A length that is NaN, infinite or not positive becomes 0, the value for unknown; 12.3456 s
    // is reported as 12346 ms.
    const duration = Number.isFinite(s.duration) && s.duration > 0 ? s.duration : 0;
    onStatus({
      positionMs: Math.round(s.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      finished: s.didJustFinish,
      error: (s as { error?: string }).error ?? null,
    });
  });
  return useMemo(
    () => ({
      load: (uri: string) => player.replace({ uri }),
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (ms: number) => player.seekTo(ms / 1000),
    }),
    [player],
  );
}
