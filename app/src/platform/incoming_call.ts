import { Broadcast } from '../core/streams';
import type { IncomingCallParams, IncomingCallService, NativeCall, NativeCallAction } from './call_types';

/** Node has no native call screen: an in-memory one that records what it was asked and that tests drive. */
export class MemoryIncomingCalls implements IncomingCallService {
  readonly shown: IncomingCallParams[] = [];
  readonly ended: string[] = [];
  /** The calls among `ended` that were ended as missed. */
  readonly missed: string[] = [];
  readonly connected: string[] = [];
  active: NativeCall[] = [];
  fullScreenAllowed = false;
  fullScreenRequests = 0;
  /** When set, every request fails with it. */
  failure: Error | null = null;
  readonly actions = new Broadcast<NativeCallAction>();

  private check(): void {
    if (this.failure) throw this.failure;
  }
  async showIncoming(params: IncomingCallParams): Promise<void> {
    this.check();
    this.shown.push(params);
  }
  async end(callId: string, missed = false): Promise<void> {
    this.check();
    this.ended.push(callId);
    if (missed) this.missed.push(callId);
  }
  async setConnected(callId: string): Promise<void> {
    this.check();
    this.connected.push(callId);
  }
  async activeCalls(): Promise<NativeCall[]> {
    this.check();
    return this.active;
  }
  onAction(listener: (action: NativeCallAction) => void): () => void {
    return this.actions.listen(listener);
  }
  async canUseFullScreenIntent(): Promise<boolean> {
    this.check();
    return this.fullScreenAllowed;
  }
  async requestFullScreenIntentPermission(): Promise<void> {
    this.check();
    this.fullScreenRequests++;
  }
}

export function platformIncomingCalls(): IncomingCallService {
  return new MemoryIncomingCalls();
}
