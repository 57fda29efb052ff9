import { ApiException } from '../api_client';
import { family, Notifier, notifierProvider, type Ref } from '../container';
import { MessageModel, read } from '../models';
import { mergeMessage, statusMayMove } from '../message_merge';
import { isSorted, SortedChunks } from '../sorted';
import type { JsonObject } from '../secure_store';
import { waitingCopiesProvider, type WaitingCopies } from '../waiting_copies';
import { itemsOf, loadError } from '../answers';
import { apiClientProvider, realtimeProvider } from '../auth/session';
import { userDataEpochProvider } from '../services';
import { BlockedMessages, firstLoad, type MessageList, type MessagesState } from './messages_state';
import { Endpoints } from '../endpoints';

const oldestFirst = (a: number, b: number) => a - b;
const sentAt = (m: MessageModel) => m.timestamp.getTime();

/** The fields of a "MessageStatusChanged" event, read as a message record reads them; null when they do not read. */
function readStatusChange(json: JsonObject) {
  try {
    return {
      messageId: read.text(json, 'messageId'),
      status: read.optText(json, 'status'),
      at: read.date(json, 'timestamp'),
      waMessageId: read.optText(json, 'waMessageId'),
      errorCode: read.optText(json, 'errorCode'),
      errorMessage: read.optText(json, 'errorMessage'),
    };
  } catch {
    // A malformed status event is dropped; the next load has the truth.
    return null;
  }
}

const MESSAGES_PAGE = 60;
export const MESSAGES_GRACE_MS = 120_000;

/** What reached the holder while a load was on its way: laid again over the load's answer. */
type Arrival = { kind: 'message'; m: MessageModel } | { kind: 'status'; json: JsonObject };

/** The messages of one conversation, oldest first, with live merges and optimistic copies. */
export class MessagesNotifier extends Notifier<MessagesState> {
  private blocked = false;
  private active = true;
  private sorted = true;
  /** The held messages in merge-friendly form; rebuilt from the state after a load. */
  private list: MessageList | null = null;
  private byId = new Map<string, MessageModel>();
  private byClientId = new Map<string, MessageModel>();
  private olderPage: Promise<void> | null = null;
  // A load's answer is a snapshot taken when the server handled it; what arrived meanwhile is
  // newer and is merged again over it, and an answer older than the one shown is dropped.
  private loadsStarted = 0;
  private newestShown = 0;
  private inFlight = 0;
  private arrivals: Arrival[] = [];
  private arrived = 0;
  private firstKept = 0;
  private replaying = false;
  /** Texts the device keeps until the server has them; their bubbles join this list. */
  private readonly waiting: WaitingCopies;

  constructor(
    private readonly ref: Ref,
    readonly conversationId: string,
  ) {
    super(firstLoad());
    const rt = ref.read(realtimeProvider);
    const waiting = (this.waiting = ref.read(waitingCopiesProvider));
    const offs = [
      rt.messageUpserted.listen((json) => {
        if (this.blocked || json.conversationId !== conversationId) return;
        try {
          this.upsert(MessageModel.fromJson(json));
        } catch {
          // a malformed event changes nothing
        }
      }),
      rt.messageStatusChanged.listen((json) => {
        if (!this.blocked && json.conversationId === conversationId) this.applyStatus(json);
      }),
      rt.restored.listen(() => this.active && void this.load()),
      waiting.changed.listen((id) => id === conversationId && this.showWaiting()),
    ];
    ref.onDispose(() => offs.forEach((off) => off()));
    ref.onCancel(() => {
      this.active = false;
    });
    ref.onResume(() => {
      this.active = true;
      void this.load();
    });
    void this.load();
  }

  private get path(): string {
    return Endpoints.messages(this.conversationId);
  }

  private publish(items: readonly MessageModel[], o: { loaded?: boolean; hasMore?: boolean } = {}): void {
    this.list = null;
    this.byId = new Map(items.map((m) => [m.id, m]));
    this.byClientId = new Map();
    for (const m of items) if (m.clientMessageId) this.byClientId.set(m.clientMessageId, m);
    this.state = this.state.withItems(items, o);
  }

  private keep(a: Arrival): void {
    if (this.replaying) return;
    this.arrived++;
    if (this.inFlight > 0) this.arrivals.push(a);
    else this.firstKept = this.arrived;
  }

  async load(): Promise<void> {
    const ticket = ++this.loadsStarted;
    const mark = this.arrived;
    this.inFlight++;
    try {
      const answer = await this.ref.read(apiClientProvider).get<JsonObject>(this.path, { query: { pageSize: MESSAGES_PAGE }, expect: 'object' });
      const page = itemsOf(answer).map((j) => MessageModel.fromJson(j));
      if (!this.mounted || ticket < this.newestShown) return;
      this.newestShown = ticket;
      this.blocked = false;
      const total = typeof answer.total === 'number' ? answer.total : 0;
      this.showPage(page, total);
      this.replay(this.arrivals.slice(mark - this.firstKept));
    } catch (e) {
      if (!this.mounted || ticket < this.newestShown) return;
      if (e instanceof ApiException && (e.statusCode === 403 || e.statusCode === 404)) {
        this.newestShown = ticket;
        this.blocked = true;
        this.publish([]);
        this.state = new BlockedMessages(e.message);
      } else {
        this.state = this.state.failed(loadError(e, 'تعذر تحميل الرسائل.'));
      }
    } finally {
      if (--this.inFlight === 0) {
        this.arrivals = [];
        this.firstKept = this.arrived;
      }
    }
  }

  /**
   * The newest page merged with what is held: the page's copies (statuses only forward), the
   * older pages while they join the new one without a gap, messages newer than the page's start
   * that it does not have yet, and the local copies the server does not have yet.
   */
  private showPage(page: MessageModel[], total: number): void {
    const held = this.state.items;
    const fetchedIds = new Set(page.map((m) => m.id));
    const fetchedClientIds = new Set(page.map((m) => m.clientMessageId).filter((x): x is string => x != null));
    const merged = page.map((m) => mergeMessage(this.byId.get(m.id), m));
    const start = page.length > 0 ? sentAt(page[0]) : Infinity;
    const joined = page.length > 0 && this.byId.has(page[0].id);
    const older: MessageModel[] = [];
    const newer: MessageModel[] = [];
    const locals: MessageModel[] = [];
    for (const m of held) {
      if (m.isLocal) {
        if (!fetchedClientIds.has(m.clientMessageId ?? '')) locals.push(m);
      } else if (!fetchedIds.has(m.id) && !(m.clientMessageId && fetchedClientIds.has(m.clientMessageId))) {
        if (sentAt(m) >= start) newer.push(m);
        else if (joined) older.push(m);
      }
    }
    const heldClientIds = new Set(locals.map((m) => m.clientMessageId));
    for (const m of this.waiting.of(this.conversationId)) {
      if (!fetchedClientIds.has(m.clientMessageId ?? '') && !heldClientIds.has(m.clientMessageId)) locals.push(m);
    }
    const items = [...older, ...merged, ...newer, ...locals];
    // Older pages kept keep their own answer to whether there is more.
    const hasMore = page.length === 0 || page.length >= total ? false : older.length > 0 ? this.state.hasMore : true;
    this.sorted = isSorted(items, sentAt, oldestFirst);
    this.publish(items, { loaded: true, hasMore });
    for (const cid of fetchedClientIds) if (this.waiting.has(cid)) this.waiting.confirmed.add(cid);
  }

  private replay(arrivals: Arrival[]): void {
    if (arrivals.length === 0) return;
    this.replaying = true;
    try {
      for (const a of arrivals) {
        if (a.kind === 'message') this.upsert(a.m);
        else this.applyStatus(a.json);
      }
    } finally {
      this.replaying = false;
    }
  }

  /** Prepends the next older page; calls while one is on its way join it. */
  loadMore(): Promise<void> {
    this.olderPage ??= this.fetchOlder().finally(() => {
      this.olderPage = null;
    });
    return this.olderPage;
  }

  private async fetchOlder(): Promise<void> {
    const { items, hasMore } = this.state;
    if (!hasMore || items.length === 0) return;
    const before = items[0].timestamp.toISOString();
    try {
      const answer = await this.ref
        .read(apiClientProvider)
        .get<JsonObject>(this.path, { query: { pageSize: MESSAGES_PAGE, before }, expect: 'object' });
      const page = itemsOf(answer).map((j) => MessageModel.fromJson(j));
      if (!this.mounted) return;
      const current = this.state.items;
      const fresh = page.filter((m) => !this.byId.has(m.id));
      const merged = [...fresh, ...current];
      if (this.sorted) this.sorted = isSorted(merged, sentAt, oldestFirst);
      this.publish(merged, { hasMore: page.length >= MESSAGES_PAGE });
    } catch {
      // an older page that cannot be fetched now is tried again on the next scroll
    }
  }

  /** The held messages, sorted, in the form the merges work on. */
  private merging(): MessageList {
    if (this.list) return this.list;
    let items = this.state.items;
    if (!this.sorted) {
      items = [...items].sort((a, b) => oldestFirst(sentAt(a), sentAt(b)));
      this.sorted = true;
    }
    return SortedChunks.from(items, sentAt, oldestFirst);
  }

  /**
   * Merges a send answer; an answer that cannot be read is replaced by a reload. The answer is a
   * snapshot taken when the request was handled: when the hub has already brought the server's
   * copy (and perhaps its later statuses), the held copy is as new or newer and stays.
   */
  mergeSendAnswer(answer: unknown, stale: (held: MessageModel) => boolean = () => true): void {
    let m: MessageModel;
    try {
      m = MessageModel.fromJson(answer);
    } catch {
      // Unreadable: the reload brings the server's copy instead.
      void this.load();
      return;
    }
    const held = this.state.items.find((x) => x.id === m.id);
    if (held && !held.isLocal && stale(held)) return;
    this.upsert(m);
  }

  upsert(incoming: MessageModel): void {
    if (!this.mounted) return;
    // Local copies are the current list's own; only the server's copies are laid over a load.
    if (!incoming.isLocal) this.keep({ kind: 'message', m: incoming });
    let old = this.byId.get(incoming.id);
    if (!old && incoming.clientMessageId) old = this.byClientId.get(incoming.clientMessageId);
    // the server's copy is there already: a local one for it is stale
    if (incoming.isLocal && old && !old.isLocal) return;
    const m = mergeMessage(old, incoming);
    const next = this.merging().place(old, m);
    this.list = next;
    if (old) {
      this.byId.delete(old.id);
      if (old.clientMessageId) this.byClientId.delete(old.clientMessageId);
    }
    this.byId.set(m.id, m);
    if (m.clientMessageId) this.byClientId.set(m.clientMessageId, m);
    this.state = this.state.withItems(next);
    if (!m.isLocal && m.clientMessageId && this.waiting.has(m.clientMessageId)) this.waiting.confirmed.add(m.clientMessageId);
  }

  private applyStatus(json: JsonObject): void {
    if (!this.mounted) return;
    this.keep({ kind: 'status', json });
    const change = readStatusChange(json);
    const old = change && this.byId.get(change.messageId);
    if (!change || !old) return;
    const wanted = change.status ?? old.status;
    // A late report keeps its time but does not take the status back.
    const moves = statusMayMove(old.status, wanted);
    const at = change.at ?? undefined;
    const m = old.copyWith({
      status: moves ? wanted : old.status,
      waMessageId: change.waMessageId ?? undefined,
      errorCode: moves ? (change.errorCode ?? undefined) : undefined,
      errorMessage: moves ? (change.errorMessage ?? undefined) : undefined,
      sentAt: wanted === 'Sent' && (moves || !old.sentAt) ? at : undefined,
      deliveredAt: wanted === 'Delivered' && (moves || !old.deliveredAt) ? at : undefined,
      readAt: wanted === 'Read' && (moves || !old.readAt) ? at : undefined,
    });
    // in place, without re-sorting: a status change does not move a message
    let next: MessageList | MessageModel[];
    if (this.list || this.sorted) {
      const list = this.merging();
      const where = list.locate(old);
      if (!where) return;
      next = this.list = list.replaceAt(where, m);
    } else {
      const i = this.state.items.indexOf(old);
      if (i < 0) return;
      next = this.state.items.slice();
      next[i] = m;
    }
    this.byId.set(m.id, m);
    if (m.clientMessageId) this.byClientId.set(m.clientMessageId, m);
    this.state = this.state.withItems(next);
  }

  /** Shows the conversation's waiting texts as they now are (new, failed, sending again). */
  private showWaiting(): void {
    if (!this.mounted) return;
    for (const copy of this.waiting.of(this.conversationId)) {
      const held = this.byClientId.get(copy.clientMessageId!);
      if (held === copy || (held && !held.isLocal)) continue;
      this.upsert(copy);
    }
  }

  removeLocal(clientMessageId: string): void {
    if (!this.mounted) return;
    const items = this.state.items.filter((m) => !(m.isLocal && m.clientMessageId === clientMessageId));
    if (items.length !== this.state.items.length) this.publish(items);
  }
}

export const messagesProvider = family((conversationId: string) =>
  notifierProvider<MessagesNotifier>(
    (ref) => {
      ref.watch(userDataEpochProvider);
      return new MessagesNotifier(ref, conversationId);
    },
    { name: `messages(${conversationId})`, autoDispose: true, graceMs: MESSAGES_GRACE_MS },
  ),
);
