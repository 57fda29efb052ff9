import type { Ringer } from './call_types';

/** Node has no speaker: records what it was asked, for tests. */
export class MemoryRinger implements Ringer {
  playing = false;
  plays = 0;
  pulses = 0;
  /** When set, `play` fails with it (a blocked or broken player). */
  playError: Error | null = null;
  async play(): Promise<void> {
    this.plays++;
    if (this.playError) throw this.playError;
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.playing = false;
  }
  pulse(): void {
    this.pulses++;
  }
  release(): void {
    this.playing = false;
  }
}

export function platformRinger(): Ringer {
  return new MemoryRinger();
}
