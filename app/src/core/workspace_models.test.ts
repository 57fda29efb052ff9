/*
 * Pins down how the workspace's JSON becomes records and how those records turn into text, colours
 * and icons on screen. Most tests are tables of input and expected result, run without a server or
 * shared state. Two rules recur in the record tests: an absent optional field takes its default,
 * while a missing id or a value of the wrong type throws a `TypeError`. The label, status and icon
 * tests add a third: a value the app does not know gets a fallback and does not throw.
 */
import {
  AutoReplyModel,
  CollaboratorModel,
  colorFromHex,
  colorToCss,
  ConversationDetail,
  ConversationEventModel,
  DepartmentModel,
  formatDurationAr,
  InboxCounters,
  InboxFilter,
  inboxFilterQuery,
  NoteModel,
  QuickReplyModel,
  TemplateModel,
} from './workspace_models';
import { ConversationModel, TagModel } from './models';

describe('colorFromHex', () => {
  // Differs from the built-in default `0xff0b7a6b`, so the fallback rows show that the caller's
  // colour is used.
  const tag = 0xff6d5df6;
  // Six digits get the opaque alpha `ff`; eight digits are read with alpha first, so `#800B7A6B`
  // is half transparent. The `#` and outer spaces are optional, but an inner space is refused even
  // where it brings the text to six characters, as in `#0B 7A6`. `#FFFFFFFF` must come out as a
  // positive number, although JavaScript's bitwise operators would give -1 for the same bits.
  it.each<[string | null | undefined, number]>([
    ['#0B7A6B', 0xff0b7a6b],
    ['0b7a6b', 0xff0b7a6b],
    [' #0B7A6B ', 0xff0b7a6b],
    ['#800B7A6B', 0x800b7a6b],
    ['#FFFFFFFF', 0xffffffff],
    ['#0B7A6', tag],
    ['#0G7A6B', tag],
    ['#0B 7A6', tag],
    ['', tag],
    [null, tag],
    [undefined, tag],
  ])('%j', (hex, expected) => {
    expect(colorFromHex(hex, tag)).toBe(expected);
  });

  it('falls back to the department teal by default', () => {
    expect(colorFromHex('nope')).toBe(0xff0b7a6b);
  });

  // The number holds alpha first and CSS wants it last: `0x800b7a6b` becomes `#0b7a6b80`. Zero
  // still needs all eight digits, so leading zeros have to be padded.
  it.each([
    [0xff0b7a6b, '#0b7a6bff'],
    [0x800b7a6b, '#0b7a6b80'],
    [0x00000000, '#00000000'],
  ])('colorToCss(%s) is %s', (argb, css) => {
    expect(colorToCss(argb)).toBe(css);
  });
});

describe('formatDurationAr', () => {
  // Fractions are cut, not rounded: 59.9 stays at 59 seconds. From an hour on, zero minutes are
  // dropped (3600 reads as one hour alone), but from a day on zero hours are shown. Days hide the
  // minutes: 26 h 59 min is 97140 s, one day and 10740 s, which reads as one day and 2 hours.
  it.each([
    [0, '0ث'],
    [45, '45ث'],
    [59, '59ث'],
    [59.9, '59ث'],
    [60, '1د'],
    [3599, '59د'],
    [3600, '1س'],
    [3660, '1س 1د'],
    [3 * 3600 + 5 * 60, '3س 5د'],
    [86399, '23س 59د'],
    [86400, '1ي 0س'],
    [26 * 3600 + 59 * 60, '1ي 2س'],
  ])('%s s is %s', (seconds, text) => {
    expect(formatDurationAr(seconds)).toBe(text);
  });
});

describe('workspace records', () => {
  // The `fromJson` functions are passed without their class, so they cannot rely on `this`.
  it.each<[string, (j: unknown) => unknown, object]>([
    ['department', DepartmentModel.fromJson, { name: '', color: '#0B7A6B', isDefault: false, memberCount: 0, openConversations: 0 }],
    ['tag', TagModel.fromJson, { name: '', color: '#6D5DF6', usageCount: 0 }],
    ['quick reply', QuickReplyModel.fromJson, { shortcut: '', body: '' }],
    ['automatic reply', AutoReplyModel.fromJson, { name: '', trigger: 'FirstContact', body: '', isEnabled: false }],
    ['template', TemplateModel.fromJson, { name: '', language: '', status: 'Unknown', bodyText: null, parameterCount: 0, rejectedReason: null }],
  ])('a bare %s takes its defaults', (_name, fromJson, defaults) => {
    // `isActive` and `category` are in the input but in none of the expected records: keys that a
    // record does not declare are left out of it.
    expect(fromJson({ id: 'x', isActive: true, category: 'MARKETING' })).toEqual({ id: 'x', ...defaults });
  });

  // Defaults stand in for absent fields only. A value that is present must have the right type and
  // is not converted: the text `"3"` is no count, `"true"` no boolean, and 2.5 no whole number.
  it.each<[string, (j: unknown) => unknown, unknown]>([
    ['department without id', DepartmentModel.fromJson, { name: 'Sales' }],
    ['department memberCount 2.5', DepartmentModel.fromJson, { id: 'd', memberCount: 2.5 }],
    ['tag with a numeric id', TagModel.fromJson, { id: 1 }],
    ['automatic reply isEnabled "true"', AutoReplyModel.fromJson, { id: 'a', isEnabled: 'true' }],
    ['template parameterCount "3"', TemplateModel.fromJson, { id: 't', parameterCount: '3' }],
    ['quick reply that is not an object', QuickReplyModel.fromJson, 'q'],
  ])('%s throws', (_name, fromJson, json) => {
    expect(() => fromJson(json)).toThrow(TypeError);
  });
});

describe('TemplateModel', () => {
  const template = (extra: object) => TemplateModel.fromJson({ id: 't', name: 'welcome', ...extra });
  // Placeholders count from 1, so `{{1}}` takes `values[0]`, at each place it occurs. One without
  // a value stays as written, and the value for `{{1}}` must not touch `{{10}}`. A template
  // without body text previews as its name.
  it.each<[string | null, string[], string]>([
    ['Hi {{1}}, order {{2}}', [], 'Hi {{1}}, order {{2}}'],
    ['Hi {{1}}, order {{2}}', ['Sara'], 'Hi Sara, order {{2}}'],
    ['{{1}} and {{1}}: {{2}}', ['a', 'b'], 'a and a: b'],
    ['{{1}}{{10}}', ['x'], 'x{{10}}'],
    [null, ['x'], 'welcome'],
  ])('%j with %j previews as %j', (bodyText, values, expected) => {
    expect(template({ bodyText }).preview(values)).toBe(expected);
  });

  // Statuses match by exact case, so `approved` is unknown. `constructor` is there because every
  // plain object inherits a property of that name, which a bare lookup would return in place of
  // the fallback.
  it.each([
    ['Approved', 'معتمد'],
    ['Pending', 'قيد المراجعة'],
    ['Rejected', 'مرفوض'],
    ['Paused', 'موقوف'],
    ['Disabled', 'معطّل'],
    ['approved', 'غير معروف'],
    ['Unknown', 'غير معروف'],
    ['constructor', 'غير معروف'],
  ])('statusLabel(%j) is %j', (status, label) => {
    expect(TemplateModel.statusLabel(status)).toBe(label);
  });
});

describe('InboxFilter', () => {
  it('lists the filters in chip order with their query texts', () => {
    // `Object.values` follows the order of declaration, so moving an entry in `InboxFilter` fails
    // here just as renaming its query text does.
    expect(Object.values(InboxFilter).map(inboxFilterQuery)).toEqual([
      'All',
      'Mine',
      'Waiting',
      'Unread',
      'Overdue',
      'MyDepartment',
      'Unassigned',
      'Resolved',
      'Closed',
    ]);
  });
});

describe('InboxCounters', () => {
  it('defaults every count to 0 and the reply limit to 30 minutes', () => {
    expect(InboxCounters.fromJson({ unread: 4 })).toEqual({
      assignedToMe: 0,
      waiting: 0,
      unread: 4,
      overdue: 0,
      myDepartment: 0,
      all: 0,
      resolved: 0,
      closed: 0,
      slaMinutes: 30,
      myDepartmentName: null,
    });
  });

  // Counts are as strict as in the other records, and null is not read as an object with nothing
  // in it.
  it.each([[{ slaMinutes: 2.5 }], [{ unread: '1' }], [null]])('refuses %j', (json) => {
    expect(() => InboxCounters.fromJson(json)).toThrow(TypeError);
  });
});

describe('ConversationDetail', () => {
  // Accepted as it stands in the first test, so the rows below that contain it are refused because
  // of the list beside it.
  const conversation = { id: 'v1', phoneNumberId: 'p1', contact: { id: 'c', waId: '1', phoneNumber: '1' } };

  it('reads the conversation and its lists, absent lists being empty', () => {
    const d = ConversationDetail.fromJson({
      conversation,
      tags: [{ id: 't1' }],
      notes: [{ id: 'n1', conversationId: 'v1', userId: 'u1', createdAt: 'garbage' }],
      collaborators: [{ id: 'k1', userId: 'u2' }],
    });
    expect(d.conversation).toBeInstanceOf(ConversationModel);
    expect(d.tags[0]).toBeInstanceOf(TagModel);
    expect(d.notes[0]).toBeInstanceOf(NoteModel);
    expect(d.notes[0]).toMatchObject({ body: '', userName: null });
    // The unreadable `createdAt` does not cost the note: a `Date` takes its place.
    expect(d.notes[0].createdAt).toBeInstanceOf(Date);
    expect(d.collaborators[0]).toEqual(new CollaboratorModel({ id: 'k1', userId: 'u2', userName: null }));
    expect(d.recentEvents).toEqual([]);
  });

  // One bad element refuses the whole detail: a note without `userId`, a collaborator without
  // `userId`, an event without `id`. So does a list that is no array, such as `tags: 'VIP'`,
  // although an absent list is accepted.
  it.each([
    [{}],
    [{ conversation, notes: [{ id: 'n1', conversationId: 'v1' }] }],
    [{ conversation, collaborators: [{ id: 'k1' }] }],
    [{ conversation, recentEvents: [{ type: 'Created' }] }],
    [{ conversation, tags: 'VIP' }],
  ])('refuses %j', (json) => {
    expect(() => ConversationDetail.fromJson(json)).toThrow(TypeError);
  });
});

describe('ConversationEventModel', () => {
  // Arguments left out become undefined fields, which are read like absent ones.
  const event = (type: string, summary?: string, userName?: string) => ConversationEventModel.fromJson({ id: 'e', type, summary, userName });

  // Names are cut out of the English summary: `Assigned to x: Sara Ahmed` yields what follows the
  // colon. The user is appended after a dash, except for `Created`, `AutoReplySent` and unknown
  // types. Without a summary, `Assigned` leaves the name blank, while `CollaboratorAdded` puts a
  // general word for an employee. `StatusChanged` compares its summary by exact case, so `marked
  // as resolved` gets only the general wording. An unknown type shows its summary, or else the
  // type itself.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['Created', 'Conversation created', 'Ali', 'بدأت المحادثة'],
    ['Assigned', 'Assigned to Sara', 'Ali', 'أُسندت إلى Sara — Ali'],
    ['Assigned', 'Assigned to x: Sara Ahmed', undefined, 'أُسندت إلى Sara Ahmed'],
    ['Assigned', undefined, 'Ali', 'أُسندت إلى  — Ali'],
    ['Unassigned', 'Unassigned', 'Ali', 'أُلغي الإسناد — Ali'],
    ['DepartmentChanged', 'Transferred to department Sales', undefined, 'حُوّلت إلى قسم Sales'],
    ['DepartmentChanged', 'Department removed', 'Ali', 'أُزيل القسم — Ali'],
    ['StatusChanged', 'Marked as resolved', 'Ali', 'حُدّدت كمحلولة — Ali'],
    ['StatusChanged', 'Conversation closed', undefined, 'أُغلقت المحادثة'],
    ['StatusChanged', 'Conversation reopened', undefined, 'أُعيد فتح المحادثة'],
    ['StatusChanged', 'marked as resolved', undefined, 'تغيّرت الحالة'],
    ['NoteAdded', undefined, 'Ali', 'أُضيفت ملاحظة داخلية — Ali'],
    ['TagAdded', 'Tag added: VIP', 'Ali', 'أُضيف الوسم VIP — Ali'],
    ['TagRemoved', 'Tag removed', undefined, 'أُزيل الوسم '],
    ['CollaboratorAdded', 'Invited Sara', 'Ali', 'دُعي Sara إلى المحادثة — Ali'],
    ['CollaboratorAdded', undefined, undefined, 'دُعي موظف إلى المحادثة'],
    ['CollaboratorRemoved', 'Removed Sara', 'Ali', 'أُزيل موظف من المحادثة — Ali'],
    ['TemplateSent', 'Template sent: hello', 'Ali', 'أُرسل قالب معتمد — Ali'],
    ['MarkedUnread', undefined, 'Ali', 'حُدّدت كغير مقروءة — Ali'],
    ['Reopened', undefined, 'Ali', 'أُعيد فتح المحادثة — Ali'],
    ['AutoReplySent', 'Auto reply', 'Bot', 'أُرسلت رسالة تلقائية'],
    ['Escalated', 'Escalated to manager', 'Ali', 'Escalated to manager'],
    ['Escalated', undefined, 'Ali', 'Escalated'],
    ['assigned', 'Assigned to Sara', undefined, 'Assigned to Sara'],
  ])('%s with summary %j by %j reads %j', (type, summary, userName, label) => {
    expect(event(type, summary, userName).label).toBe(label);
  });

  // `toString` tests the same trap as `constructor` above: a name inherited by plain objects must
  // still get the default circle. `Created` has that circle too, though its label is a known one.
  it.each([
    ['Assigned', 'account-outline'],
    ['Unassigned', 'account-outline'],
    ['DepartmentChanged', 'office-building-outline'],
    ['StatusChanged', 'flag-outline'],
    ['Reopened', 'flag-outline'],
    ['NoteAdded', 'note-outline'],
    ['TagRemoved', 'tag-outline'],
    ['CollaboratorAdded', 'account-multiple-plus-outline'],
    ['TemplateSent', 'file-document-outline'],
    ['MarkedUnread', 'email-mark-as-unread'],
    ['AutoReplySent', 'robot-outline'],
    ['Created', 'circle-outline'],
    ['toString', 'circle-outline'],
  ])('%s shows %s', (type, icon) => {
    expect(event(type).icon).toBe(icon);
  });

  // An event needs only its id. A missing type becomes an empty text, not null, so the label and
  // icon lookups always have a string to work with.
  it('defaults type to empty and createdAt to a date', () => {
    const e = ConversationEventModel.fromJson({ id: 'e' });
    expect(e).toMatchObject({ type: '', userName: null, summary: null });
    expect(e.createdAt).toBeInstanceOf(Date);
  });
});
