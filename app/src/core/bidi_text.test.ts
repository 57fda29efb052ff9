/*
 * Pins down how mixed-direction lines are built and how service codes are worded in Arabic.
 * Expected strings spell out the invisible isolate marks, so a missing or doubled mark fails.
 */
import { isolateCodes, joinText, ltr, textOf } from './bidi_text';
import { onboardingModeLabel, qualityLabel, tierLabel, timeZoneLabel } from './code_labels';

const I = (s: string) => '\u2066' + s + '\u2069';

describe('texts built from their parts', () => {
  it('isolates the left-to-right parts and leaves out empty ones', () => {
    expect(textOf('إرسال ', ltr('فاتورة-الشراء-7.pdf'))).toBe('إرسال ' + I('فاتورة-الشراء-7.pdf'));
    expect(joinText(' · ', [ltr('+966 11 234 5678'), 'ربط مباشر بالمنصة'])).toBe(I('+966 11 234 5678') + ' · ربط مباشر بالمنصة');
    // An empty ltr part yields '' rather than a bare pair of marks, so it is filtered out and
    // leaves no stray separator.
    expect(joinText(' · ', [ltr(''), null, false, 'رقم اختبار'])).toBe('رقم اختبار');
  });

  // Surrounding punctuation stays outside the marks: in '+966501234567.' a full stop joins the run
  // only if a word character follows it. Text that already holds an isolate comes back unchanged,
  // not wrapped twice.
  it.each([
    ['a code in brackets', 'رفضت Meta الطلب (#200)', `رفضت Meta الطلب (${I('#200')})`],
    ['a number before the full stop', 'الرقم +966501234567.', `الرقم ${I('+966501234567')}.`],
    ['a spaced phone number as one unit', 'على +966 11 234 5678 الآن', `على ${I('+966 11 234 5678')} الآن`],
    ['an e-mail', 'البريد sara.o@demo.app مسجّل', `البريد ${I('sara.o@demo.app')} مسجّل`],
    ['a percentage and a time', 'اكتمل 50% عند 09:30', `اكتمل ${I('50%')} عند ${I('09:30')}`],
    ['Latin words stay as they are', 'عبر WhatsApp Business Platform', 'عبر WhatsApp Business Platform'],
    ['text already isolated', `رقم ${I('+1 555')}`, `رقم ${I('+1 555')}`],
  ])('isolates %s in free text', (_case, text, shown) => expect(isolateCodes(text)).toBe(shown));
});

describe('codes read in Arabic', () => {
  // A mode without a wording is shown as its raw code, as 'SomethingNew' is.
  it.each([
    [onboardingModeLabel('EmbeddedSignup'), 'ربط مباشر بالمنصة'],
    [onboardingModeLabel('Coexistence'), 'مع تطبيق واتساب للأعمال'],
    [onboardingModeLabel('SomethingNew'), 'SomethingNew'],
    [qualityLabel('GREEN'), 'عالية'],
    [tierLabel('TIER_250'), '250 عميلًا يوميًا'],
    [tierLabel('TIER_1K'), '1,000 عميل يوميًا'],
    [tierLabel('TIER_UNLIMITED'), 'غير محدود'],
    [timeZoneLabel('Asia/Riyadh'), 'الرياض'],
    [timeZoneLabel('America/New_York'), 'New York'],
  ])('%s', (shown, expected) => expect(shown).toBe(expected));
});
