jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));
// The mock is required inside the factory because Jest hoists this call above the imports, where
// no imported binding is ready yet.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ContactsState, contactsProvider, WaContact, type OpenResult } from '../../core/contacts';
import { override } from '../../core/container';
import { primaryPhoneNumberProvider } from '../../core/providers';
import { Fixed, renderInScope, standIn } from '../../../test/render';
import { ContactsScreen, PERMISSION_TEXT } from './contacts_screen';

/**
 * Holds the exact argument of each `open` call, in press order.
 */
const opened: unknown[] = [];

/**
 * Reporting the address book as available lets the phone tab get past its explanation for browsers
 * and reach its permission and list branches.
 */
class FakeContacts extends Fixed<ContactsState> {
  readonly deviceAvailable = true;
  readDevice = jest.fn(async () => undefined);
  selectTab(tab: 'whatsapp' | 'device') {
    this.state = this.state.copyWith({ tab });
  }
  /**
   * The fixed id makes every opening succeed, so a test can follow it to the route /inbox/c-new.
   */
  async open(row: unknown): Promise<OpenResult> {
    opened.push(row);
    return { conversationId: 'c-new' };
  }
}

/**
 * A null `conversationId` gives a contact whose row offers to start a conversation instead of
 * opening one.
 */
const contact = (name: string, waId: string, conversationId: string | null, source = 'chat') =>
  WaContact.fromJson({ id: waId, name, waId, phoneNumber: '+' + waId, source, conversationId });

async function show(state: ContactsState) {
  const fake = new FakeContacts(state);
  await renderInScope(<ContactsScreen />, { overrides: [standIn(contactsProvider, fake), override(primaryPhoneNumberProvider, null)] });
  return fake;
}

beforeEach(() => {
  // Emptying the array in place keeps the reference that the fake pushes into.
  opened.length = 0;
  jest.clearAllMocks();
});

describe('ContactsScreen', () => {
  const items = [contact('Sara', '966501110001', 'c1', 'whatsapp'), contact('علي', '9647701112222', null, 'other')];

  // Both cases have no items, so the search text alone decides which message appears.
  it.each([
    ['', 'لا توجد جهات اتصال بعد.'],
    ['zz', 'لا نتائج.'],
  ])('with no contacts and the search %p says %p', async (search, text) => {
    await show(new ContactsState().copyWith({ waLoading: false, search }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('lists WhatsApp contacts with their source badge and conversation mark, and opens one', async () => {
    await show(new ContactsState().copyWith({ waLoading: false, items, total: 2 }));
    expect(screen.getByRole('tab', { name: 'واتساب (2)' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'الهاتف' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Sara، .*966501110001.*، واتساب أعمال، فتح المحادثة$/ })).toBeTruthy();
    // An unknown source has no badge.
    await fireEvent.press(screen.getByRole('button', { name: /^علي، .*9647701112222.*، بدء محادثة$/ }));
    // The name is null because a WhatsApp row passes no name for a new conversation.
    expect(opened).toEqual([{ waId: '9647701112222', conversationId: null, name: null }]);
    expect(router.replace).toHaveBeenCalledWith('/inbox/c-new');
  });

  it('keeps a name that is a phone number, and every number, left to right in the right-to-left list', async () => {
    await show(new ContactsState().copyWith({ waLoading: false, items: [contact('+966 55 123 4567', '966551234567', null)], total: 1 }));
    // U+2066 and U+2069 are the Unicode left-to-right isolate and its terminator; without them the
    // plus sign could jump to the other end in right-to-left text.
    expect(screen.getByText('\u2066+966 55 123 4567\u2069')).toBeTruthy();
    expect(screen.getByText('\u2066+966551234567\u2069')).toBeTruthy();
  });

  it('matches the address book against the WhatsApp contacts, and opens a number with its name', async () => {
    // The first entry shares its `waId` with Sara, so it takes over her conversation c1; the
    // second matches nobody and starts a new one under its own name.
    const deviceEntries = [
      { name: 'Sara home', phone: '050 111 0001', waId: '966501110001' },
      { name: 'Zaid', phone: '0770 999 8888', waId: '9647709998888' },
    ];
    await show(new ContactsState().copyWith({ waLoading: false, items, total: 2, deviceEntries, tab: 'device' }));
    expect(screen.getByRole('tab', { name: 'الهاتف (2)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Sara home، .*\+966501110001.*، في واتساب، فتح المحادثة$/ })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: /^Zaid، .*\+9647709998888.*، بدء محادثة$/ }));
    expect(opened).toEqual([{ waId: '9647709998888', conversationId: null, name: 'Zaid' }]);
  });

  it('explains a refused permission, and "السماح" asks again', async () => {
    const fake = await show(new ContactsState().copyWith({ waLoading: false, deviceEntries: [], permissionDenied: true, tab: 'device' }));
    expect(screen.getByText(PERMISSION_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByText('السماح'));
    expect(fake.readDevice).toHaveBeenCalledTimes(1);
  });

  it('tells an empty address book from a search without results', async () => {
    await show(new ContactsState().copyWith({ waLoading: false, deviceEntries: [], tab: 'device' }));
    expect(screen.getByText('لا توجد أرقام في جهات اتصال الهاتف.')).toBeTruthy();
    // The address book has an entry here but the applied search hides it, so the message must
    // differ from the one for an empty book.
    await show(
      new ContactsState().copyWith({
        waLoading: false,
        appliedSearch: 'x',
        deviceEntries: [{ name: 'Zaid', phone: '1', waId: '96477099988' }],
        tab: 'device',
      }),
    );
    expect(screen.getByText('لا نتائج.')).toBeTruthy();
  });
});
