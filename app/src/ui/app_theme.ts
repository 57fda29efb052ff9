// Paper's theme and the font files: the parts of the look that need React Native Paper or the bundler.
import { configureFonts, MD3LightTheme, type MD3Theme, type MD3TypescaleKey } from 'react-native-paper';
import { FACES, Palette, textStyle, type FontWeightName } from '../core/theme';

type MD3Type = MD3Theme['fonts']['bodyLarge'];

export const FONT_ASSETS = {
  Tajawal: require('../../assets/fonts/Tajawal_400Regular.ttf'),
  'Tajawal-Medium': require('../../assets/fonts/Tajawal_500Medium.ttf'),
  'Tajawal-Bold': require('../../assets/fonts/Tajawal_700Bold.ttf'),
};

type TypeEntry = [size: number, weight: FontWeightName, lineHeight?: number, color?: string];

// Sizes and weights of the app; variants not listed keep Paper's sizes in the regular face.
const TYPESCALE: Partial<Record<MD3TypescaleKey, TypeEntry>> = {
  displayLarge: [57, 'regular', 1.12, Palette.text],
  displayMedium: [45, 'regular', 1.16, Palette.text],
  displaySmall: [36, 'regular', 1.22, Palette.text],
  titleLarge: [19, 'extraBold', 1.4],
  titleMedium: [15.5, 'bold', 1.45],
  titleSmall: [13.5, 'bold', 1.45],
  labelLarge: [14, 'bold', 1.4],
  labelMedium: [12, 'medium', 1.35],
  labelSmall: [11, 'medium', 1.35],
  bodyLarge: [15, 'regular', 1.55, Palette.text],
  bodyMedium: [13.5, 'regular', 1.6, Palette.text],
  bodySmall: [12, 'regular', 1.5, Palette.muted],
};

function fonts(): MD3Theme['fonts'] {
  const config: Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> = {};
  for (const key of Object.keys(MD3LightTheme.fonts) as MD3TypescaleKey[]) {
    const entry = TYPESCALE[key];
    // Paper's Text puts the variant's style after its default colour, so a colour here wins.
    config[key] = entry
      ? (textStyle(entry[0], entry[1], entry[3], entry[2]) as Partial<MD3Type>)
      : (textStyle(MD3LightTheme.fonts[key].fontSize, 'regular') as Partial<MD3Type>);
  }
  const scale = configureFonts({ config });
  return { ...scale, default: { ...scale.default, fontFamily: FACES.regular, fontWeight: '400', letterSpacing: 0 } };
}

/**
 * Material's tonal-spot scheme of the brand colour (`Palette.brand`), as
 * `@material/material-color-utilities` computes it (`SchemeTonalSpot`, light, contrast 0). Written
 * out rather than computed at start-up: the library is 120 KB of the first screen's script and
 * 25 ms of its start. The theme test checks the table against the library.
 */
export const BRAND_SCHEME = {
  primary: '#016b5d',
  primaryContainer: '#9ff2e0',
  secondary: '#4a635d',
  secondaryContainer: '#cde8e1',
  tertiary: '#446279',
  tertiaryContainer: '#cae6ff',
  surface: '#f5fbf8',
  surfaceVariant: '#dae5e1',
  background: '#f5fbf8',
  error: '#ba1a1a',
  errorContainer: '#ffdad6',
  onPrimary: '#ffffff',
  onPrimaryContainer: '#005046',
  onSecondary: '#ffffff',
  onSecondaryContainer: '#334b46',
  onTertiary: '#ffffff',
  onTertiaryContainer: '#2c4a60',
  onSurface: '#171d1b',
  onSurfaceVariant: '#3f4946',
  onError: '#ffffff',
  onErrorContainer: '#93000a',
  onBackground: '#171d1b',
  outline: '#6f7976',
  outlineVariant: '#bec9c5',
  inverseSurface: '#2b3230',
  inverseOnSurface: '#ecf2ef',
  inversePrimary: '#83d5c5',
  shadow: '#000000',
  scrim: '#000000',
} as const satisfies Partial<MD3Theme['colors']>;

let cached: MD3Theme | undefined;

export const AppTheme = {
  /** The one theme of the app (also used as the dark one); the same object on every call. */
  light(): MD3Theme {
    if (cached) return cached;
    cached = {
      ...MD3LightTheme,
      dark: false,
      // Paper multiplies this per component; the style constants below set the exact radii.
      roundness: 16,
      fonts: fonts(),
      colors: {
        ...MD3LightTheme.colors,
        ...BRAND_SCHEME,
        primary: Palette.brand,
        secondary: Palette.amber,
        error: Palette.danger,
        surface: Palette.white,
        background: Palette.background,
        onSurface: Palette.text,
        onBackground: Palette.text,
        // Paper's icon buttons take this colour.
        onSurfaceVariant: Palette.textSecondary,
        // Borders of outlined buttons, inputs and chips, and dividers.
        outline: Palette.line,
        outlineVariant: Palette.line,
        // The selected pale green: navigation bar indicator and selected Paper chips.
        secondaryContainer: Palette.selected,
        onSecondaryContainer: Palette.brandDark,
        surfaceDisabled: Palette.paleFill,
        inverseSurface: Palette.text,
        inverseOnSurface: Palette.white,
        // No surface tint: raised surfaces (dialogs, menus, the navigation bar) stay white.
        elevation: {
          level0: 'transparent',
          level1: Palette.white,
          level2: Palette.white,
          level3: Palette.white,
          level4: Palette.white,
          level5: Palette.white,
        },
      },
    };
    return cached;
  },
};
