// Texts written without a connection to the server. Every text goes out through here: it is
// kept in the device's store until the server has it, sent in the order written, once, by its
// client id (the server answers a repeated id with the message it stored), and its bubble
// stays one bubble whatever happens to the answers. The store is bound to the signed-in user.
import { platformLocks } from '../platform/locks';
import { onNetworkBack } from '../platform/network';
import { platformPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/types';
import { uuidV4 } from '../platform/uuid';
import { ApiException, MSG } from './api_client';
import { Notifier, notifierProvider, provider, type Ref } from './container';
import { MessageModel } from './models';
import { apiClientProvider, authProvider, realtimeProvider } from './auth/session';
import { messagesProvider } from './messages/messages_notifier';
import { userDataEpochProvider } from './services';
import { isJsonObject } from './secure_store';
import { waitingCopiesProvider, type WaitingCopies } from './waiting_copies';
import { conversationDetailProvider, inboxProvider } from './workspace_providers';
import { Endpoints } from './endpoints';

/** Client ids of sent messages; tests make them predictable. */
export const clientIdProvider = provider<() => string>(() => uuidV4, { name: 'clientId' });

/** The device's plain store that keeps the outbox; tests give one that survives a "restart". */
export const outboxStorageProvider = provider<Preferences>(() => platformPreferences(), { name: 'outboxStorage' });

export const OUTBOX_KEY = 'outbox';

export interface OutboxEntry {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly text: string;
  readonly replyToWaMessageId: string | null;
  /** When it was written (ms since the epoch). */
  readonly createdAt: number;
  readonly sentByUserId: string | null;
  /** A send of it could not reach the server: it waits for the connection. */
  readonly waiting: boolean;
  /** The server's refusal, shown on its bubble; it is not sent again unless retried. */
  readonly failure: string | null;
}

export class OutboxState {
  constructor(
    readonly entries: readonly OutboxEntry[] = [],
    /** The store has been read. */
    readonly loaded = false,
  ) {}

  /** Texts that still go out on their own (the refused ones wait for the user). */
  get waitingCount(): number {
    return this.entries.filter((e) => !e.failure).length;
  }
}

/** What became of a text handed to `send`. */
export type SendOutcome = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; message: string };

// Answers that say "not now" rather than "no": the text waits and goes again later.
const TRANSIENT = new Set([0, 408, 429, 502, 503, 504]);
const RETRY_MIN_MS = 2000;
const RETRY_MAX_MS = 30_000;

function readEntry(j: unknown): OutboxEntry | null {
  if (!isJsonObject(j)) return null;
  const { clientMessageId, conversationId, text, replyToWaMessageId, createdAt, sentByUserId, waiting, failure } = j;
  if (typeof clientMessageId !== 'string' || typeof conversationId !== 'string' || typeof text !== 'string' || typeof createdAt !== 'number')
    return null;
  return {
    clientMessageId,
    conversationId,
    text,
    replyToWaMessageId: typeof replyToWaMessageId === 'string' ? replyToWaMessageId : null,
    createdAt,
    sentByUserId: typeof sentByUserId === 'string' ? sentByUserId : null,
    waiting: waiting === true,
    failure: typeof failure === 'string' ? failure : null,
  };
}

/** The stored outbox of `userId`; another user's, or one that does not read, is none. */
export function readStoredOutbox(raw: string | null, userId: string): OutboxEntry[] {
  if (!raw) return [];
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    // A stored outbox that does not read is as good as none.
    return [];
  }
  if (!isJsonObject(json) || json.userId !== userId || !Array.isArray(json.entries)) return [];
  return json.entries.map(readEntry).filter((e): e is OutboxEntry => e !== null);
}

/** Arabic count of messages: "رسالة واحدة", "رسالتان", "3 رسائل", "11 رسالة". */
export function messagesCountText(n: number): string {
  if (n === 1) return 'رسالة واحدة';
  if (n === 2) return 'رسالتان';
  if (n >= 3 && n <= 10) return `${n} رسائل`;
  return `${n} رسالة`;
}

/** The warning shown before signing out while texts are still waiting. */
export function notSentWarning(n: number): string {
  const what = n === 1 ? 'رسالة واحدة لم تُرسل' : n === 2 ? 'رسالتان لم تُرسلا' : `${messagesCountText(n)} لم تُرسل`;
  return `${what} بعد. ستُحذف من هذا الجهاز عند تسجيل الخروج.`;
}

export class OutboxNotifier extends Notifier<OutboxState> {
  private readonly userId: string | null;
  private readonly ready: Promise<void>;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  /** Refusals met during the current `send` calls, by client id. */
  private readonly refusedNow = new Map<string, string>();
  private readonly copies = new WeakMap<OutboxEntry, MessageModel>();
  private readonly waitingCopies: WaitingCopies;

  constructor(private readonly ref: Ref) {
    super(new OutboxState());
    this.userId = ref.read(authProvider).user?.id ?? null;
    const waiting = (this.waitingCopies = ref.read(waitingCopiesProvider));
    const rt = ref.read(realtimeProvider);
    const offs = [
      rt.connected.listen((up) => up && this.wake()),
      // The hub or a load brought the server's copy: nothing is left to send.
      rt.messageUpserted.listen((json) => {
        if (typeof json.clientMessageId === 'string' && json.direction === 'Outbound') void this.settle(json.clientMessageId);
      }),
      waiting.confirmed.listen((cid) => void this.settle(cid)),
      onNetworkBack(() => this.wake()),
      // Another tab wrote the outbox: show what it holds now.
      ref.read(outboxStorageProvider).onExternalChange?.((key) => (key === null || key === OUTBOX_KEY) && void this.mutate((e) => e)) ??
        (() => undefined),
    ];
    ref.onDispose(() => {
      offs.forEach((off) => off());
      clearTimeout(this.timer);
      waiting.setAll([]);
    });
    this.ready = this.mutate((e) => e).then(() => {
      if (this.mounted) this.state = new OutboxState(this.state.entries, true);
      void this.flush();
    });
  }

  private get storage(): Preferences {
    return this.ref.read(outboxStorageProvider);
  }

  /** One change of the stored outbox, read and written again under the device's lock (tabs share it). */
  private async mutate(change: (entries: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    await platformLocks().exclusive(OUTBOX_KEY, async () => {
      const raw = await this.storage.getString(OUTBOX_KEY);
      const before = readStoredOutbox(raw, userId);
      const next = change(before);
      if (next.length === 0) {
        if (raw !== null) await this.storage.remove(OUTBOX_KEY);
      } else {
        const text = JSON.stringify({ userId, entries: next });
        if (text !== raw) await this.storage.setString(OUTBOX_KEY, text);
      }
      if (!this.mounted) return;
      // Keep the entries already shown, so their bubbles are not redrawn for nothing.
      const shown = new Map(this.state.entries.map((e) => [e.clientMessageId, e]));
      const entries = next.map((e) => {
        const s = shown.get(e.clientMessageId);
        return s && sameEntry(s, e) ? s : e;
      });
      const gone = this.state.entries.filter((e) => !next.some((x) => x.clientMessageId === e.clientMessageId));
      this.state = new OutboxState(entries, this.state.loaded);
      this.showCopies();
      // sent, cancelled or taken back here or in another tab: its bubble here goes (a server copy stays)
      for (const e of gone) this.removeCopy(e);
    });
  }

  private showCopies(): void {
    const copies = this.state.entries.map((e) => {
      let m = this.copies.get(e);
      if (!m) {
        m = MessageModel.local({
          conversationId: e.conversationId,
          clientMessageId: e.clientMessageId,
          text: e.text,
          replyTo: e.replyToWaMessageId,
          sentByUserId: e.sentByUserId,
          at: e.createdAt,
          waiting: e.waiting,
          failure: e.failure,
        });
        this.copies.set(e, m);
      }
      return m;
    });
    this.waitingCopies.setAll(copies);
  }

  /** The texts of one conversation that the server does not have yet. */
  inConversation(conversationId: string): OutboxEntry[] {
    return this.state.entries.filter((e) => e.conversationId === conversationId);
  }

  /**
   * Sends a text after those written before it. `sent` once the server has it; `waiting` when it
   * could not be reached (the text stays, shown as waiting, and goes once it can); `refused` with
   * the server's sentence, and the text is no longer kept: it is the caller's again.
   */
  async send(conversationId: string, text: string, replyToWaMessageId: string | null): Promise<SendOutcome> {
    await this.ready;
    if (!this.mounted || !this.userId) return { kind: 'refused', message: MSG.sessionEnded };
    const entry: OutboxEntry = {
      clientMessageId: this.ref.read(clientIdProvider)(),
      conversationId,
      text,
      replyToWaMessageId,
      createdAt: Date.now(),
      sentByUserId: this.userId,
      waiting: false,
      failure: null,
    };
    const cid = entry.clientMessageId;
    this.refusedNow.set(cid, '');
    try {
      await this.mutate((all) => [...all, entry]);
      await this.flush();
      const refusal = this.refusedNow.get(cid);
      if (refusal) {
        await this.drop(cid);
        return { kind: 'refused', message: refusal };
      }
      return this.state.entries.some((e) => e.clientMessageId === cid) ? { kind: 'waiting' } : { kind: 'sent' };
    } finally {
      this.refusedNow.delete(cid);
    }
  }

  /** Sends what waits, in order; calls while it runs join it. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    this.running = (async () => {
      do {
        this.again = false;
        if (!(await this.drain())) break;
      } while (this.again && this.mounted);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** A reason to think the server can be reached again. */
  private wake(): void {
    if (!this.mounted || this.state.entries.length === 0) return;
    this.failures = 0;
    void this.flush();
  }

  /** Sends entries until none is left or the server cannot be reached; false in that case. */
  private async drain(): Promise<boolean> {
    await this.ready;
    const tried = new Set<string>();
    for (;;) {
      if (!this.mounted) return false;
      const next = this.state.entries.find((e) => !e.failure && !tried.has(e.clientMessageId));
      if (!next) return true;
      tried.add(next.clientMessageId);
      if (!(await this.post(next))) {
        // what is behind it waits too, and says so
        if (this.state.entries.some((e) => !e.failure && !e.waiting)) {
          await this.mutate((all) => all.map((e) => (e.failure || e.waiting ? e : { ...e, waiting: true })));
        }
        this.retryLater();
        return false;
      }
    }
  }

  /** One attempt; false when the server could not be reached. */
  private async post(e: OutboxEntry): Promise<boolean> {
    const c = this.ref.container;
    let answer: unknown;
    try {
      answer = await c.read(apiClientProvider).post(
        Endpoints.sendText(e.conversationId),
        {
          body: e.text,
          clientMessageId: e.clientMessageId,
          replyToWaMessageId: e.replyToWaMessageId,
        },
        { expect: 'object' },
      );
    } catch (err) {
      if (!this.mounted) return false;
      if (err instanceof ApiException && TRANSIENT.has(err.statusCode)) return false;
      const message = err instanceof ApiException ? err.message : MSG.unexpected;
      if (this.refusedNow.has(e.clientMessageId)) this.refusedNow.set(e.clientMessageId, message);
      await this.update(e.clientMessageId, { failure: message, waiting: false });
      return true;
    }
    if (!this.mounted) return false;
    this.failures = 0;
    this.showAnswer(e, answer);
    await this.drop(e.clientMessageId);
    if (this.ref.container.exists(conversationDetailProvider(e.conversationId))) void c.notifier(conversationDetailProvider(e.conversationId)).load();
    void c.notifier(inboxProvider).refresh();
    return true;
  }

  private showAnswer(e: OutboxEntry, answer: unknown): void {
    const p = messagesProvider(e.conversationId);
    if (!this.ref.container.exists(p)) return;
    this.ref.container.notifier(p).mergeSendAnswer(answer);
  }

  private retryLater(): void {
    if (!this.mounted || this.timer) return;
    // Only the attempts of the timer itself lengthen the wait; a text just written tries at once.
    const ms = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.failures);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.failures++;
      void this.flush();
    }, ms);
  }

  private update(cid: string, change: Partial<Pick<OutboxEntry, 'waiting' | 'failure' | 'text'>>): Promise<void> {
    return this.mutate((all) => all.map((e) => (e.clientMessageId === cid ? { ...e, ...change } : e)));
  }

  private drop(cid: string): Promise<void> {
    return this.mutate((all) => all.filter((x) => x.clientMessageId !== cid));
  }

  private removeCopy(e: OutboxEntry): void {
    const p = messagesProvider(e.conversationId);
    if (this.ref.container.exists(p)) this.ref.container.notifier(p).removeLocal(e.clientMessageId);
  }

  /** The server has the text (its copy came over the hub or in a load). */
  private async settle(cid: string): Promise<void> {
    if (!this.state.entries.some((e) => e.clientMessageId === cid)) return;
    await this.mutate((all) => all.filter((x) => x.clientMessageId !== cid));
  }

  /** A refused text goes again, in its place. */
  async retry(cid: string): Promise<void> {
    await this.update(cid, { failure: null, waiting: true });
    await this.flush();
  }

  /** Takes a waiting text back unsent. */
  cancel(cid: string): Promise<void> {
    return this.drop(cid);
  }

  /** Takes a waiting text back to be edited: the text, or null when it had gone meanwhile. */
  async edit(cid: string): Promise<OutboxEntry | null> {
    const e = this.state.entries.find((x) => x.clientMessageId === cid) ?? null;
    if (e) await this.drop(cid);
    return e;
  }

  /** Forgets every waiting text (signing out); returns how many there were. */
  async discard(): Promise<number> {
    const n = this.state.entries.length;
    await this.mutate(() => []);
    return n;
  }
}

function sameEntry(a: OutboxEntry, b: OutboxEntry): boolean {
  return a.text === b.text && a.waiting === b.waiting && a.failure === b.failure && a.conversationId === b.conversationId;
}

export const outboxProvider = notifierProvider<OutboxNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new OutboxNotifier(ref);
  },
  { name: 'outbox' },
);
