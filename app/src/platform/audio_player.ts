// In-memory player (Node and view tests): it plays nothing; tests drive its status.
import { useEffect, useRef } from 'react';
import type { MediaPlayer, PlayerStatus } from './audio_player_types';

export type { MediaPlayer, PlayerStatus } from './audio_player_types';

export class FakePlayer implements MediaPlayer {
  static last: FakePlayer | null = null;
  readonly calls: string[] = [];
  constructor(readonly report: (s: PlayerStatus) => void) {
    // A view test reaches the player its view created through this field; each new player replaces
    // the one before.
    FakePlayer.last = this;
  }
  load(uri: string) {
    this.calls.push('load ' + uri);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  async seekTo(ms: number) {
    this.calls.push('seek ' + ms);
  }
}

export function useMediaPlayer(onStatus: (s: PlayerStatus) => void): MediaPlayer {
  const latest = useRef(onStatus);
  // Runs after every render, so a status reported later reaches the newest callback.
  useEffect(() => {
    latest.current = onStatus;
  });
  const player = useRef<FakePlayer | null>(null);
  // The player is built on the first render and kept. It gets a wrapper that reads latest, since
  // onStatus itself would stay the first render's callback.
  player.current ??= new FakePlayer((s) => latest.current(s));
  return player.current;
}
