// What the chat screen and the conversation actions compute without a view.
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { subDays } from 'date-fns/subDays';
import { ar } from 'date-fns/locale/ar';
import { initialLetters, type ConversationModel, type MessageModel, type UserModel } from '../../core/models';
import type { ConversationDetail, NoteModel } from '../../core/workspace_models';
import { roleLook } from '../settings/settings_logic';

/** Avatar initials: the first letters of the first two words that have one, or "؟". */
export function initialsOf(name: string): string {
  return initialLetters(name) || '؟';
}

const STATUS: Record<string, [string, string]> = {
  Waiting: ['بانتظار الرد', '#E8A13A'],
  Open: ['قيد المعالجة', '#0B7A6B'],
  Resolved: ['محلولة', '#2E7D32'],
  Closed: ['مغلقة', '#78909C'],
};

export function statusLabel(status: string): string {
  return STATUS[status]?.[0] ?? status;
}

export function statusColor(status: string): string {
  return STATUS[status]?.[1] ?? '#78909C';
}

export const isDone = (status: string): boolean => status === 'Resolved' || status === 'Closed';

/** The header's status: the conversation's, or "outside the reply window" when it is closed. */
export function headerStatus(c: ConversationModel): { label: string; color: string } {
  if (!c.serviceWindowOpen) return { label: 'خارج نافذة الرد', color: '#8D6E63' };
  return { label: statusLabel(c.status), color: statusColor(c.status) };
}

export type TimelineEntry =
  | { kind: 'date'; key: string; date: Date }
  | { kind: 'message'; key: string; message: MessageModel }
  | { kind: 'note'; key: string; note: NoteModel };

/**
 * Messages and notes by time, oldest first, with a date chip before the first entry of each
 * calendar day.
 */
export function buildTimeline(messages: readonly MessageModel[], notes: readonly NoteModel[]): TimelineEntry[] {
  const items: { at: number; entry: TimelineEntry }[] = [];
  for (const m of messages) items.push({ at: m.timestamp.getTime(), entry: { kind: 'message', key: 'm:' + (m.clientMessageId ?? m.id), message: m } });
  for (const n of notes) items.push({ at: n.createdAt.getTime(), entry: { kind: 'note', key: 'n:' + n.id, note: n } });
  // messages arrive sorted; notes are few, so a stable sort of nearly sorted entries is cheap
  items.sort((a, b) => a.at - b.at);
  const out: TimelineEntry[] = [];
  let day: Date | null = null;
  for (const { at, entry } of items) {
    const d = new Date(at);
    if (!day || !isSameDay(day, d)) {
      day = d;
      out.push({ kind: 'date', key: 'd:' + format(d, 'yyyy-MM-dd'), date: d });
    }
    out.push(entry);
  }
  return out;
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
