jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

import { fireEvent, screen } from '@testing-library/react-native';
import { CallPhase, CallState, callControllerProvider } from '../../core/call_controller';
import { CallLogState, callLogProvider } from '../../core/call_log';
import { CallingCapabilityModel, CallModel } from '../../core/models';
import { Fixed, renderInScope, standIn } from '../../../test/render';
import { CallOverlay } from './call_overlay';
import { CALL_GREEN, CALL_RED, callRowColor, callSubtitle, discLetter, elapsedText, statusLine } from './call_format';
import { CallsScreen } from './calls_screen';

/**
 * Fills the constructor's positional arguments, so the order matters: two neighbouring booleans
 * could be swapped without a type error. The ?? operator replaces only null and undefined, so an
 * empty name or number given by a test is kept.
 */
const call = (
  phase: CallPhase,
  o: Partial<{ peerName: string; phoneNumber: string; outgoing: boolean; muted: boolean; reason: string | null; startedAt: Date | null }> = {},
) =>
  new CallState(
    phase,
    'call-1',
    'conv-1',
    o.peerName ?? 'محمد العتيبي',
    o.phoneNumber ?? '+966501110001',
    o.outgoing ?? false,
    o.muted ?? false,
    false,
    o.startedAt ?? null,
    o.reason ?? null,
  );

describe('what the call views say', () => {
  // Months count from 0, so this is 1 May 2024 at 10:00 local time. The checks use differences
  // from it and do not depend on the time zone.
  const t0 = new Date(2024, 4, 1, 10, 0, 0);
  // Minutes are not folded into hours: 75 * 60 + 3 = 4503 seconds reads 75:03. Both parts are
  // padded to two digits.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [61 * 60, '61:00'],
    [75 * 60 + 3, '75:03'],
  ])('talk time after %i s is %s', (s, text) => expect(elapsedText(t0, t0.getTime() + s * 1000)).toBe(text));

  // A reason replaces the standard text while the other side rings, but an active call ignores it
  // and shows the time, here 00:05 because the clock is read 5 seconds after the start. An ended
  // call without a reason gives an empty line.
  it.each([
    [call(CallPhase.incoming), 'يتّصل بك…'],
    [call(CallPhase.dialing), 'جارٍ الاتّصال…'],
    [call(CallPhase.connecting), 'جارٍ الاتّصال…'],
    [call(CallPhase.ringingRemote), 'يرنّ…'],
    [call(CallPhase.ringingRemote, { reason: 'يرنّ عند العميل…' }), 'يرنّ عند العميل…'],
    [call(CallPhase.active, { startedAt: t0, reason: 'ignored' }), '00:05'],
    [call(CallPhase.ended, { reason: 'انتهت المكالمة.' }), 'انتهت المكالمة.'],
    [call(CallPhase.ended), ''],
  ])('status line %#', (s, text) => expect(statusLine(s, t0.getTime() + 5000)).toBe(text));

  // The letter is the first character as a reader sees it, after leading spaces are dropped. A
  // separate accent, a skin tone, a joined family emoji and a two-part flag must stay whole, where
  // name[0] would cut them apart. A blank name gives '#'.
  it.each([
    ['   ', '#'],
    ['', '#'],
    ['  عبدالله', 'ع'],
    ['Émile', 'É'],
    ['e\u0301mile', 'e\u0301'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['👍🏽', '👍🏽'],
    ['🇸🇦 Saudi', '🇸🇦'],
  ])('disc letter of %j', (name, letter) => expect(discLetter(name)).toBe(letter));

  const model = (o: object) => CallModel.fromJson({ id: 'k1', startedAt: '2024-05-01T14:03:00', ...o });
  // The duration is left out when it is missing or 0, and its minutes are not padded: 7 seconds
  // reads 0:07 and 750 seconds 12:30, unlike the 00:07 of a running call. A status without a
  // translation, such as OnHold, is printed as it came and coloured green. A missing direction
  // reads as incoming.
  it.each([
    [{ direction: 'Inbound', status: 'Missed' }, 'واردة · فائتة · \u20662024/05/01 14:03\u2069', CALL_RED],
    [{ direction: 'Outbound', status: 'Ended', durationSeconds: 7 }, 'صادرة · انتهت · \u20662024/05/01 14:03\u2069 · 0:07', CALL_GREEN],
    [{ direction: 'Outbound', status: 'Ended', durationSeconds: 750 }, 'صادرة · انتهت · \u20662024/05/01 14:03\u2069 · 12:30', CALL_GREEN],
    [{ status: 'Ended', durationSeconds: 0 }, 'واردة · انتهت · \u20662024/05/01 14:03\u2069', CALL_GREEN],
    [{ status: 'OnHold' }, 'واردة · OnHold · \u20662024/05/01 14:03\u2069', CALL_GREEN],
    [{ status: 'Rejected' }, 'واردة · مرفوضة · \u20662024/05/01 14:03\u2069', CALL_RED],
  ])('call row %#', (json, subtitle, color) => {
    const c = model(json);
    expect([callSubtitle(c), callRowColor(c.status)]).toEqual([subtitle, color]);
  });

  // A missing field falls back to a default, but a field of the wrong type throws: a duration of
  // '7' is refused, not converted. The id has no default, so a call without one is refused as
  // well.
  it('reads calls and capabilities with their defaults, and refuses malformed ones', () => {
    expect(CallModel.fromJson({ id: 'k' })).toMatchObject({ direction: 'Inbound', status: 'Unsupported', durationSeconds: null, contact: null });
    expect(CallingCapabilityModel.fromJson({})).toMatchObject({ inboundSupported: false, reason: '', callingStatus: 'NOT_SET', canManage: false });
    expect(() => CallModel.fromJson({ id: 'k', durationSeconds: '7' })).toThrow(TypeError);
    expect(() => CallModel.fromJson({})).toThrow(TypeError);
  });
});

/**
 * The actions record calls and change nothing, so the state given to the constructor stays in
 * place however many buttons are pressed.
 */
class FakeCall extends Fixed<CallState> {
  answer = jest.fn();
  reject = jest.fn();
  hangUp = jest.fn();
  toggleMute = jest.fn();
  toggleSpeaker = jest.fn();
}

async function showOverlay(s: CallState) {
  const fake = new FakeCall(s);
  await renderInScope(<CallOverlay />, { overrides: [standIn(callControllerProvider, fake)] });
  return fake;
}

describe('CallOverlay', () => {
  it('draws nothing without a call', async () => {
    await showOverlay(CallState.idle);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('offers to answer or refuse a customer who calls', async () => {
    const fake = await showOverlay(call(CallPhase.incoming));
    expect(screen.getByText('مكالمة واتساب')).toBeTruthy();
    expect(screen.getByText('\u2066+966501110001\u2069')).toBeTruthy();
    // Both buttons can be pressed in one test because the fake answer leaves the phase at
    // incoming.
    await fireEvent.press(screen.getByLabelText('ردّ'));
    await fireEvent.press(screen.getByLabelText('رفض'));
    expect([fake.answer.mock.calls.length, fake.reject.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByLabelText('إنهاء')).toBeNull();
  });

  it('during a call: mute, loudspeaker and hang up; a number equal to the name is not repeated', async () => {
    const fake = await showOverlay(call(CallPhase.dialing, { outgoing: true, muted: true, peerName: '+966501110001' }));
    expect(screen.getByText('مكالمة واتساب صادرة')).toBeTruthy();
    // The name is itself wrapped in direction marks when drawn, so it looks the same as the phone
    // line would. Two matches would mean that the number was printed twice.
    expect(screen.getAllByText('\u2066+966501110001\u2069')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('إلغاء الكتم'));
    await fireEvent.press(screen.getByLabelText('مكبّر الصوت'));
    await fireEvent.press(screen.getByLabelText('إنهاء'));
    expect([fake.toggleMute, fake.toggleSpeaker, fake.hangUp].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // The handler must call hangUp with no arguments. Passing the method straight to onPress would
    // hand it the press event.
    expect(fake.hangUp.mock.calls[0]).toEqual([]);
  });

  it('shows the end without buttons', async () => {
    await showOverlay(call(CallPhase.ended, { reason: 'رفض العميل المكالمة.' }));
    expect(screen.getByText('رفض العميل المكالمة.')).toBeTruthy();
    expect(screen.queryByLabelText('إنهاء')).toBeNull();
    expect(screen.queryByLabelText('ردّ')).toBeNull();
  });
});

class FakeLog extends Fixed<CallLogState> {
  load = jest.fn();
  setCalling = jest.fn();
}

/**
 * Describes a number with calling on and a user who may manage it. The spread comes last, so a
 * test names just the fields it wants different.
 */
const capability = (o: object) =>
  CallingCapabilityModel.fromJson({
    inboundSupported: true,
    outboundSupported: true,
    reason: 'يستقبل الرقم مكالمات واتساب.',
    callingStatus: 'ENABLED',
    canManage: true,
    ...o,
  });

async function showScreen(s: CallLogState) {
  const fake = new FakeLog(s);
  await renderInScope(<CallsScreen />, { overrides: [standIn(callLogProvider, fake)] });
  return fake;
}

describe('CallsScreen', () => {
  it('lets a manager switch calling, and lists the calls in order', async () => {
    const items = [
      CallModel.fromJson({ id: 'a', status: 'Missed' }),
      CallModel.fromJson({ id: 'b', status: 'Ended', contact: { id: 'c', waId: '1', phoneNumber: '+1', name: 'Emily Carter' } }),
    ];
    // The error is null and both closing flags are false, so the rows and the switch are drawn.
    // With the fourth argument true, a spinner would stand in the switch's place.
    const fake = await showScreen(new CallLogState(items, capability({}), null, false, false));
    expect(screen.getByText('مكالمات واتساب مفعّلة')).toBeTruthy();
    expect(screen.getByText(/للاتّصال بعميل: افتح محادثته/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('switch', { name: 'مكالمات واتساب' }));
    // The switch starts on because inboundSupported is true, so one press asks for the opposite
    // value, false.
    expect(fake.setCalling).toHaveBeenCalledWith(false);
    // The pattern matches a row title of either kind: the dash of a call without a contact, or the
    // name inside direction marks. Matches come in the order of the tree, so the comparison also
    // checks the order of the rows.
    expect(screen.getAllByText(/^(—|\u2066Emily Carter\u2069)$/).map((n) => n.props.children)).toEqual(['—', '\u2066Emily Carter\u2069']);
    await fireEvent.press(screen.getByLabelText('تحديث'));
    expect(fake.load).toHaveBeenCalled();
  });

  // Each case breaks a different condition of the switch: no capability yet, no right to manage,
  // and a calling status of UNAVAILABLE although canManage is still true. The log is empty in all
  // three, so the empty note must appear too.
  it.each([
    ['no primary number', new CallLogState([], null, null, false, false), 'جارٍ التحقّق…'],
    ['a user who may not manage', new CallLogState([], capability({ canManage: false }), null, false, false), 'يستقبل الرقم مكالمات واتساب.'],
    [
      'a number without calling',
      new CallLogState(
        [],
        capability({ inboundSupported: false, callingStatus: 'UNAVAILABLE', reason: 'مرتبط بتطبيق الأعمال.' }),
        null,
        false,
        false,
      ),
      'مرتبط بتطبيق الأعمال.',
    ],
  ])('shows no switch for %s', async (_what, s, reason) => {
    await showScreen(s);
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('لا توجد مكالمات بعد')).toBeTruthy();
  });

  it('shows a failed load in place of the log, and a spinner while switching', async () => {
    await showScreen(new CallLogState([CallModel.fromJson({ id: 'a' })], capability({}), 'تعذر الاتصال بالخادم.', true, false));
    expect(screen.getByText('تعذر الاتصال بالخادم.')).toBeTruthy();
    // The state still holds a call without a contact, whose row would be titled with a dash. Its
    // absence shows that the error takes the place of rows that are already loaded.
    expect(screen.queryByText('—')).toBeNull();
    expect(screen.getByLabelText('جارٍ الحفظ')).toBeTruthy();
  });
});
