import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { Palette, Radii, shadowColored, softShadow, textStyle, withOpacity } from '../core/theme';

/** A `MaterialCommunityIcons` name. */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export type Padding =
  number | Pick<ViewStyle, 'padding' | 'paddingHorizontal' | 'paddingVertical' | 'paddingTop' | 'paddingBottom' | 'paddingStart' | 'paddingEnd'>;

const CHANGE_MS = 160;

/**
 * An animated value that follows `target` (a number or a colour) over 160 ms. Colours and
 * paddings cannot run on the native driver, so this runs in JS; it only runs on a change.
 */
export function useTween<T extends number | string>(target: T): Animated.AnimatedInterpolation<T> | Animated.Value {
  const progress = useRef(new Animated.Value(1)).current;
  const [range, setRange] = useState<[T, T]>([target, target]);
  if (range[1] !== target) setRange([range[1], target]);
  useEffect(() => {
    if (range[0] === range[1]) return;
    progress.setValue(0);
    const anim = Animated.timing(progress, { toValue: 1, duration: CHANGE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [range, progress]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: range as unknown as string[] }) as Animated.AnimatedInterpolation<T>;
}

export interface AppCardProps {
  children?: ReactNode;
  /** Default 16 all round. */
  padding?: Padding;
  /** Default white. */
  color?: string;
  onTap?: () => void;
  border?: { color: string; width?: number };
  /** Default 22. */
  radius?: number;
  /** Default true. */
  shadow?: boolean;
  style?: ViewStyle;
  accessibilityLabel?: string;
  testID?: string;
}

/** A rounded, soft-shadowed box; tappable with a ripple clipped to its corners when `onTap` is given. */
export function AppCard({
  children,
  padding = 16,
  color = Palette.white,
  onTap,
  border,
  radius = Radii.br,
  shadow = true,
  style,
  accessibilityLabel,
  testID,
}: AppCardProps) {
  const background = useTween(color);
  const borderColor = useTween(border?.color ?? 'transparent');
  const numericPadding = useTween(typeof padding === 'number' ? padding : 0);
  const paddingStyle = typeof padding === 'number' ? { padding: numericPadding } : padding;
  const inner = onTap ? (
    <TouchableRipple
      onPress={onTap}
      borderless={false}
      rippleColor={withOpacity(Palette.brand, 0.08)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={{ borderRadius: radius }}
    >
      {/* A labelled button speaks its label; the texts inside would only repeat it out of order. */}
      <Animated.View style={paddingStyle} aria-hidden={accessibilityLabel != null}>
        {children}
      </Animated.View>
    </TouchableRipple>
  ) : (
    <Animated.View style={paddingStyle}>{children}</Animated.View>
  );
  return (
    <Animated.View
      testID={testID}
      accessibilityLabel={onTap ? undefined : accessibilityLabel}
      style={[
        { backgroundColor: background, borderRadius: radius, borderColor, borderWidth: border ? (border.width ?? 1) : 0 },
        shadow && softShadow,
        style,
      ]}
    >
      {/* The shadow lives on the outer view; only the inner one clips the ripple. */}
      <View style={{ borderRadius: radius, overflow: 'hidden' }}>{inner}</View>
    </Animated.View>
  );
}

export interface GradientCardProps {
  children?: ReactNode;
  /** Default 18 all round. */
  padding?: Padding;
  style?: ViewStyle;
}

/** The child on the brand's diagonal gradient, with its coloured shadow. */
export function GradientCard({ children, padding = 18, style }: GradientCardProps) {
  return (
    <View style={[{ borderRadius: Radii.br }, shadowColored(Palette.brandDark), style]}>
      <LinearGradient
        colors={[Palette.brandDark, Palette.brand]}
        start={{ x: 1, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[{ borderRadius: Radii.br, overflow: 'hidden' }, typeof padding === 'number' ? { padding } : padding]}
      >
        {children}
      </LinearGradient>
    </View>
  );
}

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
  icon?: IconName;
}

/** A section heading: icon, title, and an optional view at the far end. */
export function SectionTitle({ title, trailing, icon }: SectionTitleProps) {
  return (
    <View style={styles.sectionRow}>
      {icon ? <MaterialCommunityIcons name={icon} size={16} color={Palette.muted} /> : null}
      <Text accessibilityRole="header" style={styles.sectionTitle} numberOfLines={1}>
        {title}
      </Text>
      {trailing ? <View style={styles.sectionTrailing}>{trailing}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A gap, not a margin on the icon: the web resolves `marginEnd` left to right, which put the
  // icon against the title in the right-to-left page.
  sectionRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 10 },
  sectionTitle: { ...textStyle(13.5, 'extraBold', Palette.textSecondary), flexShrink: 1 },
  sectionTrailing: { marginStart: 'auto', paddingStart: 8 },
});
