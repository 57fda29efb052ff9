// Colour arithmetic for readable text: WCAG contrast ratios and the darkening that reaches them.

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function hex([r, g, b]: Rgb): string {
  return (
    '#' +
    [r, g, b]
      .map((c) =>
        Math.round(Math.min(255, Math.max(0, c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

function luminance(hexColor: string): number {
  const [r, g, b] = rgb(hexColor).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours (#RRGGBB), from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` laid at `opacity` over an opaque `background`, as one opaque colour. */
export function blend(color: string, background: string, opacity: number): string {
  const f = rgb(color);
  const b = rgb(background);
  return hex([0, 1, 2].map((i) => f[i] * opacity + b[i] * (1 - opacity)) as Rgb);
}

/** Small text needs 4.5:1 against what is behind it. */
export const TEXT_CONTRAST = 4.5;

/**
 * `color` for text on `background`: itself when it is readable, else the same hue darkened just
 * enough to reach `ratio`.
 */
export function inkOn(color: string, background = '#FFFFFF', ratio = TEXT_CONTRAST): string {
  const base = color.slice(0, 7);
  if (contrastRatio(base, background) >= ratio) return base.toUpperCase();
  const c = rgb(base);
  for (let k = 0.98; k > 0; k -= 0.02) {
    const darker = hex(c.map((v) => v * k) as Rgb);
    if (contrastRatio(darker, background) >= ratio) return darker;
  }
  return '#000000';
}

/** White or the main text colour on a filled `background`, whichever reads better. */
export function textOnFill(background: string, light = '#FFFFFF', dark = '#0E211E'): string {
  return contrastRatio(light, background) >= contrastRatio(dark, background) ? light : dark;
}
