import { ValueNotifier } from '../../core/streams';

export const OFFLINE_DELAY_MS = 4000;

/**
 * Whether to tell the user that live updates stopped: only once the connection has been down
 * for `delayMs` without a break, so a short reconnection never flashes a warning.
 */
export class OfflineNotice {
  readonly shown = new ValueNotifier(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly off: () => void;

  constructor(
    private readonly connected: ValueNotifier<boolean>,
    private readonly delayMs = OFFLINE_DELAY_MS,
  ) {
    this.off = connected.listen(() => this.sync());
    this.sync();
  }

  private sync(): void {
    if (this.connected.value) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.shown.value = false;
      return;
    }
    if (this.shown.value || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.connected.value) this.shown.value = true;
    }, this.delayMs);
  }

  dispose(): void {
    this.off();
    clearTimeout(this.timer);
  }
}
