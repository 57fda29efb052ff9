import { ApiException, MSG, type ApiClient } from './api_client';
import { read } from './models';
import { countText, NOUNS } from './plural';
import { Endpoints } from './endpoints';

/** What the server found when it checked a connection with Meta. */
export interface HealthResult {
  readonly tokenValid: boolean;
  readonly appSubscribedToWaba: boolean;
  readonly error: string | null;
}

export interface RetryResult {
  readonly messages: number;
  readonly media: number;
}

// An answer of the wrong shape reaches the user as the usual sentence, never as a crash.
function readAnswer<T>(answer: unknown, fn: (j: ReturnType<typeof read.object>) => T): T {
  try {
    return fn(read.object(answer, 'answer'));
  } catch {
    // Any field missing or of the wrong type.
    throw new ApiException(200, MSG.unexpected);
  }
}

/** The administrator's requests on a connection and its numbers; each throws `ApiException`. */
export const ConnectionActions = {
  async health(api: ApiClient, connectionId: string): Promise<HealthResult> {
    const answer = await api.post(Endpoints.connectionHealth(connectionId), undefined, { expect: 'object' });
    return readAnswer(answer, (j) => ({
      tokenValid: read.bool(j, 'tokenValid', false),
      appSubscribedToWaba: read.bool(j, 'appSubscribedToWaba', false),
      error: read.optText(j, 'error'),
    }));
  },

  async refresh(api: ApiClient, connectionId: string): Promise<void> {
    await api.post(Endpoints.connectionRefresh(connectionId));
  },

  async retryFailed(api: ApiClient, connectionId: string): Promise<RetryResult> {
    const answer = await api.post(Endpoints.connectionRetryFailed(connectionId), undefined, { expect: 'object' });
    return readAnswer(answer, (j) => ({ messages: read.int(j, 'messages', 0), media: read.int(j, 'media', 0) }));
  },

  async disconnect(api: ApiClient, connectionId: string): Promise<void> {
    await api.post(Endpoints.connectionDisconnect(connectionId));
  },

  async startSync(api: ApiClient, phoneNumberId: string): Promise<void> {
    await api.post(Endpoints.coexistenceSync(phoneNumberId));
  },

  /** An empty label clears the name. */
  async rename(api: ApiClient, phoneNumberId: string, label: string): Promise<void> {
    await api.patch(Endpoints.phoneNumber(phoneNumberId), { label });
  },
};

export function healthLine(h: HealthResult): string {
  const line = `التوكن: ${h.tokenValid ? 'صالح' : 'غير صالح'} · الاشتراك: ${h.appSubscribedToWaba ? 'نعم' : 'لا'}`;
  return h.error ? `${line} · ${h.error}` : line;
}

export const retryLine = (r: RetryResult): string => `أُعيد جدولة ${countText(r.messages, NOUNS.message)} و${countText(r.media, NOUNS.mediaFile)}`;
