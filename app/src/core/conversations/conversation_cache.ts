import { Notifier } from '../container';
import { ConversationModel } from '../models';
import type { JsonObject } from '../secure_store';
import { placeInOrder } from '../sorted';
import { Broadcast } from '../streams';
import { InboxFilter } from '../workspace_models';

// The conversation records both lists read (the inbox and the plain conversation list): one
// hub subscription, the freshest record of each conversation, and one pure event handler.

// A conversation without messages was just opened: the server puts it by its creation, the newest.
export const activityOf = (c: ConversationModel) => c.lastMessageAt?.getTime() ?? Number.MAX_SAFE_INTEGER;
const newestFirst = (a: number, b: number) => b - a;

/** Whether a conversation belongs in a list: true, false, or undefined when only the server can tell. */
export type Fits = (c: ConversationModel) => boolean | undefined;

export interface InboxQuery {
  readonly filter: InboxFilter;
  readonly search: string;
  readonly numberIds: ReadonlySet<string>;
}

/** Who reads the inbox, for the filters that depend on it; null fields are unknown. */
export interface Reader {
  readonly userId: string | null;
  readonly departmentId: string | null;
}

/** The server's inbox filters, as far as one conversation record can tell them. */
export function fitsInbox(q: InboxQuery, me: Reader): Fits {
  return (c) => {
    if (c.isArchived) return false;
    if (q.numberIds.size > 0 && !q.numberIds.has(c.phoneNumberId)) return false;
    const live = c.status !== 'Closed';
    let fits: boolean | undefined;
    switch (q.filter) {
      case InboxFilter.all:
        fits = live;
        break;
      case InboxFilter.mine:
        fits = me.userId === null ? undefined : live && c.assignedUserId === me.userId;
        break;
      case InboxFilter.waiting:
        fits = c.status === 'Waiting';
        break;
      case InboxFilter.unread:
        fits = live && (c.unreadCount > 0 || c.manuallyUnread);
        break;
      case InboxFilter.overdue:
        fits = (c.status === 'Waiting' || c.status === 'Open') && c.isOverdue;
        break;
      case InboxFilter.myDepartment:
        fits = me.departmentId === null ? undefined : live && c.departmentId === me.departmentId;
        break;
      case InboxFilter.unassigned:
        fits = live && c.assignedUserId === null;
        break;
      case InboxFilter.resolved:
        fits = c.status === 'Resolved';
        break;
      case InboxFilter.closed:
        fits = c.status === 'Closed';
        break;
    }
    // A search matches names, numbers and tags the server holds: only an excluded record is sure.
    if (fits && q.search.trim() !== '') return undefined;
    return fits;
  };
}

export interface ListSlice {
  /** Newest activity first. */
  readonly items: readonly ConversationModel[];
  /** Conversations the server counts under the list, loaded or not. */
  readonly total: number;
  /** Every conversation of the list is loaded. */
  readonly complete: boolean;
}

export interface Folded extends ListSlice {
  /** The event left something only a reload can tell (a search match, a place beyond the loaded pages). */
  readonly settle: boolean;
}

/**
 * The one event handler of the conversation lists: a changed conversation moves to its place,
 * leaves a list it no longer fits, or joins one it now fits.
 */
export function foldConversation(list: ListSlice, c: ConversationModel, fits: Fits): Folded {
  const { items } = list;
  const old = items.find((x) => x.id === c.id);
  const verdict = fits(c);
  if (verdict === false) {
    if (!old) return { ...list, settle: false };
    return { items: items.filter((x) => x !== old), total: Math.max(0, list.total - 1), complete: list.complete, settle: false };
  }
  if (old)
    return { items: placeInOrder(items, old, c, activityOf, newestFirst), total: list.total, complete: list.complete, settle: verdict === undefined };
  if (verdict === undefined) return { ...list, settle: true };
  const last = items[items.length - 1];
  // Older than everything loaded while more pages wait: it is on one of those pages.
  if (!list.complete && last && activityOf(c) < activityOf(last)) return { ...list, settle: false };
  const next = placeInOrder(items, undefined, c, activityOf, newestFirst);
  // Once everything is loaded the count follows; otherwise it may have come from an unloaded page.
  return list.complete
    ? { items: next, total: list.total + 1, complete: true, settle: false }
    : { items: next, total: list.total, complete: false, settle: true };
}

/** Folds every event over a list; `settle` is whether any of them asked for it. */
export function foldAll(list: ListSlice, events: readonly ConversationModel[], fits: Fits): Folded {
  let out: Folded = { ...list, settle: false };
  for (const c of events) {
    const next = foldConversation(out, c, fits);
    out = { ...next, settle: out.settle || next.settle };
  }
  return out;
}

/** The freshest record of each conversation the lists hold, and the live changes to them. */
export class ConversationCache extends Notifier<number> {
  /** Tells the lists of each conversation changed live, after the cache took it. */
  readonly changed = new Broadcast<ConversationModel>();
  private readonly records = new Map<string, { readonly c: ConversationModel; readonly seq: number }>();
  private seq = 0;

  /** `updates` is the hub's stream of changed conversations; call `dispose` to leave it. */
  constructor(updates: Broadcast<JsonObject>) {
    super(0);
    this.off = updates.listen((json) => {
      let c: ConversationModel;
      try {
        c = ConversationModel.fromJson(json);
      } catch {
        return; // a malformed event changes nothing
      }
      this.put(c);
    });
  }

  private readonly off: () => void;

  override dispose(): void {
    this.off();
    super.dispose();
  }

  /** A record known to be newer than anything held: a live event or an action's answer. */
  put(c: ConversationModel): void {
    if (!this.mounted) return;
    this.records.set(c.id, { c, seq: ++this.seq });
    this.state = this.seq;
    this.changed.add(c);
  }

  /** Where a load starts from: what changes after it is laid over its answer. */
  get mark(): number {
    return this.seq;
  }

  get(id: string): ConversationModel | undefined {
    return this.records.get(id)?.c;
  }

  /**
   * A load's answer, started at `mark`, against what changed live since: `items` are the
   * answer's records nothing changed since, `since` the changed records (in the answer or not),
   * to be folded in by the list. The records the answer brings are kept for the next reader.
   */
  absorb(
    answer: readonly ConversationModel[],
    mark: number,
  ): { items: ConversationModel[]; since: ConversationModel[]; answered: ReadonlySet<string> } {
    const items: ConversationModel[] = [];
    for (const c of answer) {
      const held = this.records.get(c.id);
      if (held && held.seq > mark) continue;
      this.records.set(c.id, { c, seq: held?.seq ?? 0 });
      items.push(c);
    }
    const since: ConversationModel[] = [];
    for (const { c, seq } of this.records.values()) if (seq > mark) since.push(c);
    return { items, since, answered: new Set(answer.map((c) => c.id)) };
  }
}

/**
 * A list's load answer with the live changes laid over it. A changed record the answer held stays
 * in the list unless it no longer fits; the others are folded in like events.
 */
export function mergeAnswer(
  cache: ConversationCache,
  answer: readonly ConversationModel[],
  mark: number,
  slice: { total: number; complete: boolean },
  fits: Fits,
): Folded {
  const { items, since, answered } = cache.absorb(answer, mark);
  // The answer keeps the server's order: ties and conversations without messages are its to place.
  let list: ListSlice = { items, ...slice };
  let settle = false;
  for (const c of since) {
    if (!answered.has(c.id)) {
      const f = foldConversation(list, c, fits);
      settle ||= f.settle;
      list = f;
    } else if (fits(c) === false) list = { ...list, total: Math.max(0, list.total - 1) };
    else list = { ...list, items: placeInOrder(list.items, undefined, c, activityOf, newestFirst) };
  }
  return { items: list.items, total: list.total, complete: list.complete, settle };
}
