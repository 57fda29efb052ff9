import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, Text as RNText, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { blend, inkOn, textOnFill } from '../core/contrast';
import { Palette, Radii, shadowColored, textStyle, withOpacity } from '../core/theme';
import { type IconName, useTween } from './cards';

export interface PillProps {
  text: string;
  color: string;
  icon?: IconName;
}

/** A small rounded label on a tint of its colour. */
export function Pill({ text, color, icon }: PillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.22) }]}>
      {icon ? <MaterialCommunityIcons name={icon} size={11} color={color} /> : null}
      {/* React Native's own Text, since lists draw many pills; inked against the tint over the page
          grey, the darker of the grounds a pill sits on. */}
      <RNText style={[styles.pillText, { color: inkOn(color, blend(color, Palette.background, 0.1)) }]} numberOfLines={1}>
        {text}
      </RNText>
    </View>
  );
}

/**
 * A toggle's state for assistive technology: Android reads `accessibilityState`, while the web
 * knows only ARIA, where a pressed toggle button says `aria-pressed`.
 */
export function toggleState(selected: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { accessibilityState: { selected } };
}

export interface AppChoiceChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** A counter bubble after the label when above 0. */
  count?: number | null;
  /** Accent colour, default the brand colour. */
  color?: string;
  icon?: IconName;
}

/** A stadium chip, filled with its colour when selected. */
export function AppChoiceChip({ label, selected, onTap, count, color = Palette.brand, icon }: AppChoiceChipProps) {
  // The fill fades in over the white base on the native driver; the border follows in JS.
  const fill = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const anim = Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: 160,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start();
    return () => anim.stop();
  }, [selected, fill]);
  const borderColor = useTween(selected ? color : Palette.line);
  const onFill = textOnFill(color);
  const fg = selected ? onFill : Palette.textSecondary;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={count ? `${label} ${count}` : label}
      {...toggleState(selected)}
      style={styles.target}
    >
      <Animated.View style={[styles.chip, { borderColor }, selected && shadowColored(color)]}>
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: fill }]} />
        {icon ? <MaterialCommunityIcons name={icon} size={16} color={selected ? onFill : color} /> : null}
        <Text style={[styles.chipText, { color: fg }]} numberOfLines={1}>
          {label}
        </Text>
        {count != null && count > 0 ? (
          // On a selected chip the counter is a white bubble: a see-through one leaves its number unreadable.
          <View testID="chip-count" style={[styles.bubble, { backgroundColor: selected ? Palette.white : withOpacity(color, 0.12) }]}>
            <Text style={[styles.bubbleText, { color: selected ? inkOn(color) : inkOn(color, blend(color, Palette.white, 0.12)) }]}>
              {String(count)}
            </Text>
          </View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', gap: 3, borderWidth: 1, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  // Room above the letters for a madda or hamza (آ، أ) that a tight line box would cut.
  pillText: textStyle(10.5, 'bold', undefined, 1.6),
  // The touch target is 48 px high; the chip drawn inside it stays compact.
  target: { minHeight: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: Radii.chip,
    borderWidth: 1,
    backgroundColor: Palette.white,
    overflow: 'hidden',
  },
  chipText: textStyle(13, 'bold', undefined, 1.6),
  bubble: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 5, alignItems: 'center', justifyContent: 'center' },
  bubbleText: textStyle(11, 'bold'),
});
