/*
 * Checks how raw server answers become the app's records: `parseDateTime` first, then the
 * `fromJson` readers of `./models` with the getters and copies built on them. A test hands over a
 * bare or damaged JSON value and compares the resulting record, so the defaults written in the
 * models are pinned here and changing one breaks a test. The cases follow one split: a missing or
 * null optional key takes its default, an unreadable date gives null or the time of reading, and a
 * wrong JSON type throws `TypeError`. The fixtures `contact`, `conversation` and `message` hold
 * just the required keys, and tests spread their own values over them.
 */
import {
  BusinessNumberModel,
  characters,
  ConnectionModel,
  ContactModel,
  ConversationModel,
  MediaModel,
  MessageModel,
  PhoneNumberModel,
  SignupSessionModel,
  TagModel,
  UserModel,
} from './models';
import { parseDateTime } from './dates';

describe('parseDateTime', () => {
  // Takes the month counted from 1, as the date texts write it, and builds the time in the
  // machine's own zone. A text without an offset is read as local time, so its expected value must
  // be computed the same way to hold in any zone.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();
  // A null on the right means the text is refused. Offsets are subtracted to reach UTC: 10:20:30
  // at +03:00 is 07:20:30, and at -0130 it is 11:50:30. Some overflows roll over (hour 24 becomes
  // the next day, 30 February becomes 1 March, second 60 the next minute), while month 0 or 13 and
  // minute 60 are refused. Year 0099 goes through `setUTCFullYear` because `Date.UTC` maps years 0
  // to 99 onto 1900 to 1999. Objects and numbers are not turned into text first, even when their
  // `toString` gives a valid date.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['yesterday', null],
    ['2024-13-01T00:00:00Z', null],
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30+03:00', Date.UTC(2024, 2, 5, 7, 20, 30)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10:20', local(2024, 3, 5, 10, 20)],
    ['2024-03-05', local(2024, 3, 5)],
    [{ toString: 1, valueOf: 1 }, null],
    [{ toString: () => '2024-03-05T10:20:30Z' }, null],
    [20240305, null],
    // the server's own form, read without the pattern, must agree with it at its edges
    ['2024-03-05T10:20:30.5+03:00', Date.UTC(2024, 2, 5, 7, 20, 30, 500)],
    ['2024-03-05T24:00:00Z', Date.UTC(2024, 2, 6)],
    ['2024-02-30T12:00:00Z', Date.UTC(2024, 2, 1, 12)],
    ['2024-03-05T10:20:60.999Z', Date.UTC(2024, 2, 5, 10, 21, 0, 999)],
    ['0099-03-05T10:20:30Z', new Date(Date.UTC(2000, 2, 5, 10, 20, 30)).setUTCFullYear(99)],
    [' 2024-03-05t10:20:30z ', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.Z', null],
    ['2024-03-05T10:60:00Z', null],
    ['2024-03-05T10:20:30+03:00x', null],
    ['2024-03-05T10:20:30+3:00', null],
    ['2024-00-05T10:20:30Z', null],
    ['20x4-03-05T10:20:30Z', null],
    ['2024-03-0xT10:20:30Z', null],
  ])('%j', (text, expected) => {
    // An Invalid Date would give NaN here, not null, so a refused text has to come back as a real
    // null to pass.
    expect(parseDateTime(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('UserModel', () => {
  it('reads the server user with defaults and tells administrators apart', () => {
    // The number 1 in `phoneNumberIds` becomes "1" because that list converts its elements with
    // `String`; a numeric `id` would throw instead. The unreadable `lastLoginAt` costs just that
    // field.
    const u = UserModel.fromJson({ id: 'u1', tenantId: 't1', email: 'a@b.c', phoneNumberIds: [1, 'p2'], lastLoginAt: 'garbage' });
    expect(u).toMatchObject({
      fullName: '',
      role: 'Employee',
      isActive: true,
      lastLoginAt: null,
      restrictPhoneNumbers: false,
      phoneNumberIds: ['1', 'p2'],
    });
    expect(u.isAdmin).toBe(false);
    expect(['Owner', 'Admin', 'Supervisor'].map((role) => UserModel.fromJson({ id: 'u', tenantId: 't', email: 'e', role }).isAdmin)).toEqual([
      true,
      true,
      false,
    ]);
    // Department and phone-number restriction fields are left out of `toJson`, so a user read back
    // from it has their defaults. The comparison also fixes the order of the keys.
    expect(Object.keys(u.toJson())).toEqual(['id', 'tenantId', 'email', 'fullName', 'role', 'isActive', 'lastLoginAt']);
  });

  it('reads a role it does not know as an Employee, never as an administrator', () => {
    const u = UserModel.fromJson({ id: 'u', tenantId: 't', email: 'e', role: 'SuperAdmin' });
    expect([u.role, u.isAdmin]).toEqual(['Employee', false]);
  });

  // In turn: a required key missing, a number where text is needed, text where a boolean is
  // needed, and a list in place of the record.
  it.each([[{ tenantId: 't', email: 'e' }], [{ id: 1, tenantId: 't', email: 'e' }], [{ id: 'u', tenantId: 't', email: 'e', isActive: 'yes' }], [[]]])(
    'refuses %j',
    (json) => expect(() => UserModel.fromJson(json)).toThrow(TypeError),
  );
});

const contact = { id: 'c1', waId: '966500000001', phoneNumber: '+966 50 000 0001' };
/**
 * `extra` is spread last, so a test can also replace a required key with a bad value, as
 * `conversation({ id: 7 })` does below.
 */
const conversation = (extra: object = {}) => ({ id: 'v1', phoneNumberId: 'p1', contact, ...extra });
const message = (extra: object = {}) => ({ id: 'm1', conversationId: 'v1', ...extra });

describe('characters', () => {
  it('splits by code point, not by UTF-16 unit', () => {
    // The emoji takes two UTF-16 units; splitting by unit would give four pieces, two of them
    // broken halves.
    expect(characters('a👩b')).toEqual(['a', '👩', 'b']);
  });
});

describe('ConversationModel', () => {
  it('fills the defaults of a bare conversation', () => {
    // A null list counts as a missing one and reads as empty.
    const c = ConversationModel.fromJson(conversation({ tags: null }));
    expect(c).toMatchObject({
      status: 'Waiting',
      unreadCount: 0,
      tags: [],
      businessDisplayPhoneNumber: '',
      isArchived: false,
      serviceWindowOpen: false,
      lastMessageAt: null,
      noteCount: 0,
    });
    expect(c.contact.name).toBe(contact.phoneNumber);
  });

  it('reads its tags as tag records', () => {
    const c = ConversationModel.fromJson(conversation({ tags: [{ id: 't1', name: 'VIP' }] }));
    expect(c.tags[0]).toBeInstanceOf(TagModel);
    expect(c.tags[0]).toMatchObject({ id: 't1', name: 'VIP', color: '#6D5DF6', usageCount: 0 });
  });

  // An empty label counts as no label, so the getter tests for truthiness; a plain null check
  // would show a blank name.
  it.each([
    [null, '+1 555', '+1 555'],
    ['', '+1 555', '+1 555'],
    ['Riyadh line', '+1 555', 'Riyadh line'],
  ])('businessNumberName with label %j', (businessNumberLabel, businessDisplayPhoneNumber, expected) => {
    expect(ConversationModel.fromJson(conversation({ businessNumberLabel, businessDisplayPhoneNumber })).businessNumberName).toBe(expected);
  });

  const since = Date.UTC(2024, 0, 1, 9, 0, 0);
  // The wait is in seconds and the limit is 30 minutes, 1800 seconds. 31 minutes is 1860, so 60
  // over; the extra 0.9 is cut off, not rounded up to 61. Resolved and Closed give 0 even after
  // ten hours.
  it.each([
    ['Waiting', 29 * 60, 0],
    ['Waiting', 31 * 60, 60],
    ['Open', 31 * 60 + 0.9, 60],
    ['Resolved', 10 * 3600, 0],
    ['Closed', 10 * 3600, 0],
  ])('overdueSecondsNow(30) of a %s conversation waiting %ss is %s', (status, waited, expected) => {
    const c = ConversationModel.fromJson(conversation({ status, awaitingReplySince: new Date(since).toISOString() }));
    expect(c.overdueSecondsNow(30, since + waited * 1000)).toBe(expected);
  });

  it('is never overdue without a waiting time', () => {
    expect(ConversationModel.fromJson(conversation()).overdueSecondsNow(0, Date.now() + 1e9)).toBe(0);
  });
});

describe('ContactModel.initials', () => {
  // A blank name gives "?", and a first word starting with "+" or a digit gives "#" before letters
  // are looked for. "(415) 555-0104" passes that test because of its bracket, then gives "#"
  // because no word has a letter. Words without a letter are skipped, so "Omar #2 x" gives "Ox".
  // Of a joined emoji, the first code point is kept.
  it.each([
    ['+966 50 123', '#'],
    ['0501234567', '#'],
    ['   ', '?'],
    ['', '?'],
    ['john Smith doe', 'jS'],
    ['  Sara  ', 'S'],
    ['محمد', 'م'],
    ['👩‍💻 Sara', '👩S'],
    ['(VIP) Ahmed', 'VA'],
    ['Ali - Sales', 'AS'],
    ['Omar #2 x', 'Ox'],
    ['<script>', 's'],
    ['(415) 555-0104', '#'],
  ])('%j gives %j', (name, expected) => {
    expect(ContactModel.fromJson({ ...contact, name }).initials).toBe(expected);
  });
});

describe('MessageModel', () => {
  it('reads a bare message with its defaults, and one without a time sorts last', () => {
    // A whole minute back, so the order does not hang on both records being read in the same
    // millisecond.
    const earlier = MessageModel.fromJson(message({ id: 'm0', timestamp: new Date(Date.now() - 60_000).toISOString() }));
    const m = MessageModel.fromJson(message({ timestamp: 'not a date' }));
    expect(m).toMatchObject({
      direction: 'Inbound',
      source: 'CloudApi',
      type: 'Text',
      status: 'Pending',
      media: [],
      isLocal: false,
      isDeleted: false,
    });
    // `m` is put first on purpose: the sort has to move it behind `earlier`.
    expect([m, earlier].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()).map((x) => x.id)).toEqual(['m0', 'm1']);
    expect([m.isOutbound, m.fromPhoneApp, m.firstMedia]).toEqual([false, false, null]);
  });

  it('keeps a status it does not know, to be shown as it came, but reads an unknown direction as inbound', () => {
    const m = MessageModel.fromJson(message({ direction: 'Sideways', status: 'Queued' }));
    expect([m.direction, m.isOutbound, m.status]).toEqual(['Inbound', false, 'Queued']);
    const c = ConversationModel.fromJson(conversation({ status: 'Snoozed', lastMessageDirection: 'Sideways', lastMessageStatus: 'Queued' }));
    // An unknown direction becomes null in a conversation's last message, but "Inbound" in a
    // message, whose direction cannot be null.
    expect([c.status, c.lastMessageDirection, c.lastMessageStatus]).toEqual(['Snoozed', null, 'Queued']);
  });

  it('tells direction, source and first attachment', () => {
    const m = MessageModel.fromJson(message({ direction: 'Outbound', source: 'BusinessAppEcho', media: [{ id: 'a' }, { id: 'b' }] }));
    expect([m.isOutbound, m.fromPhoneApp, m.firstMedia?.id]).toEqual([true, true, 'a']);
  });

  it('copyWith replaces what is given, keeps what is left out or null, and is never local', () => {
    const sentAt = new Date(Date.UTC(2024, 0, 1));
    const local = MessageModel.local({ conversationId: 'v1', clientMessageId: 'k1', text: 'hi', replyTo: 'wamid.q' });
    const m = local.copyWith({ status: 'Sent', waMessageId: 'wamid.1', sentAt, errorCode: null });
    expect(m).toBeInstanceOf(MessageModel);
    expect(m).toMatchObject({
      status: 'Sent',
      waMessageId: 'wamid.1',
      sentAt,
      errorCode: null,
      textBody: 'hi',
      clientMessageId: 'k1',
      isLocal: false,
    });
    // Null means "keep", so `copyWith` cannot clear a field once it is set.
    expect(m.copyWith({ status: null, sentAt: null }).status).toBe('Sent');
    expect(m.copyWith({}).sentAt).toBe(sentAt);
    expect(local.isLocal).toBe(true);
  });

  it('builds the optimistic copy of a text', () => {
    const m = MessageModel.local({ conversationId: 'v1', clientMessageId: 'k1', text: 'hi', sentByUserId: 'u1', replyTo: 'wamid.q' });
    expect(m).toMatchObject({
      id: 'local-k1',
      conversationId: 'v1',
      clientMessageId: 'k1',
      direction: 'Outbound',
      source: 'CloudApi',
      type: 'Text',
      status: 'Pending',
      textBody: 'hi',
      sentByUserId: 'u1',
      contextWaMessageId: 'wamid.q',
      media: [],
      isLocal: true,
    });
    expect(m.timestamp).toBeInstanceOf(Date);
  });
});

describe('MediaModel', () => {
  it('fills its defaults', () => {
    expect(MediaModel.fromJson({ id: 'a', durationSeconds: 2.5 })).toMatchObject({
      mimeType: 'application/octet-stream',
      downloadStatus: 'NotRequested',
      isVoice: false,
      fileSize: null,
      durationSeconds: 2.5,
    });
  });

  it.each([
    ['Downloaded', '/api/media/a', true],
    ['Downloaded', null, false],
    ['Pending', '/api/media/a', false],
  ])('%s with url %j is ready: %s', (downloadStatus, downloadUrl, expected) => {
    expect(MediaModel.fromJson({ id: 'a', downloadStatus, downloadUrl }).ready).toBe(expected);
  });
});

describe('business numbers and connections', () => {
  it('reads a business number, keeping any status as text', () => {
    expect(BusinessNumberModel.fromJson({ id: 'p1', status: 3 })).toMatchObject({
      displayPhoneNumber: '',
      label: null,
      status: '3',
      isOnBizApp: false,
    });
  });

  it('reads a bare connection as pending and not connected, with its numbers', () => {
    // `phoneNumberId` is not kept on the nested number, yet it must be there: without it the
    // number throws, and the whole connection with it.
    const c = ConnectionModel.fromJson({ id: 'c1', wabaId: 'w1', phoneNumbers: [{ id: 'n1', phoneNumberId: 'meta1' }] });
    expect(c).toMatchObject({ connectionStatus: 'Pending', onboardingMode: 'Unknown', webhooksSubscribed: false, connectedAt: null });
    expect(c.isConnected).toBe(false);
    expect(ConnectionModel.fromJson({ id: 'c1', wabaId: 'w1', connectionStatus: 'Connected' }).isConnected).toBe(true);
    expect(c.phoneNumbers[0]).toMatchObject({
      displayPhoneNumber: '',
      isPrimary: false,
      historySyncStatus: 'NotRequested',
      historySyncProgress: 0,
      contactSyncStatus: 'NotRequested',
      label: null,
    });
  });

  it.each([
    [undefined, false],
    ['Created', false],
    ['WaitingForMeta', false],
    ['Completed', true],
    ['Failed', true],
    ['Cancelled', true],
    ['Expired', true],
  ])('a signup session with status %j is terminal: %s', (status, expected) => {
    // An undefined status reads like a missing key and becomes "Created", which is not terminal.
    const s = SignupSessionModel.fromJson({ id: 's1', status });
    expect(s.isTerminal).toBe(expected);
    expect(s.status).toBe(status ?? 'Created');
  });
});

describe('malformed records', () => {
  // The `fromJson` methods are passed detached from their classes, which works because they name
  // their class instead of using `this`. Several rows break a nested or unkept value, such as a
  // tag without an id or a numeric `wabaId`, to show that one bad part refuses the whole record.
  it.each<[string, (j: unknown) => unknown, unknown]>([
    ['conversation without contact', ConversationModel.fromJson, { id: 'v1', phoneNumberId: 'p1' }],
    ['conversation with a numeric id', ConversationModel.fromJson, conversation({ id: 7 })],
    ['unreadCount 2.5', ConversationModel.fromJson, conversation({ unreadCount: 2.5 })],
    ['unreadCount "3"', ConversationModel.fromJson, conversation({ unreadCount: '3' })],
    ['tags not a list', ConversationModel.fromJson, conversation({ tags: {} })],
    ['a tag without id', ConversationModel.fromJson, conversation({ tags: [{ name: 'x' }] })],
    ['contact without waId', ContactModel.fromJson, { id: 'c', phoneNumber: '1' }],
    ['message isDeleted "no"', MessageModel.fromJson, message({ isDeleted: 'no' })],
    ['message media element not an object', MessageModel.fromJson, message({ media: ['a'] })],
    ['media width 1.5', MediaModel.fromJson, { id: 'a', width: 1.5 }],
    ['media durationSeconds "2"', MediaModel.fromJson, { id: 'a', durationSeconds: '2' }],
    ['connection without wabaId', ConnectionModel.fromJson, { id: 'c1' }],
    ['phone number without Meta id', PhoneNumberModel.fromJson, { id: 'n1' }],
    ['phone number progress "50"', PhoneNumberModel.fromJson, { id: 'n1', phoneNumberId: 'm', historySyncProgress: '50' }],
    ['signup session with a numeric wabaId', SignupSessionModel.fromJson, { id: 's1', wabaId: 5 }],
    ['a list instead of an object', BusinessNumberModel.fromJson, [{ id: 'p1' }]],
  ])('%s throws', (_name, fromJson, json) => {
    expect(() => fromJson(json)).toThrow(TypeError);
  });
});
