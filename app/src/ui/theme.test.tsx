/*
 * Checks the app's theme: its colours, its fonts, and the stored `BRAND_SCHEME` against one
 * computed afresh by the colour library. That computation is bundled in memory and run on the
 * spot, so a change to the brand colour without a matching scheme fails here.
 */
import { Palette } from '../core/theme';
import { AppTheme, BRAND_SCHEME } from './app_theme';

// The colour library ships only ES modules with bare imports, which this test setup does not load:
// esbuild bundles the scheme's computation for it.
function libraryScheme(seed: string): Record<string, string> {
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  // Only the roles that `BRAND_SCHEME` holds are computed, so the two objects can be compared
  // whole.
  const keys = Object.keys(BRAND_SCHEME);
  const source = `import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
    const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(${JSON.stringify(seed)})), false, 0);
    module.exports = Object.fromEntries(${JSON.stringify(keys)}.map((k) => [k, hexFromArgb(s[k])]));`;
  // Source passed as a string has no folder of its own; `resolveDir` tells esbuild where to look
  // up the bare import.
  const out = buildSync({
    stdin: { contents: source, resolveDir: __dirname, loader: 'js' },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
  });
  const module = { exports: {} as Record<string, string> };
  // The bundle runs as a function body with this local `module`. It replaces `module.exports`, so
  // the result is read from there afterwards.
  new Function('module', 'exports', out.outputFiles[0].text)(module, module.exports);
  return module.exports;
}

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('sets the app colours over the scheme of the brand colour', () => {
    expect(theme.colors).toMatchObject({
      primary: Palette.brand,
      secondary: Palette.amber,
      error: Palette.danger,
      surface: Palette.white,
      background: Palette.background,
    });
    expect(theme.colors.tertiary).toBe(BRAND_SCHEME.tertiary);
    // `toBe` requires the very same object, so repeated calls must not build a new theme.
    expect(AppTheme.light()).toBe(theme);
  });

  it("holds the colour library's scheme of the brand colour", () => {
    expect(libraryScheme(Palette.brand)).toEqual(BRAND_SCHEME);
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
      // The weight lies in the family name, so even `Tajawal-Bold` carries `400`.
      expect(font).toMatchObject({ fontWeight: '400', letterSpacing: 0 });
    }
  });
});
