/*
 * Checks the colour arithmetic on fixed examples, then uses it to hold the palette to readable
 * text. The first suite pins `contrastRatio` and `blend` to known results. The `inkOn` cases and
 * the palette suite measure with those two functions, so a mistake in either can mislead the later
 * cases.
 */
import { blend, contrastRatio, inkOn, textOnFill } from './contrast';
import { Hues, Palette } from './theme';

describe('contrast', () => {
  // The grey row lies just under the 4.5 limit for small text, so a small slip in the luminance
  // formula shows here.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %p:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2));

  it('blends a tint over its background', () => {
    // Channels are mixed and then rounded: red is 11 * 0.1 + 255 * 0.9 = 230.6, which gives 231,
    // or E7.
    expect(blend('#0B7A6B', '#FFFFFF', 0.1)).toBe('#E7F2F0');
    expect(blend('#000000', '#FFFFFF', 0.5)).toBe('#808080');
  });

  it.each([
    // Readable colours stay as they are.
    ['#0B7A6B', '#FFFFFF'],
    ['#3C504C', '#F3F6F7'],
    // Too light: darkened to 4.5:1, keeping the hue.
    ['#E0952B', '#FFFFFF'],
    ['#1D8447', blend('#1D8447', '#FFFFFF', 0.1)],
    ['#CF3F39', blend('#CF3F39', '#FFFFFF', 0.08)],
  ])('text in %s on %s reads at 4.5:1', (color, background) => {
    const ink = inkOn(color, background);
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
    // `inkOn` returns a readable colour in upper case, so the table must use upper case too. The
    // 5.2 cap catches darkening far past the limit, such as falling through to black.
    if (contrastRatio(color, background) >= 4.5) expect(ink).toBe(color);
    else expect(contrastRatio(ink, background)).toBeLessThan(5.2);
  });

  it.each([
    ['#0B7A6B', '#FFFFFF'],
    ['#E0952B', '#0E211E'],
    ['#FFC2C2', '#0E211E'],
  ])('on a %s fill the text is %s', (fill, text) => expect(textOnFill(fill)).toBe(text));
});

// `contrastRatio` ignores opacity, so tints are flattened with `blend` before they are measured.
describe('the palette', () => {
  const P = Palette;
  const tint = (color: string, opacity: number, under: string = P.background) => blend(color, under, opacity);
  // Every colour the palette names for text or an icon, on what it is drawn on.
  it.each([
    ['successInk', P.successInk, tint(P.success, 0.08)],
    ['amberInk', P.amberInk, tint(P.amber, 0.08)],
    ['dangerInk', P.dangerInk, tint(P.danger, 0.08)],
    ['errorInk', P.errorInk, P.errorFill],
    ['warningInk', P.warningInk, P.warningFill],
    ['warningText', P.warningText, P.warningFill],
    ['warningTitle', P.warningTitle, tint(P.amber, 0.12)],
    ['warningText on the amber tint', P.warningText, tint(P.amber, 0.12)],
    ['warningInk on the amber tint', P.warningInk, tint(P.amber, 0.12)],
    ['noteInk', P.noteInk, P.noteFill],
    ['windowInk', P.windowInk, P.windowFill],
    ['callInk', P.callInk, P.callBackground],
    ['callInkSoft', P.callInkSoft, P.callBackground],
    ['callInkFaint', P.callInkFaint, P.callBackground],
    ['viewerInk', P.viewerInk, P.black],
    ['readTick', P.readTick, P.outgoingBubble],
    ['danger', P.danger, P.white],
    ['success', P.success, P.white],
    ['white on danger', P.white, P.danger],
    ['white on success', P.white, P.success],
    ['brown', Hues.brown, P.white],
    ['blue', Hues.blue, P.white],
    ['purple', Hues.purple, P.white],
    ['rust', Hues.rust, P.white],
  ])('%s reads at 4.5:1', (_name, ink, background) => {
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
  });
});
