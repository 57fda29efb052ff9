// How two copies of one message meet: a load's snapshot, a hub event, a send answer. Each may
// be older than the copy already held, so a status only ever moves forward.
import type { MessageModel } from './models';

const ORDER: Record<string, number> = { Pending: 0, Sent: 1, Delivered: 2, Read: 3, Played: 4 };

/**
 * Whether a message may go from `from` to `to`: forward along Pending → Sent → Delivered →
 * Read (→ Played), to Failed only from Pending or Sent, and out of Failed again (a retry).
 * Statuses outside that line (an inbound "Received", "Deleted") are taken as they come.
 */
export function statusMayMove(from: string, to: string): boolean {
  if (from === to) return true;
  if (to === 'Failed') return from === 'Pending' || from === 'Sent';
  if (from === 'Failed') return true;
  const a = ORDER[from];
  const b = ORDER[to];
  if (a === undefined || b === undefined) return true;
  return b > a;
}

/**
 * The copy to keep when `fresh` arrives for a message held as `held`: `fresh` in every field,
 * except that a status it would move backwards stays as held, with the held error and times
 * (a time only the fresh copy knows is still taken).
 */
export function mergeMessage(held: MessageModel | undefined, fresh: MessageModel): MessageModel {
  if (!held || held.isLocal || fresh.isLocal || statusMayMove(held.status, fresh.status)) return fresh;
  return Object.assign(Object.create(Object.getPrototypeOf(fresh) as object) as MessageModel, fresh, {
    status: held.status,
    errorCode: held.errorCode,
    errorMessage: held.errorMessage,
    sentAt: held.sentAt ?? fresh.sentAt,
    deliveredAt: held.deliveredAt ?? fresh.deliveredAt,
    readAt: held.readAt ?? fresh.readAt,
  });
}
