import { ApiException, MSG } from './api_client';
import { Notifier, notifierProvider, provider, type Ref } from './container';
import { characters, field, recordOf, type PhoneNumberModel } from './models';
import { apiClientProvider } from './auth/session';
import { connectionsProvider } from './connections/connections';
import { conversationsProvider } from './conversations/conversations';
import { primaryPhoneNumberProvider } from './connections/business_numbers';
import { userDataEpochProvider } from './services';
import type { JsonObject } from './secure_store';
import { Hues, Palette } from './theme';
import { platformContacts } from '../platform/contacts';
import type { DeviceContact, DeviceContacts } from '../platform/contacts_types';
import { isolateCodes, ltr, textOf } from './bidi_text';
import { Endpoints } from './endpoints';

export const NO_COMPANY_NUMBER = 'اربط رقم واتساب الشركة أوّلًا.';
export const CONTACTS_SEARCH_DEBOUNCE_MS = 300;
export const CONTACTS_PAGE_SIZE = 500;

/** The device's address book; tests give one in memory. */
export const deviceContactsProvider = provider<DeviceContacts>(() => platformContacts(), { name: 'deviceContacts' });

// ---- numbers -----------------------------------------------------------------------------------

/** Arabic-Indic and Extended Arabic-Indic (Persian) digits as ASCII digits. */
function westernDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) & 0xf));
}

/**
 * A phone number as a WhatsApp id: international digits without "+". Numbers written in the
 * national form ("0770…", or ten digits starting with 7) get the country code 964.
 */
export function toWaId(raw: string): string {
  // Numbers typed on an Arabic keyboard arrive in Arabic-Indic digits.
  const s = westernDigits(raw).replace(/[^0-9+]/g, '');
  if (s.startsWith('+')) return s.slice(1);
  if (s.startsWith('00')) return s.slice(2);
  if (s.startsWith('0') && s.length >= 10) return '964' + s.slice(1);
  if (s.length === 10 && s.startsWith('7')) return '964' + s;
  return s;
}

// ---- records -----------------------------------------------------------------------------------

/** One of the workspace's WhatsApp contacts as the server knows it. */
export class WaContact extends recordOf(
  'contact',
  {
    waId: field.textOr(''),
    phoneNumber: field.textOr(''),
    name: field.textOr(''),
    /** "whatsapp", "history", "manual", "chat" or another value. */
    source: field.textOr('chat'),
    /** An existing conversation with this contact. */
    conversationId: field.optText,
  },
  {
    id: field.text,
  },
) {
  static fromJson(json: unknown): WaContact {
    return new WaContact(WaContact.fieldsOf(json));
  }
}

/** One number of the device's address book. */
export interface PhoneEntry {
  /** The contact's name, or the number as stored when the name is empty. */
  readonly name: string;
  /** The number as stored in the address book. */
  readonly phone: string;
  readonly waId: string;
}

const SOURCE_BADGES: Record<string, string> = {
  whatsapp: 'واتساب أعمال',
  history: 'من السجلّ',
  manual: 'أُضيف يدويًّا',
};

/** The badge of a contact's source; none for chats and unknown sources. */
export function sourceBadge(source: string): string | null {
  return Object.hasOwn(SOURCE_BADGES, source) ? SOURCE_BADGES[source] : null;
}

/** Every number of the address book once per contact, by name. */
export function phoneEntries(contacts: readonly DeviceContact[]): PhoneEntry[] {
  const entries: PhoneEntry[] = [];
  for (const c of contacts) {
    const seen = new Set<string>();
    for (const p of c.phones) {
      const stored = p.number ?? '';
      const waId = toWaId(p.normalized ? p.normalized : stored);
      if (waId.length < 8 || seen.has(waId)) continue;
      seen.add(waId);
      entries.push({ name: c.name.trim() === '' ? stored : c.name, phone: stored, waId });
    }
  }
  const key = (e: PhoneEntry) => e.name.toLowerCase();
  return entries.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** The entries that match a search by name, or by at least three digits of the number (blanks in it ignored). */
export function filterEntries(entries: readonly PhoneEntry[], search: string): readonly PhoneEntry[] {
  const query = search.trim().toLowerCase();
  if (query === '') return entries;
  const digits = westernDigits(query).replace(/\D/g, '');
  return entries.filter(
    (e) =>
      e.name.toLowerCase().includes(query) ||
      (digits.length >= 3 && (e.waId.includes(digits) || westernDigits(e.phone).replace(/\D/g, '').includes(digits))),
  );
}

/** The first character (grapheme where the runtime can tell) of a name in upper case, or "#". */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first = Segmenter ? new Segmenter().segment(trimmed)[Symbol.iterator]().next().value?.segment : characters(trimmed)[0];
  return (first ?? characters(trimmed)[0]).toUpperCase();
}

export const BANNER_GREEN = Palette.success;
export const BANNER_RED = Palette.danger;
export const BANNER_BLUE = Hues.blue;

/** What the banner says of the company number's contacts; null without a number. */
export function syncBanner(p: PhoneNumberModel | null): { text: string; color: string } | null {
  if (!p) return null;
  if (!p.isOnBizApp) {
    return {
      text: textOf(
        'رقم الشركة ',
        ltr(p.displayPhoneNumber),
        ` يعمل على Cloud API فقط، فلا توجد جهات اتصال في تطبيق واتساب أعمال لمزامنتها. تظهر هنا كلّ جهة راسلتك أو راسلتها، ويمكنك فتح محادثة مع أيّ رقم من تبويب «الهاتف».`,
      ),
      color: BANNER_BLUE,
    };
  }
  switch (p.contactSyncStatus) {
    case 'Completed':
      return {
        text: textOf('جهات اتصال واتساب أعمال على ', ltr(p.displayPhoneNumber), ' مُزامَنة، وأيّ تعديل عليها في الهاتف يصل هنا تلقائيًّا.'),
        color: BANNER_GREEN,
      };
    case 'Requested':
    case 'InProgress':
      return { text: 'جارٍ جلب جهات اتصال واتساب أعمال من الهاتف… تظهر هنا خلال دقائق.', color: BANNER_GREEN };
    case 'Failed':
      return { text: 'تعذّرت مزامنة جهات الاتصال من واتساب أعمال. ' + isolateCodes(p.lastError ?? ''), color: BANNER_RED };
    default:
      return { text: 'لم تُطلب مزامنة جهات الاتصال لهذا الرقم. تُطلب تلقائيًّا عند ربط الرقم من واتساب أعمال.', color: BANNER_GREEN };
  }
}

// ---- state -------------------------------------------------------------------------------------

export type ContactsTab = 'whatsapp' | 'device';

export class ContactsState {
  constructor(
    /** The text in the search field. */
    readonly search = '',
    /** The text the lists were last filtered with (after the pause in typing). */
    readonly appliedSearch = '',
    readonly items: readonly WaContact[] = [],
    readonly total = 0,
    readonly waLoading = true,
    readonly waError: string | null = null,
    /** Null until the address book was first read. */
    readonly deviceEntries: readonly PhoneEntry[] | null = null,
    readonly permissionDenied = false,
    readonly deviceLoading = false,
    readonly tab: ContactsTab = 'whatsapp',
    /** More contacts wait on the server beyond `items`. */
    readonly hasMore = false,
    readonly loadingMore = false,
  ) {}

  copyWith(o: Partial<Omit<ContactsState, 'copyWith' | 'visibleEntries' | 'byWaId'>>): ContactsState {
    const has = <K extends keyof typeof o>(k: K) => Object.hasOwn(o, k);
    return new ContactsState(
      o.search ?? this.search,
      o.appliedSearch ?? this.appliedSearch,
      o.items ?? this.items,
      o.total ?? this.total,
      o.waLoading ?? this.waLoading,
      has('waError') ? (o.waError ?? null) : this.waError,
      has('deviceEntries') ? (o.deviceEntries ?? null) : this.deviceEntries,
      o.permissionDenied ?? this.permissionDenied,
      o.deviceLoading ?? this.deviceLoading,
      o.tab ?? this.tab,
      o.hasMore ?? this.hasMore,
      o.loadingMore ?? this.loadingMore,
    );
  }

  /** The address book entries that match the search. */
  get visibleEntries(): readonly PhoneEntry[] {
    return filterEntries(this.deviceEntries ?? [], this.appliedSearch);
  }

  /** The loaded WhatsApp contacts by WhatsApp id. */
  get byWaId(): ReadonlyMap<string, WaContact> {
    return new Map(this.items.map((c) => [c.waId, c]));
  }
}

/** What opening a contact came to: a conversation to show, or a sentence for a snack bar. */
export type OpenResult = { conversationId: string } | { message: string };

/** The contacts screen's two lists, the search and the address book's permission. */
export class ContactsNotifier extends Notifier<ContactsState> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest search may publish, so a slow older answer never replaces a newer one. */
  private latest = 0;
  /** The search text of the WhatsApp list shown. */
  private loadedSearch = '';

  constructor(private readonly ref: Ref) {
    super(new ContactsState());
    ref.onDispose(() => clearTimeout(this.timer));
    // The company number starts loading with the screen, so that it is known by the first tap.
    ref.listen(connectionsProvider, () => undefined);
    void this.loadWhatsApp();
  }

  private get device(): DeviceContacts {
    return this.ref.read(deviceContactsProvider);
  }

  /** False where the address book cannot be read at all. */
  get deviceAvailable(): boolean {
    return this.device.available;
  }

  /** The page after the last one shown: the server's cursor, or the page number where it only counts. */
  private next: { cursor: string | null; page: number } = { cursor: null, page: 1 };

  async loadWhatsApp(): Promise<void> {
    const run = ++this.latest;
    const search = this.state.search.trim();
    this.state = this.state.copyWith({ waLoading: true, loadingMore: false });
    try {
      const page = await this.page({ search, pageSize: CONTACTS_PAGE_SIZE });
      if (!this.mounted || run !== this.latest) return;
      this.loadedSearch = search;
      this.next = { cursor: page.cursor, page: 2 };
      const hasMore = page.cursor !== null || page.total > page.items.length;
      this.state = this.state.copyWith({ items: page.items, total: page.total, hasMore, waError: null, waLoading: false });
    } catch (e) {
      if (!this.mounted || run !== this.latest) return;
      // A malformed answer is reported like a refusal rather than left spinning.
      this.state = this.state.copyWith({ waError: e instanceof ApiException ? e.message : MSG.unexpected, waLoading: false });
    }
  }

  private async page(query: Record<string, string | number>): Promise<{ items: WaContact[]; total: number; cursor: string | null }> {
    const answer = await this.ref.read(apiClientProvider).get<JsonObject>(Endpoints.contacts, { query, expect: 'object' });
    const raw = answer.items ?? [];
    if (!Array.isArray(raw)) throw new TypeError('"items" must be a list');
    const items = raw.map((j) => WaContact.fromJson(j));
    const total = typeof answer.total === 'number' ? answer.total : items.length;
    const cursor = typeof answer.nextCursor === 'string' && answer.nextCursor !== '' ? answer.nextCursor : null;
    return { items, total, cursor };
  }

  /** The next page, at the end of the list, when the last answer said there are more. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (!s.hasMore || s.loadingMore || s.waLoading) return;
    const run = this.latest;
    const { cursor, page: pageNo } = this.next;
    this.state = s.copyWith({ loadingMore: true });
    const query = { search: this.loadedSearch, pageSize: CONTACTS_PAGE_SIZE, ...(cursor ? { cursor } : { page: pageNo }) };
    try {
      const page = await this.page(query);
      if (!this.mounted || run !== this.latest) return;
      const known = new Set(this.state.items.map((c) => c.waId));
      const fresh = page.items.filter((c) => !known.has(c.waId));
      const items = [...this.state.items, ...fresh];
      this.next = { cursor: page.cursor, page: pageNo + 1 };
      // A server that ignores the page gives the first one again: nothing new means the end.
      const hasMore = page.cursor !== null || (fresh.length > 0 && page.total > items.length);
      this.state = this.state.copyWith({ items, total: Math.max(page.total, items.length), hasMore, loadingMore: false });
    } catch (e) {
      if (!this.mounted || run !== this.latest) return;
      this.state = this.state.copyWith({ loadingMore: false, waError: e instanceof ApiException ? e.message : MSG.unexpected });
    }
  }

  /** Asks for permission (again) and reads the address book; it never leaves the device. */
  async readDevice(): Promise<void> {
    this.state = this.state.copyWith({ deviceLoading: true });
    try {
      if (!(await this.device.requestPermission())) {
        if (this.mounted) this.state = this.state.copyWith({ permissionDenied: true, deviceEntries: [], deviceLoading: false });
        return;
      }
      const entries = phoneEntries(await this.device.list());
      if (this.mounted) this.state = this.state.copyWith({ deviceEntries: entries, permissionDenied: false, deviceLoading: false });
    } catch {
      // An address book that cannot be read shows as an empty one.
      if (this.mounted) this.state = this.state.copyWith({ deviceEntries: [], deviceLoading: false });
    }
  }

  selectTab(tab: ContactsTab): void {
    if (tab === this.state.tab) return;
    this.state = this.state.copyWith({ tab });
    if (tab === 'device' && this.state.deviceEntries === null && this.device.available) void this.readDevice();
    // A search typed on the phone tab only filtered the address book: the WhatsApp list catches up.
    if (tab === 'whatsapp' && this.timer === undefined && this.loadedSearch !== this.state.search.trim()) void this.loadWhatsApp();
  }

  setSearch(search: string): void {
    this.state = this.state.copyWith({ search });
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state = this.state.copyWith({ appliedSearch: this.state.search });
      if (this.state.tab === 'whatsapp') void this.loadWhatsApp();
    }, CONTACTS_SEARCH_DEBOUNCE_MS);
  }

  /** Pull to refresh: the list of the tab shown. */
  refresh(): Promise<void> {
    return this.state.tab === 'whatsapp' ? this.loadWhatsApp() : this.readDevice();
  }

  /** The sync button: the company number's state, the WhatsApp contacts, and the address book once read. */
  async sync(): Promise<void> {
    this.ref.container.invalidate(connectionsProvider);
    const reads = [this.loadWhatsApp()];
    if (this.state.deviceEntries !== null && this.device.available) reads.push(this.readDevice());
    await Promise.all(reads);
  }

  /** The company number, once the connections have loaded: a tap during their load must not miss it. */
  private async primaryNumber(): Promise<PhoneNumberModel | null> {
    if (this.ref.read(connectionsProvider).status === 'loading') {
      await new Promise<void>((resolve) => {
        const off = this.ref.container.listen(connectionsProvider, (s) => {
          if (s.status === 'loading') return;
          off();
          resolve();
        });
      });
    }
    return this.ref.read(primaryPhoneNumberProvider);
  }

  /** Opens the conversation with a contact, starting one from the company number when there is none. */
  async open(row: { waId: string; conversationId: string | null; name: string | null }): Promise<OpenResult> {
    if (row.conversationId) return { conversationId: row.conversationId };
    const number = await this.primaryNumber();
    if (!this.mounted) return { message: '' };
    if (!number) return { message: NO_COMPANY_NUMBER };
    try {
      const c = await this.ref.container.notifier(conversationsProvider).start(number.id, row.waId, row.name);
      // The row now names its conversation, without asking for the list again.
      if (this.mounted) {
        const items = this.state.items.map((x) => (x.waId === row.waId ? new WaContact({ ...x, conversationId: c.id }) : x));
        this.state = this.state.copyWith({ items });
      }
      return { conversationId: c.id };
    } catch (e) {
      if (e instanceof ApiException) return { message: e.message };
      throw e;
    }
  }
}

export const contactsProvider = notifierProvider<ContactsNotifier>(
  (ref) => {
    ref.watch(userDataEpochProvider);
    return new ContactsNotifier(ref);
  },
  { name: 'contacts', autoDispose: true },
);
