/** What the audio player reports while it plays. */
export interface PlayerStatus {
  positionMs: number;
  /** 0 while the length is unknown. */
  durationMs: number;
  /** The end was reached just now. */
  finished: boolean;
  /** The file could not be played. */
  error: string | null;
}

/** One audio player, owned by the view that created it and released with it. */
export interface MediaPlayer {
  /** Loads a local file (its URI) in place of the current one. */
  load(uri: string): void;
  play(): void;
  pause(): void;
  seekTo(ms: number): Promise<void>;
}
