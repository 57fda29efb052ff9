/*
 * Loops the ring sound on one audio element, added to the page at the first play, reused after a
 * stop and removed on release.
 */
import { Asset } from 'expo-asset';
import type { Ringer } from './call_types';

class AudioElementRinger implements Ringer {
  private audio: HTMLAudioElement | null = null;

  async play(): Promise<void> {
    if (!this.audio) {
      this.audio = document.createElement('audio');
      this.audio.src = Asset.fromModule(require('../../assets/sounds/ring.wav')).uri;
      this.audio.loop = true;
      this.audio.setAttribute('aria-hidden', 'true');
      this.audio.dataset.callAudio = 'ring';
      document.body.appendChild(this.audio);
    }
    this.audio.currentTime = 0;
    // Rejects when the browser blocks playback, and the caller gets that rejection.
    await this.audio.play();
  }
  async stop(): Promise<void> {
    this.audio?.pause();
  }
  pulse(): void {
    // Buzzes for 200 ms; skipped where the browser has no vibrate.
    globalThis.navigator?.vibrate?.(200);
  }
  release(): void {
    this.audio?.pause();
    this.audio?.remove();
    this.audio = null;
  }
}

export function platformRinger(): Ringer {
  return new AudioElementRinger();
}
