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
    config[key] = entry ? (textStyle(entry[0], entry[1], entry[3], entry[2]) as Partial<MD3Type>) : (textStyle(MD3LightTheme.fonts[key].fontSize, 'regular') as Partial<MD3Type>);
  }
  const scale = configureFonts({ config });
  return { ...scale, default: { ...scale.default, fontFamily: FACES.regular, fontWeight: '400', letterSpacing: 0 } };
}

type Mcu = typeof import('@material/material-color-utilities');

function seedScheme(seed: string): Partial<MD3Theme['colors']> {
  // Loaded on first use: the package is plain ES modules, which tests of views that never build
  // the theme cannot load.
  const { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } = require('@material/material-color-utilities') as Mcu;
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const keys = [
    'primary', 'primaryContainer', 'secondary', 'secondaryContainer', 'tertiary', 'tertiaryContainer',
    'surface', 'surfaceVariant', 'background', 'error', 'errorContainer', 'onPrimary', 'onPrimaryContainer',
    'onSecondary', 'onSecondaryContainer', 'onTertiary', 'onTertiaryContainer', 'onSurface', 'onSurfaceVariant',
    'onError', 'onErrorContainer', 'onBackground', 'outline', 'outlineVariant', 'inverseSurface',
    'inverseOnSurface', 'inversePrimary', 'shadow', 'scrim',
  ] as const;
  return Object.fromEntries(keys.map((k) => [k, hexFromArgb(s[k])]));
}

let cached: MD3Theme | undefined;

export const AppTheme = {
  /** The one theme of the app (also used as the dark one); the same object on every call. */
  light(): MD3Theme {
    if (cached) return cached;
    const generated = seedScheme(Palette.brand);
    cached = {
      ...MD3LightTheme,
      dark: false,
      // Paper multiplies this per component; the style constants below set the exact radii.
      roundness: 16,
      fonts: fonts(),
      colors: {
        ...MD3LightTheme.colors,
        ...generated,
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
        elevation: { level0: 'transparent', level1: Palette.white, level2: Palette.white, level3: Palette.white, level4: Palette.white, level5: Palette.white },
      },
    };
    return cached;
  },
};

