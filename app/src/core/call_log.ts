import { ApiException } from './api_client';
import { callControllerProvider, CallPhase } from './call_controller';
import { Notifier, notifierProvider, type Ref } from './container';
import { appMessengerKey } from './messenger';
import { CallingCapabilityModel, CallModel } from './models';
import { apiClientProvider, realtimeProvider } from './auth/session';
import { primaryPhoneNumberProvider } from './connections/business_numbers';
import { UNEXPECTED_ERROR } from './answers';
import { userDataEpochProvider } from './services';
import type { JsonObject } from './secure_store';
import { Endpoints } from './endpoints';

export class CallLogState {
  constructor(
    readonly items: readonly CallModel[] = [],
    readonly capability: CallingCapabilityModel | null = null,
    readonly error: string | null = null,
    /** The calling switch is being changed. */
    readonly busy = false,
    /** Nothing has been loaded yet. */
    readonly loading = true,
  ) {}

  copyWith(o: {
    items?: readonly CallModel[];
    capability?: CallingCapabilityModel | null;
    error?: string | null;
    busy?: boolean;
    loading?: boolean;
  }): CallLogState {
    return new CallLogState(
      o.items ?? this.items,
      o.capability === undefined ? this.capability : o.capability,
      o.error === undefined ? this.error : o.error,
      o.busy ?? this.busy,
      o.loading ?? this.loading,
    );
  }
}

const SWITCH_ERROR_MS = 8000;

/** The calls screen's data: the call log and calling on the primary business number. */
export class CallLogNotifier extends Notifier<CallLogState> {
  private loads = 0;

  constructor(private readonly ref: Ref) {
    super(new CallLogState());
    // A finished call shows up in the log; again once the call page closes, by when the server
    // has surely recorded how the call ended (a hang-up is sent after the page shows the end).
    ref.listen(callControllerProvider, (next, prev) => {
      const ended = next.phase === CallPhase.ended && prev?.phase !== CallPhase.ended;
      const closed = next.phase === CallPhase.idle && prev?.phase === CallPhase.ended;
      if (ended || closed) void this.load();
    });
    // A call that ends on the server by itself (nobody answered in time) is written there after
    // the phones stopped ringing: its end event brings the final status.
    const offEvents = ref.read(realtimeProvider).callEvents.listen((e) => {
      if (e.evt === 'terminate' || e.evt === 'rejected' || e.evt === 'failed') void this.load();
    });
    ref.onDispose(offEvents);
    // The primary number is known once the connections have loaded.
    ref.listen(primaryPhoneNumberProvider, (next, prev) => {
      if (next?.id !== prev?.id) void this.load();
    });
    void this.load();
  }

  async load(): Promise<void> {
    const run = ++this.loads;
    const api = this.ref.read(apiClientProvider);
    const phone = this.ref.read(primaryPhoneNumberProvider);
    try {
      const log = await api.get<JsonObject>(Endpoints.calls, { expect: 'object' });
      const items = Array.isArray(log.items) ? log.items.map((j) => CallModel.fromJson(j)) : [];
      const capability = phone ? CallingCapabilityModel.fromJson(await api.get(Endpoints.callingCapability(phone.id), { expect: 'object' })) : null;
      if (!this.mounted || run !== this.loads) return;
      this.state = this.state.copyWith({ items, capability, error: null, loading: false });
    } catch (e) {
      if (!(e instanceof ApiException || e instanceof TypeError)) throw e;
      if (!this.mounted || run !== this.loads) return;
      // A malformed answer (TypeError from a reader) is shown like a refusal, rather than breaking the screen.
      this.state = this.state.copyWith({ error: e instanceof ApiException ? e.message : UNEXPECTED_ERROR, loading: false });
    }
  }

  async setCalling(enabled: boolean): Promise<void> {
    const phone = this.ref.read(primaryPhoneNumberProvider);
    if (!phone || this.state.busy) return;
    this.state = this.state.copyWith({ busy: true });
    try {
      const answer = await this.ref.read(apiClientProvider).post(Endpoints.callingCapability(phone.id), { enabled }, { expect: 'object' });
      if (this.mounted) this.state = this.state.copyWith({ capability: CallingCapabilityModel.fromJson(answer) });
    } catch (e) {
      if (!(e instanceof ApiException || e instanceof TypeError)) throw e;
      appMessengerKey.current?.showSnackBar(e instanceof ApiException ? e.message : UNEXPECTED_ERROR, { durationMs: SWITCH_ERROR_MS });
    } finally {
      if (this.mounted) this.state = this.state.copyWith({ busy: false });
    }
  }
}

export const callLogProvider = notifierProvider<CallLogNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new CallLogNotifier(ref);
  },
  { name: 'callLog', autoDispose: true },
);
