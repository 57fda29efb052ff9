/*
 * Checks what an inbox user reads: explanations of failed sends, list times, badges, media texts,
 * and the finished bubble and avatar. The first half calls plain functions with tables of inputs,
 * some of them on either side of a limit. The second half renders components from fake messages
 * and contacts built with a few overrides, then queries the global screen. The expected texts are
 * the Arabic ones on display, so a change of wording has to be made here too.
 */
import { render, screen } from '@testing-library/react-native';
import { fakeContact, fakeMessage } from '../../../test/fakes';
import { renderInScope } from '../../../test/render';
import { formatListTime, toggleNumber, unreadBadgeText } from './inbox_logic';
import { ContactAvatar } from './inbox_views';
import { _codeIn, explainSendFailure, MessageBubble } from './message_bubble';
import { formatPlayTime, locationText, parseLocation, placeholderState } from './message_logic';

const WINDOW = 'مرت 24 ساعة على آخر رسالة من العميل';

describe('explaining a failed send', () => {
  // The code is looked for in the first argument and, when that is null or empty, in the message.
  // Six digits are taken even from a longer run, so 1310471 gives 131047, while a shorter code
  // such as 12 or a word such as network comes back whole. A message without a number gives null.
  it.each([
    ['(#131047)', null, '131047'],
    ['131047', null, '131047'],
    [null, 'Message undeliverable. (#131026)', '131026'],
    ['', 'Rate limit (#130429) hit', '130429'],
    ['network', null, 'network'],
    ['1310471', null, '131047'],
    ['12', null, '12'],
    [null, 'no code here', null],
    [null, null, null],
  ])('_codeIn(%j, %j) finds %j', (code, message, found) => expect(_codeIn(code, message)).toBe(found));

  it.each([
    ['(#131047)', null, WINDOW],
    ['131047', 'Re-engagement message', WINDOW],
    [null, 'Message undeliverable. (#131026)', 'تعذر تسليم الرسالة إلى هذا الرقم'],
    ['network', null, 'تعذر الوصول إلى خوادم واتساب'],
    ['132001', null, 'القالب غير موجود أو غير معتمد'],
    ['131056', null, 'تجاوزت حد الإرسال المسموح مؤقتًا'],
    ['190', null, 'انتهت صلاحية الاتصال بواتساب'],
  ])('%j / %j explains as %s', (code, message, title) => {
    const f = explainSendFailure(code, message);
    expect(f.title).toBe(title);
    expect(f.detail).toMatch(/\S/);
  });

  it('an unknown code, or one of seven digits, falls back to WhatsApp’s own text', () => {
    expect(explainSendFailure('1234567', 'Something odd (#1234567)')).toEqual({ title: 'فشل الإرسال', detail: 'Something odd (#1234567)' });
    // Every plain object inherits toString, so a bare lookup by key would find a function. The
    // expected fallback means inherited names must not count as known codes.
    expect(explainSendFailure('toString', null)).toEqual({ title: 'فشل الإرسال', detail: null });
  });
});

describe('list times, badges and numbers', () => {
  const at = (d: number, h: number, m: number) => new Date(2024, 4, d, h, m);
  // Months count from zero, so 4 is May. Yesterday goes by calendar day: 23:50 seen at 00:05 is 15
  // minutes old and still reads as yesterday. The weekday goes by elapsed time: 3 May 23:00 is 6
  // days and 65 minutes old and keeps its day name, while 3 May 00:00 is 5 minutes past seven days
  // and gets the full date.
  it.each([
    [at(10, 0, 1), at(10, 0, 5), '00:01'],
    [at(9, 23, 50), at(10, 0, 5), 'أمس'],
    [at(4, 12, 0), at(10, 0, 5), 'السبت'],
    [at(3, 23, 0), at(10, 0, 5), 'الجمعة'],
    [at(3, 0, 0), at(10, 0, 5), '2024/05/03'],
    [new Date(2023, 11, 31, 9, 0), at(1, 9, 0), '2023/12/31'],
  ])('%s seen at %s is %s', (t, now, text) => expect(formatListTime(t, now)).toBe(text));

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%d unread shows %s', (n, text) => expect(unreadBadgeText(n)).toBe(text));

  it('choosing every number one by one ends with all numbers and none sent', () => {
    const numbers = [{ id: 'a' }, { id: 'b' }] as never[];
    const one = toggleNumber(new Set(), 'a', numbers);
    expect([...one]).toEqual(['a']);
    // Choosing the second of two numbers would complete the set, and a complete set becomes the
    // empty one, which means no filter. The next line starts from `one` again, so it also fails if
    // this call changed the set it was given.
    expect(toggleNumber(one, 'b', numbers).size).toBe(0);
    expect([...toggleNumber(one, 'a', numbers)]).toEqual([]);
  });
});

describe('media texts', () => {
  it.each([
    [7000, '0:07'],
    [750_000, '12:30'],
    [3_725_000, '2:05'],
    [0, '0:00'],
  ])('%d ms plays as %s', (ms, text) => expect(formatPlayTime(ms)).toBe(text));

  it.each([
    ['{"latitude":24.7,"longitude":46.6}', null, '24.7, 46.6', true],
    ['{"longitude":46.6}', 'حي النخيل', 'حي النخيل', false],
    ['not json', null, 'موقع', false],
    ['[1,2]', null, 'موقع', false],
    [null, null, 'موقع', false],
  ])('location %j labelled %j reads %s (tappable %s)', (json, label, text, tappable) => {
    const loc = parseLocation(json);
    expect(locationText(label, loc)).toBe(text);
    expect(loc.latitude != null).toBe(tappable);
  });

  it.each([
    ['Pending', false, true, 'جارٍ التنزيل من واتساب…', 'إعادة المحاولة الآن'],
    ['NotRequested', false, true, 'جارٍ التنزيل من واتساب…', 'إعادة المحاولة الآن'],
    ['Expired', false, false, 'انتهت صلاحية الملف لدى Meta', 'إعادة المحاولة'],
    ['Failed', false, false, 'تعذر تنزيل الملف', 'إعادة المحاولة'],
    ['Pending', true, false, 'تعذر تحميل الصورة', 'إعادة المحاولة'],
  ])('a %s placeholder (own retry %s): busy %s, %s, %s', (status, retry, busy, text, button) => {
    // The placeholder's own retry flag outranks the status: a Pending file with the flag set is no
    // longer busy and reads as a failed load.
    expect(placeholderState(status, retry)).toEqual({ busy, text, button });
  });
});

/**
 * After each call `screen` points at the newest tree, so a test may call this twice and its later
 * queries see only the second bubble.
 */
async function bubble(o: Record<string, unknown>) {
  return renderInScope(<MessageBubble message={fakeMessage(o)} onReply={() => undefined} onRetry={() => undefined} />);
}

describe('MessageBubble', () => {
  it('draws nothing for a reaction, and a message’s own reaction first in its footer', async () => {
    await bubble({ type: 'Reaction', reactionEmoji: '👍' });
    expect(screen.toJSON()).toBeNull();
    // The edit time is 09:06 but the footer is expected to show 09:05, so the clock must come from
    // the message's timestamp and not from its last edit.
    await bubble({ textBody: 'hi', reactionEmoji: '❤️', editedAt: '2024-05-01T09:06:00' });
    expect(screen.getByText('❤️')).toBeTruthy();
    expect(screen.getByText('معدّلة  ')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
  });

  it('keeps the phone-app, template and reply labels above a deleted message', async () => {
    await bubble({ type: 'Template', source: 'BusinessAppEcho', contextWaMessageId: 'w0', isDeleted: true, textBody: 'secret' });
    for (const t of ['من تطبيق الهاتف', 'قالب معتمد', 'رد على رسالة', 'حُذفت هذه الرسالة']) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.queryByText('secret')).toBeNull();
  });

  it('explains a refused outbound send with its raw code, and shows nothing of it on an inbound one', async () => {
    await bubble({ direction: 'Outbound', status: 'Failed', errorCode: '(#131047)', textBody: 'hello' });
    expect(screen.getByText(WINDOW)).toBeTruthy();
    // The panel prints the code as it was received, brackets included, although the explanation is
    // found by the bare number.
    expect(screen.getByText('رمز (#131047)')).toBeTruthy();
    expect(screen.getByLabelText('إعادة المحاولة')).toBeTruthy();
    await bubble({ direction: 'Inbound', status: 'Failed', errorCode: '131047', textBody: 'hello' });
    expect(screen.queryByText(WINDOW)).toBeNull();
    expect(screen.queryByLabelText('فشلت')).toBeNull();
  });

  it('shows a voice note’s stored length before it is played, and 0:00 only when none is known', async () => {
    const voice = (durationSeconds: number | null) => ({
      type: 'Audio',
      direction: 'Outbound',
      media: [{ id: 'v', isVoice: true, mimeType: 'audio/ogg', downloadStatus: 'Downloaded', downloadUrl: '/api/media/v', durationSeconds }],
    });
    await bubble(voice(7.4));
    expect(screen.getByRole('button', { name: 'تشغيل' })).toBeTruthy();
    expect(screen.getByText('0:07')).toBeTruthy();
    await bubble(voice(null));
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  // Carousel is a type the bubble's switch has no case for, so it lands in the default branch. The
  // Document row carries an expired media entry, so the placeholder's text is expected instead of
  // a file label.
  it.each([
    ['Contacts', {}, 'جهة اتصال'],
    ['Interactive', {}, 'رد تفاعلي'],
    ['System', {}, 'رسالة نظام'],
    ['Carousel', {}, 'نوع رسالة غير مدعوم في Cloud API'],
    ['Document', { media: [{ id: 'x', downloadStatus: 'Expired' }] }, 'انتهت صلاحية الملف لدى Meta'],
    ['Image', {}, 'صورة'],
  ])('a %s message without its text shows its fallback', async (type, extra, text) => {
    await bubble({ type, ...extra });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('ContactAvatar', () => {
  it.each([
    ['+966 50 111', true],
    ['محمد العتيبي', false],
  ])('%s shows a person icon: %s', async (name, icon) => {
    const contact = fakeContact({ id: 'k', waId: '966501110001', phoneNumber: '+966501110001', name });
    await render(<ContactAvatar contact={contact} radius={22} />);
    expect(screen.queryByTestId('avatar-person') != null).toBe(icon);
    // The initials are the first letters of the two words. The second letter is the alef of the
    // article, which is not skipped.
    if (!icon) expect(screen.getByText('ما')).toBeTruthy();
  });
});
