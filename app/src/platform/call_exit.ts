import { Broadcast } from '../core/streams';
import { postEnd, type CallExit } from './call_exit_types';

export * from './call_exit_types';

/** Node: sends for real (tests watch the server) and records; a test closes the "page". */
export class MemoryCallExit implements CallExit {
  readonly sent: { url: string; token: string }[] = [];
  private readonly exits = new Broadcast<void>();
  send(url: string, token: string): void {
    this.sent.push({ url, token });
    postEnd(url, token);
  }
  onExit(listener: () => void): () => void {
    return this.exits.listen(listener);
  }
  /** The page closes. */
  exit(): void {
    this.exits.add();
  }
}

export function platformCallExit(): CallExit {
  return new MemoryCallExit();
}
