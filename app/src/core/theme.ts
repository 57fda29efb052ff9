import type { StatusBarStyle } from 'expo-status-bar';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

type MD3Type = MD3Theme['fonts']['bodyLarge'];

/** The app's colours. */
export const Palette = {
  brand: '#0B7A6B',
  brandDark: '#07564C',
  brandDeep: '#04332D',
  amber: '#E0952B',
  // Danger, success and muted are a shade darker than the brand sheet's, so that white text on
  // them and they as text on white or the page reach 4.5:1.
  danger: '#CF3F39',
  success: '#1D8447',
  text: '#0E211E',
  textSecondary: '#3C504C',
  muted: '#5E716C',
  background: '#F3F6F7',
  line: '#E4EBE9',
  selected: '#E4F2EF',
  paleFill: '#EDF2F1',
  disabledButton: '#CBD8D5',
  handle: '#D3DEDB',
  /** The track of a switch that is off. */
  switchOff: '#B8C5C2',
  /** Behind dialogs and sheets, laid at 42%. */
  scrim: '#041E1A',
  white: '#FFFFFF',
  black: '#000000',
  /** Tint of the soft card shadows. */
  shadow: '#0B2B26',

  // Text on a tint of its own colour: the colour itself is too light there.
  successInk: '#166B3A',
  amberInk: '#9A5F0E',
  dangerInk: '#B3342F',
  /** Error boxes and banners: dark red text on a pale red fill. */
  errorFill: '#FDECEB',
  errorInk: '#8E2A25',
  /** Notices and warnings: brown text on a pale amber fill (or the amber tint). */
  warningFill: '#FDF3E3',
  warningInk: '#8A5A14',
  warningTitle: '#7A4E0E',
  warningText: '#5C3B0A',
  /** The chat's internal-note bar. */
  noteFill: '#FFF8E9',
  noteBorder: '#F1E0BC',
  noteInk: '#7A5710',
  /** Notes about WhatsApp's reply window and templates. */
  windowFill: '#FBF3EC',
  windowInk: '#5D4037',

  /** Behind the messages of a chat, and the fill of the user's own bubbles. */
  chatBackground: '#EFF3F1',
  outgoingBubble: '#D7F0E3',
  /** Read ticks: the sky blue of a read message, dark enough to tell on the outgoing bubble. */
  readTick: '#227091',
  /** A conversation card that is open beside the list, and one under the finger. */
  cardSelected: '#F2F9F7',
  cardPressed: '#F7FAF9',

  /** The full-screen call page: text on its dark green, from the brightest to the faintest. */
  callBackground: '#0B2E29',
  callInk: '#E3ECEA',
  callInkSoft: '#C9D6D3',
  callInkFaint: '#B7C7C3',
  /** Text on the black of the photo and video viewers. */
  viewerInk: '#BDBDBD',

  /** The dashboard's hero card: the live and offline dots, and a figure that needs attention. */
  heroLive: '#7CF29B',
  heroOffline: '#FFB44D',
  heroWarning: '#FFC2C2',
} as const;

/**
 * Hues that tell things apart (tiles, pills, attachment kinds, roles). Text drawn in one goes
 * through `inkOn`, which darkens it where the hue is too light for its background.
 */
export const Hues = {
  blue: '#3468A8',
  purple: '#6E4FB8',
  grey: '#71857F',
  brown: '#8D6E63',
  rust: '#B0402C',
} as const;

/** The edge and pill of a conversation per status; others take `other`. */
export const StatusHues = {
  Waiting: '#E8A13A',
  Open: Palette.brand,
  Resolved: '#2E7D32',
  other: '#78909C',
} as const;

/** The colours a department or a tag can take, the first of each its default. */
export const ItemColours = ['#0B7A6B', '#3F72AF', '#6D5DF6', '#E8A13A', '#D64545', '#2E7D32', '#C2185B', '#546E7A'] as const;
export const DEFAULT_TAG_COLOUR = ItemColours[2];

/** The gradients of customers' avatars, from the top corner to the bottom one. */
export const AvatarGradients: readonly (readonly [string, string])[] = [
  [Palette.brand, '#13A28E'],
  [Hues.blue, '#4E8FD6'],
  ['#B4622C', '#D98A4E'],
  [Hues.purple, '#9375D6'],
  ['#4A6572', '#6E8C9C'],
  ['#1F8A4C', '#35B26B'],
  ['#AD1F63', '#D44B8B'],
];

/** Corner radii; `sheet` is the top of bottom sheets, `chip` the stadium of chips. */
export const Radii = { br: 22, brMd: 16, brSm: 12, sheet: 26, chip: 30 } as const;

/** `color` with an opacity between 0 and 1, as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return color.slice(0, 7) + a;
}

export type FontWeightName = 'regular' | 'medium' | 'bold' | 'extraBold';

// Each weight is its own family: Android cannot pick a weight inside a family loaded from one
// file, and asking a single-weight face for 700 makes both platforms fake the bold.
export const FACES: Record<FontWeightName, string> = {
  regular: 'Tajawal',
  medium: 'Tajawal-Medium',
  bold: 'Tajawal-Bold',
  extraBold: 'Tajawal-Bold',
};

/** The font family and weight for a Tajawal weight; spread into text styles. */
export function typeface(weight: FontWeightName = 'regular'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: FACES[weight], fontWeight: '400' };
}

/** A text style in Tajawal; `lineHeight` is a multiple of the size. */
export function textStyle(size: number, weight: FontWeightName = 'regular', color?: string, lineHeight?: number): TextStyle {
  return {
    ...typeface(weight),
    fontSize: size,
    // Spacing between letters breaks the joining of Arabic letters.
    letterSpacing: 0,
    ...(lineHeight ? { lineHeight: Math.round(size * lineHeight * 10) / 10 } : null),
    ...(color ? { color } : null),
  };
}

/** One shadow of `color` at 28%, 8 px down, blur 18. */
export function shadowColored(color: string): ViewStyle {
  return { boxShadow: `0px 8px 18px 0px ${withOpacity(color, 0.28)}` };
}

/** The two soft shadows of cards. */
export const softShadow: ViewStyle = {
  boxShadow: `0px 1px 3px 0px ${withOpacity(Palette.shadow, 0.04)}, 0px 8px 22px 0px ${withOpacity(Palette.shadow, 0.06)}`,
};

const inputTheme = {
  roundness: Radii.brMd,
  colors: {
    background: Palette.white,
    outline: Palette.line,
    primary: Palette.brand,
    error: Palette.danger,
    onSurfaceVariant: Palette.muted,
    surfaceDisabled: Palette.paleFill,
  },
};

/** Spread into Paper's `TextInput`: outlined, dense, white, radius 16, the app's borders. */
export const inputProps = {
  mode: 'outlined',
  dense: true,
  theme: inputTheme,
  style: { backgroundColor: Palette.white, ...textStyle(14, 'regular', Palette.text) },
  contentStyle: { paddingHorizontal: 16, paddingVertical: 14 },
  outlineStyle: { borderRadius: Radii.brMd },
  placeholderTextColor: Palette.muted,
  activeOutlineColor: Palette.brand,
  outlineColor: Palette.line,
} as const;

export { inputTheme };

/** Spread into Paper's `Button`: `<Button {...buttonStyles.filled} onPress={...}>`. */
export const buttonStyles = {
  filled: {
    mode: 'contained',
    buttonColor: Palette.brand,
    textColor: Palette.white,
    // Paper takes the disabled colours from the theme, not from props.
    theme: { colors: { surfaceDisabled: Palette.disabledButton, onSurfaceDisabled: Palette.white } },
    style: { borderRadius: Radii.brMd },
    contentStyle: { minHeight: 50 },
    labelStyle: { ...textStyle(14.5, 'bold'), marginHorizontal: 22 },
  },
  outlined: {
    mode: 'outlined',
    buttonColor: Palette.white,
    textColor: Palette.brandDark,
    theme: { colors: { outline: Palette.line } },
    style: { borderRadius: Radii.brMd, borderWidth: 1 },
    contentStyle: { minHeight: 46 },
    labelStyle: { ...textStyle(13.5, 'bold'), marginHorizontal: 18 },
  },
  text: {
    mode: 'text',
    textColor: Palette.brandDark,
    style: { borderRadius: Radii.brSm },
    labelStyle: textStyle(13.5, 'bold'),
  },
} as const;

/** Spread into Paper's `IconButton`. */
export const iconButtonProps = { iconColor: Palette.textSecondary, rippleColor: Palette.selected } as const;

/** Spread into Paper's `FAB`: white on the brand colour, flat. */
export const fabProps = { mode: 'flat', color: Palette.white, style: { backgroundColor: Palette.brand } } as const;

/** Spread into Paper's `Snackbar`: floating, dark, white 13.5 text, radius 16. */
export const snackbarProps = {
  style: { backgroundColor: Palette.text, borderRadius: Radii.brMd, marginHorizontal: 16, marginTop: 8, marginBottom: 16 },
  theme: { colors: { inverseSurface: Palette.text, inverseOnSurface: Palette.white } },
} as const;
export const snackbarStyle = snackbarProps.style;

/** Spread into Paper's `Appbar.Header`: page-coloured, flat, title at the start. */
export const appbarProps = { mode: 'small', elevated: false, style: { backgroundColor: Palette.background, elevation: 0 } } as const;

/** Spread into Paper's `Card`: white, flat, no margin, radius 22. */
export const cardProps = { mode: 'contained', style: { backgroundColor: Palette.white, borderRadius: Radii.br, margin: 0 } } as const;
export const cardStyle = cardProps.style;

/** Spread into Paper's `Dialog`. */
export const dialogProps = { style: { backgroundColor: Palette.white, borderRadius: Radii.br } } as const;
export const dialogStyle = dialogProps.style;

/** The bottom navigation bar; `paperProps` spreads into Paper's `BottomNavigation.Bar`. */
export const NavigationBar = {
  height: 68,
  backgroundColor: Palette.white,
  indicatorColor: Palette.selected,
  label: textStyle(11, 'bold'),
  paperProps: {
    style: { backgroundColor: Palette.white, elevation: 0 },
    activeIndicatorStyle: { backgroundColor: Palette.selected },
    activeColor: Palette.brandDark,
    inactiveColor: Palette.muted,
    theme: { fonts: { labelMedium: textStyle(11, 'bold') as MD3Type } },
  },
} as const;

/** System bars: transparent status bar with dark icons, white navigation bar with dark icons. */
export const SystemBars = {
  statusBarStyle: 'dark' as StatusBarStyle,
  statusBarBackground: 'transparent',
  navigationBarBackground: Palette.white,
  navigationBarButtons: 'dark' as const,
};

/** Styles for what Paper has no theme slot for. */
export const AppStyles = {
  page: { flex: 1, backgroundColor: Palette.background } as ViewStyle,
  appbarTitle: textStyle(19, 'extraBold', Palette.text),
  dialogTitle: textStyle(17, 'extraBold', Palette.text),
  dialogContent: textStyle(13.5, 'regular', Palette.textSecondary, 1.7),
  snackbarText: textStyle(13.5, 'regular', Palette.white),
  sheet: { backgroundColor: Palette.white, borderTopStartRadius: Radii.sheet, borderTopEndRadius: Radii.sheet } as ViewStyle,
  sheetHandle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginVertical: 10, backgroundColor: Palette.handle } as ViewStyle,
  listTitle: textStyle(14.5, 'bold', Palette.text),
  listDescription: textStyle(12, 'regular', Palette.muted),
  listIconColor: Palette.muted,
  divider: { height: 1, backgroundColor: Palette.line } as ViewStyle,
  progressColor: Palette.brand,
  progressLinear: { minHeight: 4, borderRadius: 2 } as ViewStyle,
  // Paper's Tooltip lands off screen in a mirrored layout; SoftIconButton draws its own with these.
  tooltip: { backgroundColor: Palette.text, borderRadius: Radii.brSm, paddingHorizontal: 10, paddingVertical: 6 } as ViewStyle,
  tooltipText: textStyle(12, 'regular', Palette.white),
} as const;
