/*
 * Checks the contacts screen's logic in two parts. The pure helpers, which normalise numbers,
 * build and filter address book entries, and choose banners and avatar letters, are run on tables
 * of inputs. The notifier is run against a test server with an in-memory address book, where the
 * log of sent URLs shows which searches and pages were really asked for. Its tests share one
 * server, except the paging test, which seeds its own, so a change made on the shared server has
 * to be undone.
 */
import { MemoryDeviceContacts } from '../platform/contacts';
import {
  avatarLetter,
  CONTACTS_PAGE_SIZE,
  CONTACTS_SEARCH_DEBOUNCE_MS,
  contactsProvider,
  deviceContactsProvider,
  filterEntries,
  NO_COMPANY_NUMBER,
  phoneEntries,
  syncBanner,
  toWaId,
} from './contacts';
import { PhoneNumberModel } from './models';
import { apiClientProvider } from './auth/session';
import { startTestServer, type TestServer } from '../../test/dev_server';
import { sleep, until } from '../../test/wait';
import { signedInWorld, type World } from '../../test/world';

describe('toWaId', () => {
  // The prefixes are tried in order: "+", then "00", then a single "0" with at least ten digits,
  // then ten digits starting with 7. '0123456' has only seven digits, so it stays as it is, while
  // '(0770) 123-4567' loses its zero and becomes 964 and 7701234567.
  it.each([
    ['+966 50 111 0001', '966501110001'],
    ['+1 (415) 555-0104', '14155550104'],
    ['00966501110001', '966501110001'],
    ['00 44 7700 900101', '447700900101'],
    ['07701234567', '9647701234567'],
    ['(0770) 123-4567', '9647701234567'],
    ['0770 123 45 67', '9647701234567'],
    ['7701234567', '9647701234567'],
    ['0123456', '0123456'],
    ['966501110001', '966501110001'],
    ['٠٧٧٠١٢٣٤٥٦٧', '9647701234567'],
    ['+٩٦٦ ٥٠ ١١١ ٠٠٠١', '966501110001'],
    ['۰۷۷۰۱۲۳۴۵۶۷', '9647701234567'],
    ['', ''],
  ])('%p gives %p', (raw, waId) => expect(toWaId(raw)).toBe(waId));
});

describe('the address book entries', () => {
  // '123' is dropped for having fewer than eight digits, and zaid's second number because it gives
  // the same id as his first. Amal keeps that same number, since duplicates are only looked for
  // within one contact.
  const book = phoneEntries([
    { name: 'zaid', phones: [{ number: '+964 770 111 2222' }, { number: '07701112222' }, { number: '123' }] },
    { name: 'Amal', phones: [{ number: '+964 770 111 2222' }, { number: '0771 333 4444', normalized: '+9647713334444' }] },
    { name: '  ', phones: [{ number: '+44 20 7946 0958' }] },
    { name: 'علي', phones: [{ number: '٠٧٧٢٥٥٥٦٦٦٦' }] },
  ]);

  it('lists each number once per contact, by name in lower case, nameless contacts by their number', () => {
    // Names are compared by character code after lower-casing: "+" sorts before the Latin letters
    // and Arabic after them. Amal's two entries compare equal and keep their address book order.
    expect(book.map((e) => [e.name, e.waId])).toEqual([
      ['+44 20 7946 0958', '442079460958'],
      ['Amal', '9647701112222'],
      ['Amal', '9647713334444'],
      ['zaid', '9647701112222'],
      ['علي', '9647725556666'],
    ]);
    expect(book[1].phone).toBe('+964 770 111 2222');
  });

  // Digits count only from three up, so '77' finds nothing although several numbers contain it.
  // '0771 333' is not part of the id 9647713334444 and matches only through the number as stored.
  it.each([
    ['', 5],
    ['AMAL', 2],
    ['77', 0],
    ['7701', 2],
    ['٧٧٢', 1],
    ['0771 333', 1],
    ['nobody', 0],
  ])('a search of %p keeps %p', (search, n) => expect(filterEntries(book, search)).toHaveLength(n));
});

describe('the sync banner', () => {
  const number = (o: Partial<{ isOnBizApp: boolean; contactSyncStatus: string; lastError: string | null }>) =>
    PhoneNumberModel.fromJson({ id: 'p', phoneNumberId: 'm', displayPhoneNumber: '+966 12 345 6789', ...o });
  it.each([
    [{ isOnBizApp: true, contactSyncStatus: 'Completed' }, /^جهات اتصال واتساب أعمال على \u2066\+966 12 345 6789\u2069 مُزامَنة/, '#1D8447'],
    [{ isOnBizApp: true, contactSyncStatus: 'InProgress' }, /^جارٍ جلب/, '#1D8447'],
    [{ isOnBizApp: true, contactSyncStatus: 'Requested' }, /^جارٍ جلب/, '#1D8447'],
    [
      { isOnBizApp: true, contactSyncStatus: 'Failed', lastError: 'token expired' },
      /^تعذّرت مزامنة جهات الاتصال من واتساب أعمال\. token expired$/,
      '#CF3F39',
    ],
    [{ isOnBizApp: true, contactSyncStatus: 'NotRequested' }, /^لم تُطلب مزامنة/, '#1D8447'],
    [{ isOnBizApp: false, contactSyncStatus: 'Completed' }, /^رقم الشركة \u2066\+966 12 345 6789\u2069 يعمل على Cloud API فقط/, '#3468A8'],
  ])('%p', (fields, text, color) => {
    const b = syncBanner(number(fields))!;
    expect(b.text).toMatch(text);
    expect(b.color).toBe(color);
  });
  it('shows nothing without a number', () => expect(syncBanner(null)).toBeNull());
});

// The family emoji is several code points joined into one grapheme, which Intl.Segmenter keeps
// whole. Arabic letters have no upper case and come back unchanged.
it.each([
  ['  sara ', 'S'],
  ['علي', 'ع'],
  ['', '#'],
  ['👨‍👩‍👧 family', '👨‍👩‍👧'],
])('avatarLetter(%p) is %p', (name, letter) => expect(avatarLetter(name)).toBe(letter));

describe('ContactsNotifier', () => {
  const ADMIN = 'admin@demo.nimbrel.app';
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer({ simulatorDelayMs: 0 });
  });
  afterAll(() => server.stop());
  afterEach(() => w?.dispose());

  const contactsRequests = () => w.sent.filter((u) => u.startsWith('/api/contacts?'));
  // The book is copied into the instance the provider already gives, so it must be filled before
  // the phone tab is opened. The listener keeps the auto-disposed notifier alive, and waLoading
  // starts out true, so the wait covers the first load.
  async function contacts(book?: MemoryDeviceContacts) {
    if (book) Object.assign(w.c.read(deviceContactsProvider), { contacts: book.contacts, granted: book.granted });
    w.c.listen(contactsProvider, () => undefined);
    await until(() => !w.c.read(contactsProvider).waLoading, 'contacts loaded');
    return { n: w.c.notifier(contactsProvider), state: () => w.c.read(contactsProvider) };
  }

  it('loads the contacts, and searches once typing pauses, the newest search winning', async () => {
    w = await signedInWorld(server, ADMIN);
    const { n, state } = await contacts();
    expect(state().total).toBeGreaterThan(200);
    expect(contactsRequests()).toEqual(['/api/contacts?search=&pageSize=500']);
    const slow = w.holdNext(/search=%D9%85%D8%AD/); // "مح"
    n.setSearch('مح');
    await sleep(CONTACTS_SEARCH_DEBOUNCE_MS + 50);
    // No time passes between these keystrokes, so each one restarts the pause and only the full
    // name is sent. That makes three requests: the empty search, the held one and this one.
    for (const ch of 'مد العتيبي') n.setSearch(state().search + ch);
    await sleep(CONTACTS_SEARCH_DEBOUNCE_MS + 100);
    await until(() => !state().waLoading, 'search answered');
    // The held answer now arrives with a run number older than `latest` and must be dropped.
    slow.release();
    await sleep(100);
    expect(contactsRequests()).toHaveLength(3);
    expect(state().items.map((c) => c.name)).toEqual(['محمد العتيبي']);
  });

  it('loads further pages at the end of the list: by cursor, by page where only the count says more, and not without either', async () => {
    const s = await startTestServer({ simulatorDelayMs: 0 });
    try {
      await s.control('seed-conversations', { count: 700 });
      w = await signedInWorld(s, ADMIN);
      let strip: string[] = [];
      // `strip` is read as each answer arrives, so one interceptor serves all three modes.
      w.c.read(apiClientProvider).http.interceptors.response.use((res) => {
        if (res.data && typeof res.data === 'object') for (const k of strip) delete (res.data as Record<string, unknown>)[k];
        return res;
      });
      // With every field the cursor leads on. Without it, a total above the 500 loaded leads to
      // page 2. Without both, the total falls back to the number of items received, so hasMore is
      // false and neither loadMore() sends anything.
      for (const mode of [[], ['nextCursor'], ['nextCursor', 'total']]) {
        strip = mode;
        w.c.invalidate(contactsProvider);
        const { n, state } = await contacts();
        expect(state().items).toHaveLength(CONTACTS_PAGE_SIZE);
        await n.loadMore();
        await n.loadMore();
        const names = state().items.map((c) => c.waId);
        // The mode is part of the comparison so that a failure names it.
        expect([mode, new Set(names).size === names.length, state().hasMore]).toEqual([mode, true, false]);
        expect(names.length).toBe(mode.length === 2 ? CONTACTS_PAGE_SIZE : state().total);
      }
      expect(w.sent.filter((u) => u.includes('cursor=p2')).length).toBe(1);
      expect(w.sent.filter((u) => u.includes('page=2')).length).toBe(1);
    } finally {
      // The world is disposed before its own server stops, and `w` is cleared so that afterEach
      // does not dispose it again.
      await w.dispose();
      w = undefined as never;
      await s.stop();
    }
  });

  it('reads the address book on first opening the phone tab, and asks again after a refusal', async () => {
    w = await signedInWorld(server, ADMIN);
    const book = new MemoryDeviceContacts([{ name: 'Mohammed', phones: [{ number: '+966 50 111 0001' }] }], false);
    const { n, state } = await contacts(book);
    const device = w.c.read(deviceContactsProvider) as MemoryDeviceContacts;
    expect(device.permissionRequests).toBe(0);
    n.selectTab('device');
    await until(() => !state().deviceLoading && state().deviceEntries !== null, 'address book read');
    // A refusal stores an empty list, not null, so choosing the tab again would not ask;
    // readDevice() does.
    expect([state().permissionDenied, state().deviceEntries]).toEqual([true, []]);
    device.granted = true;
    await n.readDevice();
    expect(device.permissionRequests).toBe(2);
    expect(state().permissionDenied).toBe(false);
    const [entry] = state().visibleEntries;
    // The stored '+966 50 111 0001' becomes 966501110001, the id under which the WhatsApp list
    // knows the same person.
    expect(state().byWaId.get(entry.waId)?.conversationId).toBe('demo-conv-01');

    // Typed on the phone tab, a search filters the address book; the WhatsApp list follows on return.
    const before = contactsRequests().length;
    n.setSearch('nobody');
    await sleep(CONTACTS_SEARCH_DEBOUNCE_MS + 50);
    expect([state().visibleEntries, contactsRequests().length]).toEqual([[], before]);
    // The loaded search is still '' while the field says 'nobody', and this difference triggers
    // the request.
    n.selectTab('whatsapp');
    await until(() => !state().waLoading && contactsRequests().length === before + 1, 'WhatsApp list searched');
    expect(state().items).toEqual([]);
  });

  it('opens an existing conversation, starts one from the company number, or says a number is missing', async () => {
    w = await signedInWorld(server, ADMIN);
    const { n } = await contacts();
    expect(await n.open({ waId: '966501110001', conversationId: 'demo-conv-01', name: null })).toEqual({ conversationId: 'demo-conv-01' });
    const started = await n.open({ waId: '966554441902', conversationId: null, name: 'الريان' });
    expect(started).toEqual({ conversationId: expect.any(String) });
    // The row again carries no conversation id, yet starting it a second time must lead to the
    // same conversation.
    const again = await n.open({ waId: '966554441902', conversationId: null, name: null });
    expect(again).toEqual(started);
    expect(await n.open({ waId: '12', conversationId: null, name: null })).toEqual({ message: expect.stringMatching(/رقم العميل/) });
    // A disconnected connection is passed over when the company number is chosen, which leaves
    // none to start from.
    await server.control('connections/set', { connectionId: 'demo-connection', connectionStatus: 'Disconnected' });
    try {
      await n.sync();
      await until(() => w.c.read(contactsProvider) && !w.c.read(contactsProvider).waLoading, 'synced');
      await sleep(200);
      expect(await n.open({ waId: '966554441903', conversationId: null, name: null })).toEqual({ message: NO_COMPANY_NUMBER });
    } finally {
      // Later tests on the shared server need the number back, even when an expectation above
      // fails.
      await server.control('connections/set', { connectionId: 'demo-connection', connectionStatus: 'Connected' });
    }
  });
});
