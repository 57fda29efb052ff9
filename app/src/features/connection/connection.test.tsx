/*
 * Checks what the connection cards say and which actions they offer, first through the plain logic
 * functions and then through rendered views. The logic tests pass in small objects and a fixed
 * time. The view tests share one setup that fakes the signed-in role, the connections list and the
 * API client, then press buttons by name and read the requests recorded by the client. The card
 * tests run on fake timers because its dialogs are animated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { override, type AsyncValue } from '../../core/container';
import type { ConnectionModel } from '../../core/models';
import { apiClientProvider, authProvider, connectionsProvider } from '../../core/providers';
import { fakeConnection, fakePhoneNumber, signedIn } from '../../../test/fakes';
import { Fixed, fixed, scopeWrapper, standIn } from '../../../test/render';
import { ConnectionCard } from './connection_cards';
import { GREY, offersSync, phoneFacts, RED, sessionLine, showsPaymentCard, syncBar, tokenPill } from './connection_logic';
import { ADMIN_ONLY, ConnectionScreen } from './connection_screen';

/**
 * Reloading is only recorded: the list keeps the value it was built with, so a card does not
 * change after a save.
 */
class Refreshed<S> extends Fixed<S> {
  refresh = jest.fn(async () => undefined);
}

const DAY = 86_400_000;
/**
 * A fixed moment, 10 January 2025 at 12:00 UTC, passed to the function under test so that the
 * result does not depend on the day the tests run.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0);

const phone = fakePhoneNumber;

describe('what the cards and the status box say', () => {
  // A token close to its end and one already past it are both red. The limit lies somewhere
  // between 3 and 30 days, and these rows do not pin it down.
  it.each([
    ['in 3 days', 'red', NOW + 3 * DAY, RED],
    ['in 30 days', 'grey', NOW + 30 * DAY, GREY],
    ['already', 'red', NOW - DAY, RED],
  ])('a token expiring %s is %s', (_, __, at, color) => {
    const pill = tokenPill(new Date(at), NOW)!;
    expect(pill.color).toBe(color);
    // Checks the shape of the date and not its digits, so the test holds in any time zone.
    expect(pill.label).toMatch(/^التوكن ينتهي \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
  });

  // A failed session gives the error message if there is one, else the stage, else nothing after
  // the colon. Known stages are translated, while an unknown one such as queued_at_meta is shown
  // as it came. A code like #200 is wrapped in direction marks so that it keeps its order inside
  // Arabic text.
  it.each([
    [{ status: 'Completed' }, 'تم الربط بنجاح'],
    [{ status: 'Failed', errorMessage: 'رفض', stage: 'exchanging_token' }, 'فشل الربط: رفض'],
    [{ status: 'Failed', stage: 'exchanging_token' }, 'فشل الربط: تبادل رمز الوصول'],
    [{ status: 'Failed', errorMessage: 'رفضت Meta الطلب (#200)' }, 'فشل الربط: رفضت Meta الطلب (\u2066#200\u2069)'],
    [{ status: 'Failed' }, 'فشل الربط: '],
    [{ status: 'Cancelled' }, 'تم إلغاء العملية من نافذة Meta'],
    [{ status: 'Expired' }, 'انتهت صلاحية جلسة الربط، ابدأ من جديد'],
    [{ status: 'Created', stage: 'browser_opened' }, 'بانتظار إكمال الخطوات في المتصفح… (تسجيل الدخول إلى Meta)'],
    [{ status: 'InProgress', stage: 'registering_number' }, 'بانتظار إكمال الخطوات في المتصفح… (تسجيل الرقم الجديد)'],
    [{ status: 'InProgress', stage: 'queued_at_meta' }, 'بانتظار إكمال الخطوات في المتصفح… (queued_at_meta)'],
    [{ status: 'Created' }, 'بانتظار إكمال الخطوات في المتصفح…'],
  ])('%p reads "%s"', (s, text) => {
    // The nulls come first and the row's own fields overwrite them, so each row lists just what it
    // sets.
    expect(sessionLine({ stage: null, errorMessage: null, ...s }).text).toBe(text);
  });

  // Three results are told apart: null means no bar, a value of null means a bar without a known
  // share, and a number is the filled share, so a progress of 40 becomes 0.4. A request still at 0
  // counts as unknown, not as an empty bar.
  it.each([
    ['requested at 0 runs a bar without a value', 'السجل: مطلوب', { historySyncStatus: 'Requested' }, { value: null }],
    ['in progress at 40 fills the bar to 40%', 'السجل: جارٍ 40%', { historySyncStatus: 'InProgress', historySyncProgress: 40 }, { value: 0.4 }],
    ['completed has no bar', 'السجل: مكتمل 100%', { historySyncStatus: 'Completed', historySyncProgress: 100 }, null],
    ['never asked has no bar', 'السجل: لم يُطلب', {}, null],
    ['refused by the customer has no bar', 'السجل: رفضه العميل', { historySyncStatus: 'Declined' }, null],
  ])('history %s and reads "%s"', (_, fact, json, bar) => {
    const p = phone(json);
    expect(syncBar(p)).toEqual(bar);
    // The history fact has to be the last one in the list, as this reads it from the end.
    expect(phoneFacts(p).at(-1)).toBe(fact);
  });

  // Needs an administrator and a number that is on the business app, with at least one of the two
  // syncs unfinished. A completed history with failed contacts still offers it; both completed
  // does not.
  it('offers the sync to an administrator for a coexistence number not synced or failed', () => {
    expect(offersSync(phone({ isOnBizApp: true }), true)).toBe(true);
    expect(offersSync(phone({ isOnBizApp: true, historySyncStatus: 'Completed', contactSyncStatus: 'Failed' }), true)).toBe(true);
    expect(offersSync(phone({ isOnBizApp: true, historySyncStatus: 'Completed', contactSyncStatus: 'Completed' }), true)).toBe(false);
    expect(offersSync(phone({ isOnBizApp: true }), false)).toBe(false);
    expect(offersSync(phone(), true)).toBe(false);
  });

  // One connection that is not a test number is enough to show the card, as the mixed list proves.
  // The role is checked as well, so a non-administrator does not get it even then.
  it('shows the payment card to administrators unless every connection is a test number', () => {
    expect(showsPaymentCard([{ onboardingMode: 'DeveloperTest' }, { onboardingMode: 'DeveloperTest' }], true)).toBe(false);
    expect(showsPaymentCard([{ onboardingMode: 'DeveloperTest' }, { onboardingMode: 'Coexistence' }], true)).toBe(true);
    expect(showsPaymentCard([{ onboardingMode: 'Coexistence' }], false)).toBe(false);
  });
});

/**
 * Fields passed in replace the defaults whole: giving phoneNumbers swaps the entire list and does
 * not merge into the number p1.
 */
const connection = (json: Record<string, unknown> = {}) =>
  fakeConnection({
    wabaId: '1234',
    onboardingMode: 'Coexistence',
    displayPhoneNumber: '+966 55 000 1111',
    phoneNumbers: [{ id: 'p1', phoneNumberId: 'meta-1', displayPhoneNumber: '+966 55 000 1111', isOnBizApp: true, label: 'المبيعات' }],
    ...json,
  });

/**
 * Returns the API fake and the list fake beside the wrapper, so a test can check both the request
 * and the reload. The role goes into the fake sign-in, while ConnectionCard takes its admin flag
 * as a separate prop, and the two have to agree.
 */
function setUp(role: string, connections: AsyncValue<readonly ConnectionModel[]>) {
  const api = { post: jest.fn(async () => ({})), patch: jest.fn(async () => ({})), get: jest.fn(async () => []) };
  const list = new Refreshed(connections);
  const overrides = [fixed(authProvider, signedIn(role)), standIn(connectionsProvider, list), override(apiClientProvider, api as never)];
  return { api, list, wrapper: scopeWrapper({ overrides, paper: true, safeArea: true }) };
}

/**
 * Called with no arguments it gives a loaded but empty list, which is not the same as a list that
 * failed to load.
 */
const data = (...value: ConnectionModel[]): AsyncValue<readonly ConnectionModel[]> => ({ status: 'data', value });
const ACTIONS = ['فحص الاتصال', 'تحديث من Meta', 'إلغاء الربط'];

describe('ConnectionCard', () => {
  // Dialogs fade out on animation timers: on fake timers they finish inside act, not after the test.
  beforeEach(() => jest.useFakeTimers());
  // The pending timers must run before real ones are restored, and inside act, so that a dialog
  // still fading out finishes its state updates within the test.
  afterEach(async () => {
    await act(async () => void jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // Resending the pending items is the one action checked here that stays enabled without a
  // connection.
  it("disables a disconnected connection's check, refresh and disconnect, but not its resend", async () => {
    const c = connection({ connectionStatus: 'Disconnected' });
    const { wrapper } = setUp('Admin', data(c));
    await render(<ConnectionCard connection={c} admin />, { wrapper });
    for (const name of ACTIONS) expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: /إعادة إرسال المعلّق/ })).toBeEnabled();
    expect(screen.getByText('غير متصل')).toBeTruthy();
  });

  it('shows a non-administrator no action, naming or sync button', async () => {
    const c = connection();
    const { wrapper } = setUp('Employee', data(c));
    await render(<ConnectionCard connection={c} admin={false} />, { wrapper });
    // The buttons must be absent, not merely disabled. The number's label is still shown as plain
    // text.
    for (const name of [...ACTIONS, /إعادة إرسال المعلّق/, 'تسمية الرقم', /بدء المزامنة/]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.getByText('المبيعات')).toBeTruthy();
  });

  it('saves an emptied name as an empty label and reloads the list', async () => {
    const c = connection();
    const { wrapper, api, list } = setUp('Owner', data(c));
    await render(<ConnectionCard connection={c} admin />, { wrapper });
    await fireEvent.press(screen.getByRole('button', { name: 'تسمية الرقم' }));
    await fireEvent.changeText(screen.getByLabelText('مثل: المبيعات، الدعم'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));
    // An empty act gives the promises started by the press time to settle, so that the request and
    // the reload after it have both happened.
    await act(async () => undefined);
    // Three spaces are trimmed to an empty string, and that empty label is sent, not left out. The
    // path uses the number's own id p1, not its phoneNumberId meta-1.
    expect(api.patch).toHaveBeenCalledWith('/api/phone-numbers/p1', { label: '' });
    expect(list.refresh).toHaveBeenCalled();
  });

  it('starts the history sync of a coexistence number', async () => {
    const c = connection();
    const { wrapper, api } = setUp('Admin', data(c));
    await render(<ConnectionCard connection={c} admin />, { wrapper });
    await fireEvent.press(screen.getByRole('button', { name: /بدء المزامنة/ }));
    await act(async () => undefined);
    // The request carries no body: the path alone names the number, again by p1.
    expect(api.post).toHaveBeenCalledWith('/api/connections/phone-numbers/p1/coexistence-sync');
  });

  // Goes through the dialog twice: backing out must send nothing, and the second time the
  // confirmation sends the request.
  it('disconnects only after the confirmation says yes', async () => {
    const c = connection();
    const { wrapper, api } = setUp('Owner', data(c));
    await render(<ConnectionCard connection={c} admin />, { wrapper });
    await fireEvent.press(screen.getByRole('button', { name: 'إلغاء الربط' }));
    await fireEvent.press(screen.getByRole('button', { name: 'تراجع' }));
    expect(api.post).not.toHaveBeenCalled();
    // The card's own button comes first; the closing dialog may still be drawn.
    await fireEvent.press(screen.getAllByRole('button', { name: 'إلغاء الربط' })[0]);
    // The card's button and the dialog's confirm button have the same name. The dialog is drawn
    // after the card, so the last match is the confirmation.
    const buttons = screen.getAllByRole('button', { name: 'إلغاء الربط' });
    await fireEvent.press(buttons[buttons.length - 1]);
    await act(async () => undefined);
    expect(api.post).toHaveBeenCalledWith('/api/connections/c1/disconnect');
  });
});

describe('ConnectionScreen', () => {
  // The signup buttons and the payment card appear for the owner, and the notice for
  // non-administrators appears for the employee. Comparing the three queries with one flag checks
  // presence and absence in the same test.
  it.each([
    ['Owner', true],
    ['Employee', false],
  ])('%s sees the signup buttons: %p', async (role, admin) => {
    const { wrapper } = setUp(role, data(connection()));
    await render(<ConnectionScreen />, { wrapper });
    expect(screen.queryByRole('button', { name: 'رقمي في تطبيق واتساب للأعمال' }) != null).toBe(admin);
    expect(screen.queryByText(ADMIN_ONLY) != null).toBe(!admin);
    expect(screen.queryByText('طريقة الدفع لدى Meta') != null).toBe(admin);
  });

  // An empty list and a failed load must read differently. The text of the error itself, 'boom',
  // is not shown; a general message takes its place.
  it.each([
    ['an empty list', data(), 'لا يوجد رقم مرتبط بعد.'],
    ['a failed first load', { status: 'error', error: new Error('boom') } as const, 'تعذر تحميل الاتصالات: حدث خطأ غير متوقع، حاول مرة أخرى.'],
  ])('shows %s', async (_, state, text) => {
    const { wrapper } = setUp('Admin', state);
    await render(<ConnectionScreen />, { wrapper });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The role is Admin here, so the missing payment card comes from the connection's mode and not
  // from the user's rights.
  it('shows no payment card when every connection is a test number', async () => {
    const { wrapper } = setUp('Admin', data(connection({ onboardingMode: 'DeveloperTest' })));
    await render(<ConnectionScreen />, { wrapper });
    expect(screen.getByText('رقم اختبار')).toBeTruthy();
    expect(screen.queryByText('طريقة الدفع لدى Meta')).toBeNull();
  });
});
