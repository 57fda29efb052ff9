import { blend, contrastRatio, inkOn, textOnFill } from './contrast';

describe('contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %p:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2));

  it('blends a tint over its background', () => {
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
    if (contrastRatio(color, background) >= 4.5) expect(ink).toBe(color);
    else expect(contrastRatio(ink, background)).toBeLessThan(5.2);
  });

  it.each([
    ['#0B7A6B', '#FFFFFF'],
    ['#E0952B', '#0E211E'],
    ['#FFC2C2', '#0E211E'],
  ])('on a %s fill the text is %s', (fill, text) => expect(textOnFill(fill)).toBe(text));
});
