/*
 * Checks how a loaded conversation list stays right while single conversations change. `fitsInbox`
 * turns a filter into a test for one conversation, `foldConversation` uses that test to apply one
 * change to a list, and `mergeAnswer` combines a server answer with the changes the cache took in
 * after a mark. The last suite depends on order: the mark stands for the moment a load starts, so
 * a `put` before it and a `put` after it give different results.
 */
import { ConversationCache, fitsInbox, foldConversation, mergeAnswer, type ListSlice } from './conversation_cache';
import { ConversationModel } from '../models';
import type { JsonObject } from '../secure_store';
import { Broadcast } from '../streams';
import { InboxFilter } from '../workspace_models';

/** A conversation whose last message came `minute` minutes after nine. */
function conv(id: string, minute: number, o: JsonObject = {}): ConversationModel {
  // `o` is spread last, so a case can replace any default, such as the open status. Larger minutes
  // mean newer messages, which is what decides the expected order.
  return ConversationModel.fromJson({
    id,
    phoneNumberId: 'n1',
    contact: { id: 'ct-' + id, waId: '9647700000' + id.length, phoneNumber: '+964770', profileName: id },
    lastMessageAt: new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString(),
    status: 'Open',
    ...o,
  });
}

const ids = (l: { items: readonly ConversationModel[] }) => l.items.map((c) => c.id);
const me = { userId: 'u1', departmentId: 'd1' };
const all = fitsInbox({ filter: InboxFilter.all, search: '', numberIds: new Set() }, me);
/**
 * An incomplete slice claims 50 conversations however few it holds, so the cases can tell the
 * total from the number of loaded cards.
 */
const list = (complete: boolean, ...items: ConversationModel[]): ListSlice => ({ items, total: complete ? items.length : 50, complete });

describe('foldConversation', () => {
  const page = list(false, conv('a', 30), conv('b', 20), conv('c', 10));

  // The last three columns are the expected order, total and `settle`. With a partial list, `d`
  // may already be counted on an unloaded page, so the total stays 50 and `settle` is true. With a
  // complete list it must be new, so 1 becomes 2. `z` at 9:01 is older than the last loaded card
  // at 9:10 and is left out.
  it.each([
    ['moves a newer message to the top', page, conv('c', 40, { unreadCount: 3 }), ['c', 'a', 'b'], 50, false],
    ['changes a card in place when only its status changes', page, conv('b', 20, { status: 'Waiting' }), ['a', 'b', 'c'], 50, false],
    ['drops a conversation that was archived', page, conv('b', 20, { isArchived: true }), ['a', 'c'], 49, false],
    ['adds a new conversation on top, settling whether it came from an unloaded page', page, conv('d', 50), ['d', 'a', 'b', 'c'], 50, true],
    ['adds a new conversation to a complete list and counts it', list(true, conv('a', 30)), conv('d', 50), ['d', 'a'], 2, false],
    ['leaves a change older than every loaded card to its later page', page, conv('z', 1), ['a', 'b', 'c'], 50, false],
    ['drops one that was closed from the open work', page, conv('a', 30, { status: 'Closed' }), ['b', 'c'], 49, false],
  ] as const)('%s', (_, slice, event, order, total, settle) => {
    const f = foldConversation(slice, event, all);
    expect([ids(f), f.total, f.settle]).toEqual([order, total, settle]);
    // The list must hold the event's own object, not the older card or a copy. Rows where the
    // conversation is left out skip this check.
    if ((order as readonly string[]).includes(event.id)) expect(f.items.find((c) => c.id === event.id)).toBe(event);
  });

  it('keeps a card whose fit only the server can tell, and asks for a reload', () => {
    const search = fitsInbox({ filter: InboxFilter.all, search: 'أحمد', numberIds: new Set() }, me);
    const f = foldConversation(page, conv('b', 45), search);
    expect([ids(f), f.settle]).toEqual([['b', 'a', 'c'], true]);
    // An unlisted conversation is not inserted on a guess: the items stay as they were and only
    // `settle` asks for the server's answer.
    expect(foldConversation(page, conv('new', 45), search)).toMatchObject({ items: page.items, settle: true });
  });
});

describe('fitsInbox', () => {
  // The less obvious rows: a manual mark counts as unread even at a count of 0, a resolved
  // conversation is not overdue despite its flag, and closed ones are left out of `all`.
  it.each([
    [InboxFilter.mine, { assignedUserId: 'u1' }, true],
    [InboxFilter.mine, { assignedUserId: 'u2' }, false],
    [InboxFilter.unread, { unreadCount: 0 }, false],
    [InboxFilter.unread, { unreadCount: 0, manuallyUnread: true }, true],
    [InboxFilter.waiting, { status: 'Waiting' }, true],
    [InboxFilter.overdue, { isOverdue: true, status: 'Resolved' }, false],
    [InboxFilter.myDepartment, { departmentId: 'd2' }, false],
    [InboxFilter.unassigned, { assignedUserId: null }, true],
    [InboxFilter.closed, { status: 'Closed' }, true],
    [InboxFilter.all, { status: 'Closed' }, false],
  ] as const)('%s with %j: %s', (filter, fields, fits) => {
    expect(fitsInbox({ filter, search: '', numberIds: new Set() }, me)(conv('a', 1, fields))).toBe(fits);
  });

  // An empty `numberIds` set lets every number through, while a set with only `n2` shuts out `n1`.
  // An unknown user gives undefined rather than false, so "cannot tell" stays distinct from "does
  // not fit".
  it('excludes other numbers, and cannot tell for a user not known yet', () => {
    expect(fitsInbox({ filter: InboxFilter.all, search: '', numberIds: new Set(['n2']) }, me)(conv('a', 1))).toBe(false);
    expect(
      fitsInbox({ filter: InboxFilter.mine, search: '', numberIds: new Set() }, { userId: null, departmentId: null })(conv('a', 1)),
    ).toBeUndefined();
  });
});

describe('a load answer against the live changes made while it was on its way', () => {
  function cacheWith() {
    const hub = new Broadcast<JsonObject>();
    return { cache: new ConversationCache(hub), hub };
  }

  it('keeps the newer record of a conversation and folds in the ones the answer lacks', () => {
    const { cache } = cacheWith();
    const mark = cache.mark;
    cache.put(conv('b', 50, { unreadCount: 4 })); // a message while the load was out
    cache.put(conv('new', 55));
    cache.put(conv('c', 10, { isArchived: true }));
    // The answer's `b` gives way to the 9:50 record, `c` is dropped as archived and `new` is
    // added, so the total is 3 - 1 + 1 = 3.
    const f = mergeAnswer(cache, [conv('a', 30), conv('b', 20), conv('c', 10)], mark, { total: 3, complete: true }, all);
    expect(ids(f)).toEqual(['new', 'b', 'a']);
    expect(f.items[1].unreadCount).toBe(4);
    expect(f.total).toBe(3);
  });

  it('takes the answer as it is when nothing changed since it started, and keeps its records for later', () => {
    const { cache } = cacheWith();
    // This `put` comes before the mark, so the answer's `b` wins although both records carry the
    // same time.
    cache.put(conv('b', 50));
    const mark = cache.mark;
    const answer = [conv('b', 50, { unreadCount: 1 }), conv('a', 30)];
    const f = mergeAnswer(cache, answer, mark, { total: 2, complete: true }, all);
    expect(f.items).toEqual(answer);
    expect(cache.get('b')).toBe(answer[0]);
  });

  it('keeps in a searched list a changed record the answer held, without another reload', () => {
    const { cache } = cacheWith();
    const mark = cache.mark;
    cache.put(conv('b', 50));
    const search = fitsInbox({ filter: InboxFilter.all, search: 'أحمد', numberIds: new Set() }, me);
    // The server already matched `b` to the search by returning it, so the changed record moves up
    // without `settle`, unlike a change folded in on its own.
    const f = mergeAnswer(cache, [conv('a', 30), conv('b', 20)], mark, { total: 2, complete: true }, search);
    expect([ids(f), f.settle]).toEqual([['b', 'a'], false]);
  });

  it('reads the hub and ignores a malformed event', () => {
    const { cache, hub } = cacheWith();
    const heard: string[] = [];
    cache.changed.listen((c) => heard.push(c.id));
    // This event has no number or contact, so it must not reach `changed`.
    hub.add({ id: 'x' });
    hub.add({ id: 'a', phoneNumberId: 'n1', contact: { id: 'ct', waId: '1', phoneNumber: '1' } });
    expect(heard).toEqual(['a']);
    cache.dispose();
    hub.add({ id: 'b', phoneNumberId: 'n1', contact: { id: 'ct', waId: '1', phoneNumber: '1' } });
    // Disposal must also detach the cache from the hub, which outlives it here.
    expect([heard, hub.hasListeners]).toEqual([['a'], false]);
  });
});
