// What the chat screen and the conversation actions compute without a view.
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { subDays } from 'date-fns/subDays';
import { ar } from 'date-fns/locale/ar';
import { initialLetters, type ConversationModel, type ConversationStatus, type OrOther, type MessageModel, type UserModel } from '../../core/models';
import type { ConversationDetail, NoteModel } from '../../core/workspace_models';
import { roleLook } from '../settings/settings_logic';
import { Hues, StatusHues } from '../../core/theme';

/** Avatar initials: the first letters of the first two words that have one, or "؟". */
export function initialsOf(name: string): string {
  return initialLetters(name) || '؟';
}

const STATUS: Record<string, [string, string]> = {
  Waiting: ['بانتظار الرد', StatusHues.Waiting],
  Open: ['قيد المعالجة', StatusHues.Open],
  Resolved: ['محلولة', StatusHues.Resolved],
  Closed: ['مغلقة', StatusHues.other],
};

export function statusLabel(status: OrOther<ConversationStatus>): string {
  return STATUS[status]?.[0] ?? status;
}

export function statusColor(status: OrOther<ConversationStatus>): string {
  return STATUS[status]?.[1] ?? StatusHues.other;
}

export const isDone = (status: OrOther<ConversationStatus>): boolean => status === 'Resolved' || status === 'Closed';

/** The header's status: the conversation's, or "outside the reply window" when it is closed. */
export function headerStatus(c: ConversationModel): { label: string; color: string } {
  if (!c.serviceWindowOpen) return { label: 'خارج نافذة الرد', color: Hues.brown };
  return { label: statusLabel(c.status), color: statusColor(c.status) };
}

export type TimelineEntry =
  | { kind: 'date'; key: string; date: Date }
  | { kind: 'message'; key: string; message: MessageModel }
  | { kind: 'note'; key: string; note: NoteModel };

/** The local calendar day of a time, as yyyymmdd: days compare without a date library. */
function dayOf(at: number): number {
  const d = new Date(at);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

// One entry object per record, so that a row drawn for a record that did not change is left alone.
const entries = new WeakMap<MessageModel | NoteModel, TimelineEntry>();

function messageEntry(m: MessageModel): TimelineEntry {
  let e = entries.get(m);
  if (!e) entries.set(m, (e = { kind: 'message', key: 'm:' + (m.clientMessageId ?? m.id), message: m }));
  return e;
}

function noteEntry(n: NoteModel): TimelineEntry {
  let e = entries.get(n);
  if (!e) entries.set(n, (e = { kind: 'note', key: 'n:' + n.id, note: n }));
  return e;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

function dateEntry(day: number, chips: Map<number, TimelineEntry>): TimelineEntry {
  let e = chips.get(day);
  if (!e) {
    const y = Math.floor(day / 10_000);
    const m = Math.floor(day / 100) % 100;
    const d = day % 100;
    chips.set(day, (e = { kind: 'date', key: `d:${y}-${two(m)}-${two(d)}`, date: new Date(y, m - 1, d) }));
  }
  return e;
}

const NO_NOTES: readonly NoteModel[] = [];

/** Whether `a` and `b` hold the same records (by identity) in `[0, n)`. */
function samePrefix<T>(a: readonly T[], b: readonly T[], n: number): boolean {
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Messages and notes by time with a date chip at the start of each calendar day, newest first
 * (the chat's list is drawn upside down). `next` follows a live merge: a new newest message or one
 * message changed in place costs one copy of the entries and one day check, not a pass over every
 * message held; anything else is built again, keeping the entries of unchanged records.
 */
export class Timeline {
  static readonly empty = new Timeline([], NO_NOTES, [], -Infinity, -Infinity, new Map());

  private constructor(
    private readonly messages: readonly MessageModel[],
    private readonly notes: readonly NoteModel[],
    /** Newest first. */
    readonly entries: readonly TimelineEntry[],
    /** Time of the newest note: a message at or before it is not simply the newest entry. */
    private readonly newestNoteAt: number,
    /** Day of the newest entry. */
    private readonly newestDay: number,
    private readonly chips: Map<number, TimelineEntry>,
  ) {}

  static of(messages: readonly MessageModel[], notes: readonly NoteModel[], chips = new Map<number, TimelineEntry>()): Timeline {
    const byTime = (x: { at: number }, y: { at: number }) => x.at - y.at;
    let ms = messages.map((m) => ({ at: m.timestamp.getTime(), entry: messageEntry(m) }));
    for (let i = 1; i < ms.length; i++) {
      if (ms[i - 1].at > ms[i].at) {
        ms = ms.sort(byTime);
        break;
      }
    }
    const ns = notes.map((n) => ({ at: n.createdAt.getTime(), entry: noteEntry(n) })).sort(byTime);
    // oldest first: the two sorted runs merged, a message before a note of the same time
    const out: TimelineEntry[] = [];
    let day = -Infinity;
    let i = 0;
    let j = 0;
    while (i < ms.length || j < ns.length) {
      const next = j >= ns.length || (i < ms.length && ms[i].at <= ns[j].at) ? ms[i++] : ns[j++];
      const d = dayOf(next.at);
      if (d !== day) {
        day = d;
        out.push(dateEntry(d, chips));
      }
      out.push(next.entry);
    }
    const newestNoteAt = ns.length ? ns[ns.length - 1].at : -Infinity;
    return new Timeline(messages, notes, out.reverse(), newestNoteAt, day, chips);
  }

  /** The timeline of `messages` (oldest first, as the messages holder keeps them) and `notes`. */
  next(messages: readonly MessageModel[], notes: readonly NoteModel[]): Timeline {
    if (messages === this.messages && notes === this.notes) return this;
    const held = this.messages;
    if (notes === this.notes && held.length > 0) {
      const n = messages.length;
      const last = messages[n - 1];
      const at = last?.timestamp.getTime();
      // the usual live event: one message newer than every entry
      if (n === held.length + 1 && at >= held[n - 2].timestamp.getTime() && at > this.newestNoteAt && samePrefix(messages, held, n - 1)) {
        const d = dayOf(at);
        const head = d === this.newestDay ? [messageEntry(last)] : [messageEntry(last), dateEntry(d, this.chips)];
        return new Timeline(messages, notes, head.concat(this.entries), this.newestNoteAt, d, this.chips);
      }
      // a status change, or the server's copy of a message just sent: one record replaced where it was
      if (n === held.length) {
        const changed = this.replaced(messages);
        if (changed >= 0) {
          const old = messageEntry(held[changed]);
          const k = this.entries.indexOf(old);
          if (k >= 0) {
            const copy = this.entries.slice();
            copy[k] = messageEntry(messages[changed]);
            return new Timeline(messages, notes, copy, this.newestNoteAt, this.newestDay, this.chips);
          }
        }
      }
    }
    return Timeline.of(messages, notes, this.chips);
  }

  /** The one index where `messages` differs from the held list with nothing else moved; -1 otherwise. */
  private replaced(messages: readonly MessageModel[]): number {
    const held = this.messages;
    let found = -1;
    for (let i = 0; i < messages.length; i++) {
      if (messages[i] === held[i]) continue;
      if (found >= 0) return -1;
      found = i;
    }
    if (found < 0) return -1;
    const before = held[found].timestamp.getTime();
    const after = messages[found].timestamp.getTime();
    if (before === after) return found;
    // a new time keeps its place only while it stays between its neighbours, on the same day, after every note
    const prev = found > 0 ? messages[found - 1].timestamp.getTime() : -Infinity;
    const next = found + 1 < messages.length ? messages[found + 1].timestamp.getTime() : Infinity;
    const fits = after >= prev && after <= next && dayOf(after) === dayOf(before) && Math.min(before, after) > this.newestNoteAt;
    return fits ? found : -1;
  }
}

/** Messages and notes by time, oldest first, with a date chip before the first entry of each calendar day. */
export function buildTimeline(messages: readonly MessageModel[], notes: readonly NoteModel[]): TimelineEntry[] {
  return Timeline.of(messages, notes).entries.slice().reverse();
}

/**
 * What the chat does when a new newest message arrives: nothing while the reader is further up
 * (the list keeps their place), a jump without animation when they are near the newest end but not
 * at it, and a scroll down to the reader's own message just written.
 */
export function scrollOnNewest(o: { offset: number; nearPx: number; own: boolean }): 'none' | 'jump' | 'animate' {
  if (o.offset <= 0) return 'none';
  if (o.own) return 'animate';
  return o.offset <= o.nearPx ? 'jump' : 'none';
}

export function dateChipText(date: Date, now: Date = new Date()): string {
  if (isSameDay(date, now)) return 'اليوم';
  if (isSameDay(date, subDays(now, 1))) return 'أمس';
  return format(date, 'd MMMM yyyy', { locale: ar });
}

/** The one line of the reply preview. */
export const replyLine = (m: MessageModel): string => m.textBody || m.caption || m.type;

/** Recording time as mm:ss. */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n % 60).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s)}`;
}

/** The line under a name in the assign sheet. */
export function userSubtitle(u: Pick<UserModel, 'departmentName' | 'role'>): string {
  if (u.departmentName) return u.departmentName;
  return roleLook(u.role).label;
}

/** A count shown beside a menu row: only with a detail, and only when not zero. */
export const countBadge = (detail: ConversationDetail | null | undefined, count: (d: ConversationDetail) => number): string | undefined => {
  if (!detail) return undefined;
  const n = count(detail);
  return n === 0 ? undefined : String(n);
};

/** The facts of the contact sheet, label and value, in order. */
export function contactFacts(c: ConversationModel, detail: ConversationDetail | null | undefined): [string, string][] {
  const window = c.serviceWindowOpen
    ? 'مفتوحة حتى ' + (c.serviceWindowExpiresAt ? format(c.serviceWindowExpiresAt, 'yyyy/MM/dd HH:mm') : '—')
    : 'مغلقة — يلزم قالب معتمد';
  return [
    ['الحالة', statusLabel(c.status)],
    ['المسؤول', c.assignedUserName ?? 'غير مسندة'],
    ['القسم', c.departmentName ?? '—'],
    ['رقم العمل', c.businessDisplayPhoneNumber],
    ['نافذة الرد', window],
    ['الملاحظات الداخلية', String(detail ? detail.notes.length : c.noteCount)],
  ];
}

/** Keeps a number or a phone number in left-to-right order inside Arabic text. */
export { ltrIsolate as ltr } from '../../ui/bidi';
