// Tests what staff see when something is not connected: the chip for the live connection, the pure
// function that chooses a banner, and the banner component itself. The chip is driven by a
// ValueNotifier and a fake clock, so a drop of the connection and the seconds after it are under
// the test's control. The banner tests put fixed sign-in and connection states into the scope and
// read the screen. The router is mocked, so a tap is checked by the path it pushes.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn() } }));

import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { override, type AsyncValue } from '../../core/container';
import type { ConnectionModel } from '../../core/models';
import { authProvider, connectionsProvider, realtimeProvider } from '../../core/providers';
import { ValueNotifier } from '../../core/streams';
import { fakeConnection, signedIn } from '../../../test/fakes';
import { fakeRealtime, fixed, renderInScope } from '../../../test/render';
import { BANNER_EXPIRED_TEXT, BANNER_EXPIRED_TITLE, BANNER_NO_DETAIL, BANNER_STOPPED_TITLE, connectionBanner } from './banner_logic';
import { ConnectionBanner } from './connection_banner';
import { OFFLINE_TOOLTIP, RealtimeStatusChip } from './realtime_status_chip';

// Clears the recorded calls but keeps the mocks, so a push made by one test cannot satisfy the
// next.
beforeEach(() => jest.clearAllMocks());

// Each test starts connected, with a freshly drawn chip and new mocks.
describe('RealtimeStatusChip', () => {
  let connected: ValueNotifier<boolean>;
  let reconnectNow: jest.Mock<Promise<void>, []>;

  beforeEach(async () => {
    // Has to come before the render, so that timers the chip starts are the fake ones.
    jest.useFakeTimers();
    connected = new ValueNotifier(true);
    reconnectNow = jest.fn(() => Promise.resolve());
    await renderInScope(<RealtimeStatusChip padding={8} />, { overrides: [override(realtimeProvider, fakeRealtime({ connected, reconnectNow }))] });
  });
  afterEach(() => jest.useRealTimers());

  // Wrapped in act, so state changes caused by a timer are drawn before the next expectation.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  const setConnected = (up: boolean) => act(async () => void (connected.value = up));
  // Uses a query that gives null when nothing is found, since several tests expect the chip to be
  // absent.
  const chip = () => screen.queryByLabelText(OFFLINE_TOOLTIP);

  it('ignores a drop shorter than 4 seconds', async () => {
    await setConnected(false);
    await advance(3000);
    await setConnected(true);
    // By now 8 seconds have passed since the drop. A timer that survived the reconnection would
    // have shown the chip.
    await advance(5000);
    expect(chip()).toBeNull();
  });

  it('shows from the 4th second of a drop and hides when the connection is back', async () => {
    await setConnected(false);
    // One millisecond before the limit; the next step goes on to 5000 in total.
    await advance(3999);
    expect(chip()).toBeNull();
    await advance(1001);
    expect(chip()).toHaveTextContent(/غير متصل/);
    await setConnected(true);
    expect(chip()).toBeNull();
  });

  it('reconnects on a tap and ignores taps while reconnecting', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which holds the chip in its reconnecting
    // state for the second tap.
    reconnectNow.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await setConnected(false);
    await advance(4000);
    await fireEvent.press(chip()!);
    expect(screen.getByText('جارٍ الاتصال…')).toBeTruthy();
    await fireEvent.press(chip()!);
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    // The attempt failed: the chip offers the reconnection again.
    await act(async () => finish());
    expect(chip()).toHaveTextContent(/غير متصل/);
    await fireEvent.press(chip()!);
    expect(reconnectNow).toHaveBeenCalledTimes(2);
  });
});

/**
 * Builds just the two fields that the banner function is given here; the error defaults to null.
 */
const conn = (connectionStatus: string, lastError: string | null = null) => ({ connectionStatus, lastError });

describe('connectionBanner', () => {
  const stopped = (text: string) => ({ title: BANNER_STOPPED_TITLE, text });
  const expired = { title: BANNER_EXPIRED_TITLE, text: BANNER_EXPIRED_TEXT };
  // Among several broken connections the first error text wins, so 'Webhook failed' is expected
  // and 'second' is not. One connected entry suppresses the banner even beside a broken one.
  it.each([
    ['not loaded', null, null],
    ['no connections', [], null],
    ['all pending', [conn('Pending'), conn('Pending')], null],
    ['one broken, one connected', [conn('Error', 'x'), conn('Connected')], null],
    ['disconnected without an error', [conn('Disconnected')], stopped(BANNER_NO_DETAIL)],
    ['an error text', [conn('Pending'), conn('Error', 'Webhook failed'), conn('Error', 'second')], stopped('Webhook failed')],
    ['error code 190', [conn('Error', 'OAuthException code 190')], expired],
    ['an expired token', [conn('Disconnected', 'Session has expired')], expired],
  ])('%s', (_, connections, expected) => {
    expect(connectionBanner(connections)).toEqual(expected);
  });
});

describe('ConnectionBanner', () => {
  async function showBanner(role: string, connections: AsyncValue<readonly ConnectionModel[]>) {
    await renderInScope(<ConnectionBanner />, { overrides: [fixed(authProvider, signedIn(role)), fixed(connectionsProvider, connections)] });
  }
  // Broken without any error text, so the banner falls back to its no-detail wording.
  const broken: AsyncValue<readonly ConnectionModel[]> = { status: 'data', value: [fakeConnection({ connectionStatus: 'Error' })] };

  it.each([
    ['Owner', true],
    ['Admin', true],
    ['Supervisor', false],
    ['Employee', false],
  ])('for %s offers the fix button: %p, and the strip opens the connection screen', async (role, fix) => {
    await showBanner(role, broken);
    expect(screen.getByText(BANNER_NO_DETAIL)).toBeTruthy();
    // The comparison turns found or not found into a boolean, which lets one line check both kinds
    // of role.
    expect(screen.queryByText('إصلاح') != null).toBe(fix);
    await fireEvent.press(screen.getByRole('button', { name: BANNER_STOPPED_TITLE }));
    expect(router.push).toHaveBeenCalledWith('/connection');
  });

  it('draws nothing while the connections load', async () => {
    await showBanner('Admin', { status: 'loading' });
    expect(screen.toJSON()).toBeNull();
  });
});
