import { format } from 'date-fns/format';
import { CallPhase, type CallState } from '../../core/call_controller';
import type { CallModel } from '../../core/models';
import { Palette } from '../../core/theme';

export const CALL_RED = Palette.danger;
export const CALL_GREEN = Palette.success;
export const OVERLAY_GREEN = Palette.callBackground;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Talk time as minutes:seconds, minutes not wrapped at an hour (75:03). */
export function elapsedText(startedAt: Date, now: number): string {
  const s = Math.max(0, Math.floor((now - startedAt.getTime()) / 1000));
  return pad2(Math.floor(s / 60)) + ':' + pad2(s % 60);
}

/** What the overlay says under the name. */
export function statusLine(s: CallState, now: number): string {
  if (s.phase === CallPhase.active && s.startedAt) return elapsedText(s.startedAt, now);
  if (s.reason) return s.reason;
  switch (s.phase) {
    case CallPhase.incoming:
      return 'يتّصل بك…';
    case CallPhase.dialing:
    case CallPhase.connecting:
      return 'جارٍ الاتّصال…';
    case CallPhase.ringingRemote:
      return 'يرنّ…';
    default:
      return '';
  }
}

// A base character with its marks, a flag, or an emoji with its modifiers and joined parts.
const FIRST_GRAPHEME = /^(?:\p{Regional_Indicator}{2}|\P{M}[\p{M}\u{1F3FB}-\u{1F3FF}\uFE0F]*(?:\u200D\P{M}[\p{M}\u{1F3FB}-\u{1F3FF}\uFE0F]*)*)/u;

/** The disc's letter: the first whole character of the trimmed name, "#" without a name. */
export function discLetter(peerName: string): string {
  const name = peerName.trim();
  if (!name) return '#';
  return FIRST_GRAPHEME.exec(name)?.[0] ?? Array.from(name)[0];
}

const STATUS_LABELS: Record<string, string> = {
  Ringing: 'يرنّ',
  Accepted: 'جارية',
  Ended: 'انتهت',
  Missed: 'فائتة',
  Rejected: 'مرفوضة',
  Failed: 'فشلت',
};

export const callStatusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

export const callRowColor = (status: string): string => (['Missed', 'Rejected', 'Failed'].includes(status) ? CALL_RED : CALL_GREEN);

/** Minutes (not padded) and seconds: 0:07, 12:30. */
export const callDuration = (seconds: number): string => `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;

/** "واردة · فائتة · 2024/05/01 14:03 · 0:07" */
export function callSubtitle(call: CallModel): string {
  // Isolated left to right, so that the date and the time keep their order inside Arabic text.
  const at = '\u2066' + format(call.startedAt, 'yyyy/MM/dd HH:mm') + '\u2069';
  const parts = [call.direction === 'Inbound' ? 'واردة' : 'صادرة', callStatusLabel(call.status), at];
  if (call.durationSeconds) parts.push(callDuration(call.durationSeconds));
  return parts.join(' · ');
}
