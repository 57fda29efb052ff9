import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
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
      {/* Inked against the tint over the page grey, the darker of the grounds a pill sits on. */}
      <Text style={[styles.pillText, { color: inkOn(color, blend(color, Palette.background, 0.1)) }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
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
    const anim = Animated.timing(fill, { toValue: selected ? 1 : 0, duration: 160, easing: Easing.inOut(Easing.ease), useNativeDriver: Platform.OS !== 'web' });
    anim.start();
    return () => anim.stop();
  }, [selected, fill]);
  const borderColor = useTween(selected ? color : Palette.line);
  const onFill = textOnFill(color);
  const fg = selected ? onFill : Palette.textSecondary;
  return (
    <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={count ? `${label} ${count}` : label} accessibilityState={{ selected }}>
      <Animated.View style={[styles.chip, { borderColor }, selected && shadowColored(color)]}>
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: fill }]} />
        {icon ? <MaterialCommunityIcons name={icon} size={16} color={selected ? onFill : color} /> : null}
        <Text style={[styles.chipText, { color: fg }]} numberOfLines={1}>
          {label}
        </Text>
        {count != null && count > 0 ? (
          <View testID="chip-count" style={[styles.bubble, { backgroundColor: selected ? withOpacity(Palette.white, 0.25) : withOpacity(color, 0.12) }]}>
            <Text style={[styles.bubbleText, { color: selected ? onFill : inkOn(color, blend(color, Palette.white, 0.12)) }]}>{String(count)}</Text>
          </View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', gap: 3, borderWidth: 1, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: textStyle(10.5, 'bold'),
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
  chipText: textStyle(13, 'bold'),
  bubble: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 5, alignItems: 'center', justifyContent: 'center' },
  bubbleText: textStyle(11, 'bold'),
});
