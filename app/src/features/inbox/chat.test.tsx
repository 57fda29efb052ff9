// Checks the chat screen's pure logic first, then three flows that open over it: the conversation
// menu, the assign sheet and the start of a WhatsApp call. Records are built from JSON by small
// helpers whose ids double as their text, so an expected order can be read off the keys. The flows
// are plain functions that need an overlay, and an overlay comes from a hook; each therefore has a
// tiny component that renders nothing and starts the flow from an effect. Every such test makes
// its own container, gives it to both the component and the render scope, and disposes of it at
// the end.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
// The menu's copy row writes to the clipboard; the mock answers at once with success and needs no
// native module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Container, override } from '../../core/container';
import type { ConversationModel, MessageModel, Role } from '../../core/models';
import { ConversationDetail, NoteModel, TemplateModel } from '../../core/workspace_models';
import { assignableUsersProvider, conversationDetailProvider } from '../../core/workspace_providers';
import { useOverlay } from '../../ui/overlay';
import { conversationJson, fakeConversation, fakeMessage, fakeUser } from '../../../test/fakes';
import { fixed, renderInScope } from '../../../test/render';
import type { ActionContext } from './action_context';
import { showAssignSheet, showConversationMenu } from './chat_actions';
import { startWhatsAppCall } from './chat_header';
import { ApiException } from '../../core/api_client';
import { callDialerProvider } from '../../core/chat';
import { appMessengerKey } from '../../core/messenger';
import { apiClientProvider } from '../../core/providers';
import {
  buildTimeline,
  contactFacts,
  countBadge,
  dateChipText,
  elapsedText,
  headerStatus,
  initialsOf,
  scrollOnNewest,
  Timeline,
  userSubtitle,
} from './chat_logic';

/**
 * An open reply window with a known end is the default. The spread comes last, so a test's own
 * fields win over these.
 */
const conversation = (o: Record<string, unknown> = {}) =>
  fakeConversation({ businessDisplayPhoneNumber: '+966 11 234 5678', serviceWindowOpen: true, serviceWindowExpiresAt: '2026-05-01T09:30:00', ...o });
const message = (id: string, at: string) => fakeMessage({ id, timestamp: at, textBody: id });
const note = (id: string, at: string) => NoteModel.fromJson({ id, conversationId: 'c1', userId: 'u1', body: id, createdAt: at });
/**
 * Lists left out are empty, not absent: that is a loaded detail with nothing in it, which
 * countBadge must tell apart from null, a detail not loaded yet.
 */
const detail = (o: { tags?: unknown[]; collaborators?: unknown[]; notes?: unknown[]; conversation?: Record<string, unknown> } = {}) =>
  ConversationDetail.fromJson({
    conversation: conversationJson(o.conversation),
    tags: o.tags ?? [],
    collaborators: o.collaborators ?? [],
    notes: o.notes ?? [],
  });

describe('chat logic', () => {
  // Only letters count: quotes, brackets and a lone dash are passed over, so "«أحمد» - (مبيعات)"
  // gives the first letters of its two real words. A name with nothing usable, blank or "--",
  // falls back to the question mark. An emoji counts as one whole character.
  it.each([
    ['  ', '؟'],
    ['  Sarah   Jane   Smith ', 'SJ'],
    ['فهد', 'ف'],
    ['😀 face', '😀f'],
    ['«أحمد» - (مبيعات)', 'أم'],
    ['--', '؟'],
  ])('initials of %j are %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // The role is only the fallback: as soon as there is a department, its name is shown instead,
  // even for an owner.
  it.each([
    ['Owner', null, 'مالك'],
    ['Admin', null, 'مسؤول'],
    ['Supervisor', null, 'مشرف'],
    ['Employee', null, 'موظف'],
    ['Owner', 'المبيعات', 'المبيعات'],
  ] as [Role, string | null, string][])('a %s of department %j is offered as %s', (role, departmentName, subtitle) => {
    expect(userSubtitle({ role, departmentName })).toBe(subtitle);
  });

  // The note of 12:00 sorts before the message of 23:59 on the same day and so takes the first
  // chip. The next message comes two minutes later but past midnight, and gets a new one. The
  // messages go in oldest first, and the result is oldest first as well.
  it('puts a date chip before the first entry of each day, notes included, and none between equal days', () => {
    const entries = buildTimeline(
      [message('late', '2026-05-01T23:59:00'), message('early', '2026-05-02T00:01:00'), message('later', '2026-05-02T08:00:00')],
      [note('n', '2026-05-01T12:00:00')],
    );
    expect(entries.map((e) => (e.kind === 'date' ? 'chip' : e.key))).toEqual(['chip', 'n:n', 'm:late', 'chip', 'm:early', 'm:later']);
    // Notes alone still open a day: the chip does not depend on a message.
    expect(buildTimeline([], [note('only', '2026-05-01T12:00:00')]).map((e) => e.kind)).toEqual(['date', 'note']);
  });

  describe('a timeline kept up with live merges', () => {
    // The starting point spans two days, with the note between a and b. That gives each case below
    // an edge to cross: the end of the list, a day's border or the note.
    const held = [message('a', '2026-05-01T09:00:00'), message('b', '2026-05-01T10:00:00'), message('c', '2026-05-02T08:00:00')];
    const notes = [note('n', '2026-05-01T09:30:00')];
    const keys = (t: Timeline) => t.entries.map((e) => e.key);
    // each step: the messages after a merge, as the messages holder gives them
    it.each<[string, MessageModel[], NoteModel[]?]>([
      ['a newer message the same day', [...held, message('d', '2026-05-02T09:00:00')]],
      ['a newer message on a new day', [...held, message('d', '2026-05-03T00:00:01')]],
      ['a message at the time of the newest', [...held, message('d', '2026-05-02T08:00:00')]],
      ['a late delivery before the newest', [held[0], held[1], message('d', '2026-05-01T23:00:00'), held[2]]],
      ['a message older than a note', [message('d', '2026-05-01T08:00:00'), ...held]],
      ['a status change', [held[0], held[1].copyWith({ status: 'Read' }), held[2]]],
      ['the newest moved to a later time', [held[0], held[1], message('c', '2026-05-02T08:00:05')]],
      ['a message moved across a note', [message('a', '2026-05-01T09:45:00'), held[1], held[2]]],
      ['the newest moved to the next day', [held[0], held[1], message('c', '2026-05-03T08:00:00')]],
      ['a message taken out', [held[0], held[2]]],
      ['a note added after the newest', held, [...notes, note('m', '2026-05-02T09:00:00')]],
    ])('%s gives the timeline built from scratch, unchanged records keeping their entries', (_, next, nextNotes = notes) => {
      // The incremental update is held against a fresh build from the same input, so next may take
      // any shortcut as long as the outcome is equal.
      const before = Timeline.of(held, notes);
      const after = before.next(next, nextNotes);
      expect(keys(after)).toEqual(keys(Timeline.of(next, nextNotes)));
      // Keys alone would miss a status change, since b keeps its id. Comparing the messages shows
      // that the new record replaced the old one.
      expect(after.entries.map((e) => (e.kind === 'message' ? e.message : null))).toEqual(
        Timeline.of(next, nextNotes).entries.map((e) => (e.kind === 'message' ? e.message : null)),
      );
      // Picks the entries whose message object is still in the new list, by identity: a copy with
      // another status is a new object and drops out. Notes stay in, as every case keeps the first
      // note.
      const kept = before.entries.filter((e) => e.kind !== 'message' || next.includes(e.message));
      // toContain compares by identity, so an unchanged message or note must keep the very same
      // entry object; an equal copy fails. Date chips are exempt and may be made anew.
      for (const e of kept) if (e.kind !== 'date') expect(after.entries).toContain(e);
    });

    // Here the order is the reverse of buildTimeline's. A chip stands after the oldest entry of
    // its day, so 2 May is closed by its chip right after c, and 1 May after b, n and a.
    it('is newest first with the day chip after its oldest entry, and leaves the same input alone', () => {
      const t = Timeline.of(held, notes);
      expect(keys(t)).toEqual(['m:c', 'd:2026-05-02', 'm:b', 'n:n', 'm:a', 'd:2026-05-01']);
      // The same two arrays give back the same instance, so a holder can tell by identity that
      // nothing changed.
      expect(t.next(held, notes)).toBe(t);
      // Growing from the empty timeline in one step must match building it directly.
      expect(Timeline.empty.next(held, notes).entries).toEqual(t.entries);
    });
  });

  // With nearPx at 80, an offset of 40 counts as near and 900 as far. At 0 the newest is already
  // in view and nothing moves. The user's own message brings the list down from either distance,
  // with animation; another's moves it only when near, without one, and leaves a reader far up in
  // place.
  it.each([
    [0, false, 'none'],
    [0, true, 'none'],
    [40, false, 'jump'],
    [40, true, 'animate'],
    [900, false, 'none'],
    [900, true, 'animate'],
  ] as const)('with the list %d px up from the newest, a new newest message (own %s) gives %s', (offset, own, how) => {
    expect(scrollOnNewest({ offset, nearPx: 80, own })).toBe(how);
  });

  // Days go by the calendar, not by hours passed: 23:59 is only about twelve hours before the
  // fixed noon, yet it is yesterday. Older days are written out with their year.
  it.each([
    ['2026-05-02T10:00:00', 'اليوم'],
    ['2026-05-01T23:59:00', 'أمس'],
    ['2026-04-03T10:00:00', '3 أبريل 2026'],
  ])('names the day of %s', (at, text) => {
    expect(dateChipText(new Date(at), new Date('2026-05-02T12:00:00'))).toBe(text);
  });

  // A closed window outranks the status, even "Closed". A status the app has no label for is shown
  // as it came, in grey.
  it('says the window is closed whatever the status, and counts only what a given detail holds', () => {
    expect(headerStatus(conversation({ serviceWindowOpen: false, status: 'Closed' }))).toEqual({ label: 'خارج نافذة الرد', color: '#8D6E63' });
    expect(headerStatus(conversation({ status: 'Snoozed' }))).toEqual({ label: 'Snoozed', color: '#78909C' });
    // No badge for a missing detail and none for a count of zero; the first tag gives "1".
    expect(countBadge(null, (d) => d.tags.length)).toBeUndefined();
    expect(countBadge(detail(), (d) => d.tags.length)).toBeUndefined();
    expect(countBadge(detail({ tags: [{ id: 't', name: 'VIP' }] }), (d) => d.tags.length)).toBe('1');
    // Given in milliseconds: 65,400 is 65.4 seconds, the fraction is dropped, and 65 becomes 1
    // minute and 5 seconds, each padded to two digits.
    expect(elapsedText(65_400)).toBe('01:05');
    expect(elapsedText(3_725_000)).toBe('02:05');
  });

  it('lists the contact facts, the window with its end or the need for a template', () => {
    // The facts come as label and value pairs; as an object they can be checked by label, whatever
    // their order. Without a detail the note count is the conversation's own, 4.
    const open = Object.fromEntries(contactFacts(conversation({ noteCount: 4 }), null));
    expect(open).toMatchObject({
      الحالة: 'بانتظار الرد',
      المسؤول: 'غير مسندة',
      القسم: '—',
      'نافذة الرد': 'مفتوحة حتى 2026/05/01 09:30',
      'الملاحظات الداخلية': '4',
    });
    // Once a detail is given, its notes are counted instead, here one. The closed window shows no
    // end time but says that a template is needed.
    const closed = Object.fromEntries(
      contactFacts(conversation({ serviceWindowOpen: false }), detail({ notes: [{ id: 'n', conversationId: 'c1', userId: 'u' }] })),
    );
    expect(closed).toMatchObject({ 'نافذة الرد': 'مغلقة — يلزم قالب معتمد', 'الملاحظات الداخلية': '1' });
  });

  // The placeholders count from 1 while the values are a list from 0. Two values fill {{1}} and
  // {{2}}; {{3}} has none and stays visible. The "…" is passed in by the caller for a field still
  // empty.
  it('previews a template with "…" for empty fields and leaves extra placeholders', () => {
    const t = TemplateModel.fromJson({ id: 't', name: 'order', bodyText: 'مرحبًا {{1}}، طلبك {{2}} {{3}}', parameterCount: 2 });
    expect(t.preview(['سلطان', '…'])).toBe('مرحبًا سلطان، طلبك … {{3}}');
  });
});

/**
 * Opens the menu once after mounting. The effect's dependencies are made outside the component, so
 * a re-render does not open a second menu. The flow's promise is left running, as it waits for the
 * user.
 */
function Opener({ c, d, container }: { c: ConversationModel; d: ConversationDetail | null; container: Container }) {
  const overlay = useOverlay();
  useEffect(() => {
    const ctx: ActionContext = { container, overlay, mounted: () => true };
    void showConversationMenu(ctx, c, d);
  }, [c, d, container, overlay]);
  return null;
}

describe('the conversation menu', () => {
  // Resolved can be reopened or closed, Closed only reopened. Any status besides these, the
  // unknown "Snoozed" included, is treated as still running: resolve and close are offered, reopen
  // is not.
  it.each([
    ['Waiting', ['تحديد كمحلولة', 'إغلاق المحادثة'], ['إعادة فتح المحادثة']],
    ['Open', ['تحديد كمحلولة', 'إغلاق المحادثة'], ['إعادة فتح المحادثة']],
    ['Resolved', ['إعادة فتح المحادثة', 'إغلاق المحادثة'], ['تحديد كمحلولة']],
    ['Closed', ['إعادة فتح المحادثة'], ['تحديد كمحلولة', 'إغلاق المحادثة']],
    ['Snoozed', ['تحديد كمحلولة', 'إغلاق المحادثة'], ['إعادة فتح المحادثة']],
  ])('for a %s conversation offers the right status rows', async (status, shown, hidden) => {
    const c = conversation({ status, assignedUserName: 'نورة القحطاني' });
    const d = detail({
      tags: [
        { id: 't1', name: 'VIP' },
        { id: 't2', name: 'شكوى' },
      ],
    });
    const container = new Container({ overrides: [fixed(conversationDetailProvider('c1'), { status: 'data', value: d })] });
    await renderInScope(<Opener c={c} d={d} container={container} />, { container, overlay: true });
    // The wait for the shown rows has to come first: before the menu is open, the check for hidden
    // rows would pass without proving anything.
    for (const row of shown) expect(await screen.findByRole('button', { name: row })).toBeTruthy();
    for (const row of hidden) expect(screen.queryByRole('button', { name: row })).toBeNull();
    // A row's accessible name is its label followed by its current value, so one lookup checks
    // both.
    expect(screen.getByRole('button', { name: 'إسناد / تحويل لموظف نورة القحطاني' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'الوسوم 2' })).toBeTruthy();
    // no collaborators: no count beside the row
    expect(screen.getByRole('button', { name: 'دعوة موظف' })).toBeTruthy();
    if (status === 'Snoozed') expect(screen.getByText('Snoozed')).toBeTruthy();
    // Choosing a row also closes the menu, which the row's absence on the next line shows.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'نسخ رقم الهاتف' })));
    expect(screen.queryByRole('button', { name: 'نسخ رقم الهاتف' })).toBeNull();
    container.dispose();
  });
});

/**
 * Same pattern as Opener, for the assign sheet: the effect runs it once with an overlay from the
 * tree.
 */
function AssignOpener({ c, container }: { c: ConversationModel; container: Container }) {
  const overlay = useOverlay();
  useEffect(() => {
    void showAssignSheet({ container, overlay, mounted: () => true }, c);
  }, [c, container, overlay]);
  return null;
}

describe('the assign sheet', () => {
  it("offers only staff who can see the conversation's number", async () => {
    // The full name doubles as the id, so each user is distinct and can be found by the text on
    // screen.
    const user = (fullName: string, role: string, restrictPhoneNumbers: boolean, phoneNumberIds: string[]) =>
      fakeUser({ id: fullName, tenantId: 't', email: `${phoneNumberIds.length}@x.y`, fullName, role, restrictPhoneNumbers, phoneNumberIds });
    // An owner sees every number, so the restriction with an empty list does not hide her. An
    // employee without a restriction passes too, and a restricted one passes only with p1 among
    // his numbers. A supervisor gets no exemption: restricted to p2, he is left out like the
    // employee.
    const users = [
      user('مالكة مقيدة الإعداد', 'Owner', true, []),
      user('موظف كل الأرقام', 'Employee', false, []),
      user('موظف هذا الرقم', 'Employee', true, ['p1']),
      user('موظف رقم آخر', 'Employee', true, ['p2']),
      user('مشرف رقم آخر', 'Supervisor', true, ['p2']),
    ];
    const container = new Container({ overrides: [override(assignableUsersProvider, { status: 'data', value: users })] });
    await renderInScope(<AssignOpener c={conversation()} container={container} />, { container, overlay: true });
    // The title marks the sheet as open; until then the names to be hidden would be absent anyway.
    await screen.findByText('إسناد المحادثة');
    // Matched as part of a text, as a row may hold more than the name.
    for (const shown of ['مالكة مقيدة الإعداد', 'موظف كل الأرقام', 'موظف هذا الرقم'])
      expect(screen.getAllByText(shown, { exact: false }).length).toBeGreaterThan(0);
    for (const hidden of ['موظف رقم آخر', 'مشرف رقم آخر']) expect(screen.queryByText(hidden, { exact: false })).toBeNull();
    container.dispose();
  });
});

/**
 * Same pattern again, for placing a call.
 */
function Caller({ c, container }: { c: ConversationModel; container: Container }) {
  const overlay = useOverlay();
  useEffect(() => {
    void startWhatsAppCall({ container, overlay, mounted: () => true }, c);
  }, [c, container, overlay]);
  return null;
}

describe('starting a WhatsApp call', () => {
  const snacks: string[] = [];
  beforeEach(() => {
    snacks.length = 0;
    // The messenger is a module-level reference, so notices can be caught without a snack bar on
    // screen. It is set again for each test, with the list emptied.
    appMessengerKey.current = { showSnackBar: (t) => void snacks.push(t) };
  });

  // The dialer refuses with the given error, so each case begins where the call has already
  // failed. The API client has only a post that records the path and resolves to nothing; the cast
  // stands in for its other methods.
  async function call(refusal: Error) {
    const posts: string[] = [];
    const container = new Container({
      overrides: [
        override(callDialerProvider, { dial: async () => Promise.reject(refusal) }),
        override(apiClientProvider, { post: async (path: string) => void posts.push(path) } as never),
      ],
    });
    await renderInScope(<Caller c={conversation()} container={container} />, { container, overlay: true });
    return { posts, container };
  }

  // The code "no_call_permission" opens a question instead of a notice. Nothing may be sent before
  // the user confirms, because requests are limited to one a day and two a week, as the dialog
  // says.
  it('asks the customer for permission when WhatsApp requires it; cancelling sends nothing', async () => {
    const { posts, container } = await call(new ApiException(403, 'يلزم إذن', 'no_call_permission'));
    expect(await screen.findByText(/يمكن إرسال طلب واحد في اليوم وطلبين في الأسبوع/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'إلغاء' })));
    expect(posts).toEqual([]);
    container.dispose();
  });

  it('sends the request on confirmation and says what happens next', async () => {
    const { posts, container } = await call(new ApiException(403, 'يلزم إذن', 'no_call_permission'));
    // act waits for the post and for the notice after it, so both lists are complete when they are
    // compared.
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'أرسل طلب الإذن' })));
    expect(posts).toEqual(['/api/conversations/c1/call-permission']);
    expect(snacks).toEqual(['أُرسل طلب الإذن. ستظهر موافقة العميل في المحادثة، ثمّ اتّصل به.']);
    container.dispose();
  });

  // An ApiException is shown with its own message and nothing added; any other error gets a
  // lead-in before its text. An ApiException with a different code must not bring up the
  // permission question.
  it.each([
    [new ApiException(0, 'الاتصال عبر واتساب غير متاح', 'calling_unavailable'), 'الاتصال عبر واتساب غير متاح'],
    [new Error('no microphone'), 'تعذّر بدء المكالمة: no microphone'],
  ])('shows any other refusal: %s', async (refusal, text) => {
    const { container } = await call(refusal);
    // An empty act lets the rejected dial and its handling run to the end before the notices are
    // read.
    await act(async () => undefined);
    expect(snacks).toEqual([text]);
    expect(screen.queryByText(/يلزم إذن العميل/)).toBeNull();
    container.dispose();
  });
});
