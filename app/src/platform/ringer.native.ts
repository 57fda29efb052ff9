/*
 * Loops the ring sound on one expo-audio player, created at the first play and kept until release,
 * and gives haptic pulses.
 */
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import type { Ringer } from './call_types';

class ExpoRinger implements Ringer {
  private player: AudioPlayer | null = null;

  async play(): Promise<void> {
    this.player ??= createAudioPlayer(require('../../assets/sounds/ring.wav'));
    this.player.loop = true;
    // stop() only pauses, so without the rewind the next ring would resume mid-sound.
    await this.player.seekTo(0);
    this.player.play();
  }
  async stop(): Promise<void> {
    this.player?.pause();
  }
  pulse(): void {
    void impactAsync(ImpactFeedbackStyle.Heavy).catch(() => undefined);
  }
  release(): void {
    this.player?.remove();
    this.player = null;
  }
}

export function platformRinger(): Ringer {
  return new ExpoRinger();
}
