import { Notifier, notifierProvider, provider, type AsyncValue, type Ref } from '../container';
import { BusinessNumberModel, ConnectionModel, PhoneNumberModel } from '../models';
import { listOf } from '../answers';
import { apiClientProvider } from '../auth/session';
import { userDataEpochProvider } from '../services';
import { connectionsProvider } from './connections';
import { Endpoints } from '../endpoints';

/**
 * What the business numbers depend on: each number's id, display and label. A status change or
 * history-sync progress of a connection leaves it as it was.
 */
export function numberSetKey(connections: AsyncValue<readonly ConnectionModel[]>): string | null {
  if (connections.status !== 'data') return null;
  const keys = connections.value.flatMap((c) => c.phoneNumbers.map((p) => JSON.stringify([p.id, p.displayPhoneNumber, p.label])));
  return keys.sort().join('\n');
}

/** The company's numbers; reloaded only when the set of numbers changes, showing the last list meanwhile. */
export class BusinessNumbersNotifier extends Notifier<AsyncValue<readonly BusinessNumberModel[]>> {
  private started = 0;
  private shown = 0;
  private key: string | null;

  constructor(private readonly ref: Ref) {
    super({ status: 'loading' });
    this.key = numberSetKey(ref.read(connectionsProvider));
    ref.listen(connectionsProvider, (next) => {
      const key = numberSetKey(next);
      if (key === null || key === this.key) return;
      const first = this.key === null;
      this.key = key;
      // The first connection list tells what the load under way already asks.
      if (!first) void this.refresh();
    });
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const run = ++this.started;
    try {
      const answer = await this.ref.read(apiClientProvider).get(Endpoints.phoneNumbers, { expect: 'array' });
      const list = listOf(answer, (j) => BusinessNumberModel.fromJson(j));
      if (!this.mounted || run < this.shown) return;
      this.shown = run;
      this.state = { status: 'data', value: list };
    } catch (error) {
      // Numbers already shown stay: a failed reload must not make the chips vanish.
      if (this.mounted && this.state.status !== 'data') this.state = { status: 'error', error };
    }
  }
}

export const businessNumbersProvider = notifierProvider<BusinessNumbersNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new BusinessNumbersNotifier(ref);
  },
  { name: 'businessNumbers' },
);

/** The first usable number of the first connection that is not disconnected. */
export function primaryPhoneNumberOf(connections: AsyncValue<readonly ConnectionModel[]>): PhoneNumberModel | null {
  const list = connections.status === 'data' ? connections.value : [];
  for (const c of list) {
    if (c.connectionStatus === 'Disconnected' || c.phoneNumbers.length === 0) continue;
    return c.phoneNumbers.find((p) => p.isPrimary) ?? c.phoneNumbers[0];
  }
  return null;
}

export const primaryPhoneNumberProvider = provider<PhoneNumberModel | null>((ref) => primaryPhoneNumberOf(ref.watch(connectionsProvider)), {
  name: 'primaryPhoneNumber',
});
