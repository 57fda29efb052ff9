import { ApiException } from './api_client';
import { Notifier, notifierProvider, type Ref } from './container';
import { field, read, recordOf } from './models';
import { apiClientProvider } from './auth/session';
import { UNEXPECTED_ERROR } from './answers';
import { userDataEpochProvider } from './services';
import type { JsonObject } from './secure_store';
import { Endpoints } from './endpoints';

/** The server's health as the operations console shows it. */
export class SystemStatusModel extends recordOf(
  'system status',
  {
    environment: field.textOr(''),
    graphApiVersion: field.textOr(''),
    databaseOk: field.bool(false),
    metaConfigured: field.bool(false),
    pendingOutbox: field.int(0),
    failedOutbox: field.int(0),
    unprocessedWebhooks: field.int(0),
    connectedNumbers: field.int(0),
  },
  {
    version: field.optText,
  },
) {
  static fromJson(json: unknown): SystemStatusModel {
    return new SystemStatusModel(SystemStatusModel.fieldsOf(json));
  }
}

/** One entry of the server's operational log. */
export class OperationalLogModel extends recordOf('log entry', {
  id: field.text,
  level: field.textOr('Error'),
  category: field.textOr(''),
  message: field.textOr(''),
  details: field.optText,
  acknowledged: field.bool(false),
  createdAt: field.dateOrNow,
}) {
  static fromJson(json: unknown): OperationalLogModel {
    return new OperationalLogModel(OperationalLogModel.fieldsOf(json));
  }
}

/** The categories offered as filters, after "all". */
export const LOG_CATEGORIES = ['webhook', 'meta_api', 'outbox', 'auth', 'connection', 'token', 'media', 'call', 'system'] as const;

export const LOG_MIN_LEVEL = 2;
export const LOG_PAGE_SIZE = 100;

/**
 * The log request. A filter that is off travels as the bare key, with neither "=" nor a value,
 * so the query is written here rather than by the HTTP client (which would drop it).
 */
export function logsPath(category: string | null, unacknowledgedOnly: boolean): string {
  const parts = [
    category === null ? 'category' : 'category=' + encodeURIComponent(category),
    'minLevel=' + LOG_MIN_LEVEL,
    unacknowledgedOnly ? 'acknowledged=false' : 'acknowledged',
    'pageSize=' + LOG_PAGE_SIZE,
  ];
  return Endpoints.adminLogs + '?' + parts.join('&');
}

export class AdminConsoleState {
  constructor(
    readonly loading = true,
    readonly status: SystemStatusModel | null = null,
    readonly items: readonly OperationalLogModel[] = [],
    readonly category: string | null = null,
    readonly unacknowledgedOnly = true,
    readonly error: string | null = null,
  ) {}

  copyWith(o: Partial<Omit<AdminConsoleState, 'copyWith'>>): AdminConsoleState {
    return new AdminConsoleState(
      o.loading ?? this.loading,
      o.status !== undefined ? o.status : this.status,
      o.items ?? this.items,
      o.category !== undefined ? o.category : this.category,
      o.unacknowledgedOnly ?? this.unacknowledgedOnly,
      o.error !== undefined ? o.error : this.error,
    );
  }
}

/** The console's state while it is shown: status and log, reloaded on every filter change. */
export class AdminConsoleNotifier extends Notifier<AdminConsoleState> {
  /** Only the newest load publishes, so a quick filter change cannot show an older list. */
  private latest = 0;

  constructor(private readonly ref: Ref) {
    super(new AdminConsoleState());
    void this.load();
  }

  async load(): Promise<void> {
    const run = ++this.latest;
    this.state = this.state.copyWith({ loading: true });
    const { category, unacknowledgedOnly } = this.state;
    const api = this.ref.read(apiClientProvider);
    try {
      const status = SystemStatusModel.fromJson(await api.get(Endpoints.adminStatus, { expect: 'object' }));
      const log = await api.get<JsonObject>(logsPath(category, unacknowledgedOnly), { expect: 'object' });
      const items = read.list(log, 'items', OperationalLogModel.fromJson);
      if (!this.mounted || run !== this.latest) return;
      this.state = this.state.copyWith({ loading: false, status, items, error: null });
    } catch (e) {
      if (!this.mounted || run !== this.latest) return;
      // A malformed answer is reported like a refusal, above the last known data.
      this.state = this.state.copyWith({ loading: false, error: e instanceof ApiException ? e.message : UNEXPECTED_ERROR });
    }
  }

  setCategory(category: string | null): Promise<void> {
    this.state = this.state.copyWith({ category });
    return this.load();
  }

  setUnacknowledgedOnly(on: boolean): Promise<void> {
    this.state = this.state.copyWith({ unacknowledgedOnly: on });
    return this.load();
  }

  /** A failed acknowledgement changes nothing and says nothing. */
  async acknowledge(id: string): Promise<void> {
    try {
      await this.ref.read(apiClientProvider).post(Endpoints.adminLogAck(id));
    } catch {
      // The entry stays unacknowledged, and the list shows it so.
      return;
    }
    if (this.mounted) await this.load();
  }
}

export const adminConsoleProvider = notifierProvider<AdminConsoleNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new AdminConsoleNotifier(ref);
  },
  { name: 'adminConsole', autoDispose: true },
);
