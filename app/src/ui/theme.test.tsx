import { Palette } from '../core/theme';
import { AppTheme } from './app_theme';

// The colour library ships only ES modules, which this test setup does not load; a stand-in
// scheme lets the test tell generated colours from the app's own.
const GENERATED = '#123456';
jest.mock('@material/material-color-utilities', () => ({
  argbFromHex: () => 0,
  hexFromArgb: () => '#123456',
  Hct: { fromInt: () => ({}) },
  SchemeTonalSpot: class {
    constructor() {
      return new Proxy({}, { get: () => 0 });
    }
  },
}));

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('sets the app colours over the generated scheme', () => {
    expect(theme.colors).toMatchObject({ primary: Palette.brand, secondary: Palette.amber, error: Palette.danger, surface: Palette.white, background: Palette.background });
    expect(theme.colors.tertiary).toBe(GENERATED);
    expect(AppTheme.light()).toBe(theme);
  });

  it.each([
    ['bodyLarge', 'Tajawal', 15],
    ['bodySmall', 'Tajawal', 12],
    ['labelMedium', 'Tajawal-Medium', 12],
    ['labelLarge', 'Tajawal-Bold', 14],
    ['titleLarge', 'Tajawal-Bold', 19],
    ['titleSmall', 'Tajawal-Bold', 13.5],
  ] as const)('%s is %s at %p', (variant, family, size) => {
    expect(theme.fonts[variant]).toMatchObject({ fontFamily: family, fontSize: size });
  });

  it('never asks a face for a weight it lacks, nor spaces letters', () => {
    for (const font of Object.values(theme.fonts)) {
      expect(['Tajawal', 'Tajawal-Medium', 'Tajawal-Bold']).toContain(font.fontFamily);
      expect(font).toMatchObject({ fontWeight: '400', letterSpacing: 0 });
    }
  });
});
