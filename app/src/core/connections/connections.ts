/*
 * Loads the list of connections and keeps it current from realtime events. A connection event is
 * merged into the state at once, while sync progress only schedules a full reload, one second
 * after the last such event. Loads can overlap with each other and with events, so refresh() and
 * upsert() share counters that decide which answer may be shown and which events are laid over it.
 */
import { Notifier, notifierProvider, type AsyncValue, type Ref } from '../container';
import { ConnectionModel } from '../models';
import { listOf } from '../answers';
import { apiClientProvider, realtimeProvider } from '../auth/session';
import { userDataEpochProvider } from '../services';
import { Endpoints } from '../endpoints';

/** The workspace's WhatsApp connections, live. */
export class ConnectionsNotifier extends Notifier<AsyncValue<readonly ConnectionModel[]>> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ref: Ref) {
    super({ status: 'loading' });
    const rt = ref.read(realtimeProvider);
    const offs = [
      rt.connectionChanged.listen((json) => {
        try {
          this.upsert(ConnectionModel.fromJson(json));
        } catch {
          // a malformed event changes nothing
        }
      }),
      rt.syncProgress.listen(() => {
        clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.refresh();
        }, 1000);
      }),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      clearTimeout(this.timer);
    });
    void this.refresh();
  }

  // A list answered before a live event but delivered after it must not undo the event: events
  // that arrive while a load is on its way are kept and laid over its answer.
  private loadsStarted = 0;
  private newestShown = 0;
  private inFlight = 0;
  private events = 0;
  private duringLoads: ConnectionModel[] = [];
  /**
   * The number of events that came before duringLoads[0]; subtracting it turns an event count into
   * an index.
   */
  private firstKept = 0;

  async refresh(): Promise<void> {
    const ticket = ++this.loadsStarted;
    const mark = this.events;
    this.inFlight++;
    try {
      const answer = await this.ref.read(apiClientProvider).get(Endpoints.connections, { expect: 'array' });
      let list = listOf(answer, (j) => ConnectionModel.fromJson(j));
      if (!this.mounted || ticket < this.newestShown) return;
      this.newestShown = ticket;
      // Say load A starts after five events (mark 5, firstKept 5), a sixth arrives, and load B
      // starts with mark 6. A lays slice(0) over its answer, sixth event included; B takes
      // slice(1), which leaves it out.
      for (const c of this.duringLoads.slice(mark - this.firstKept)) list = withConnection(list, c);
      this.state = { status: 'data', value: list };
    } catch (error) {
      if (this.mounted && this.state.status !== 'data') this.state = { status: 'error', error };
    } finally {
      // An older load may still need the kept events, so they are dropped only when the last one
      // ends.
      if (--this.inFlight === 0) {
        this.duringLoads = [];
        this.firstKept = this.events;
      }
    }
  }

  private upsert(c: ConnectionModel): void {
    if (!this.mounted) return;
    this.events++;
    if (this.inFlight > 0) this.duringLoads.push(c);
    else this.firstKept = this.events;
    this.state = { status: 'data', value: withConnection(this.state.status === 'data' ? this.state.value : [], c) };
  }
}

/**
 * Replaces a known id in place, so the order holds, and puts an unknown one first.
 */
function withConnection(list: readonly ConnectionModel[], c: ConnectionModel): ConnectionModel[] {
  const next = list.slice();
  const i = next.findIndex((x) => x.id === c.id);
  if (i >= 0) next[i] = c;
  else next.unshift(c);
  return next;
}

export const connectionsProvider = notifierProvider<ConnectionsNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new ConnectionsNotifier(ref);
  },
  { name: 'connections' },
);
