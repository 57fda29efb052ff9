import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Palette, textStyle, withOpacity } from '../core/theme';

const MIN_BAR = 4;

/** Bar heights for `values` in a sparkline `height` pixels high. */
export function sparklineHeights(values: readonly number[], height: number): number[] {
  if (values.length === 0) return [];
  const max = Math.max(...values);
  if (!(max > 0)) return values.map(() => MIN_BAR);
  return values.map((v) => Math.min(height, Math.max(MIN_BAR, (v / max) * height)));
}

export interface SparklineProps {
  values: readonly number[];
  /** Default the brand colour. */
  color?: string;
  /** Default 60. */
  height?: number;
  /** A caption under each bar (its day), in the order of `values`. */
  labels?: readonly string[];
  /** The chart in words, for screen readers; the bars themselves are hidden from them. */
  accessibilityLabel?: string;
}

/** A row of bars rising one after another. */
export function Sparkline({ values, color = Palette.brand, height = 60, labels, accessibilityLabel }: SparklineProps) {
  const heights = sparklineHeights(values, height);
  const colors = [withOpacity(color, 0.95), withOpacity(color, 0.45)] as const;
  const bars = (
    <View style={[styles.row, { height }]}>
      {heights.map((h, i) => (
        <Bar key={i} index={i} height={h} colors={colors} />
      ))}
    </View>
  );
  if (!labels && !accessibilityLabel) return bars;
  return (
    <View role={accessibilityLabel ? 'img' : undefined} accessibilityLabel={accessibilityLabel} accessible={accessibilityLabel != null}>
      <View aria-hidden={accessibilityLabel != null} importantForAccessibility={accessibilityLabel ? 'no-hide-descendants' : 'auto'}>
        {bars}
        {labels ? (
          <View style={styles.labels}>
            {heights.map((_, i) => (
              <Text key={i} style={styles.label} numberOfLines={1}>
                {labels[i] ?? ''}
              </Text>
            ))}
          </View>
        ) : null}
      </View>
    </View>
  );
}

function Bar({ index, height, colors }: { index: number; height: number; colors: readonly [string, string] }) {
  // The bar has its final height and grows by scaling from its base, which the native driver
  // can run; a new height starts from the old one.
  const scale = useRef(new Animated.Value(0)).current;
  const shown = useRef(0);
  useLayoutEffect(() => {
    scale.setValue(shown.current / height);
    shown.current = height;
    const anim = Animated.timing(scale, {
      toValue: 1,
      duration: 320 + 45 * index,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start();
    return () => anim.stop();
  }, [height, index, scale]);
  return (
    <Animated.View testID="sparkline-bar" style={[styles.bar, { height, transform: [{ scaleY: scale }] }]}>
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={StyleSheet.absoluteFill} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  bar: { flex: 1, marginHorizontal: 2.5, borderRadius: 4, overflow: 'hidden', transformOrigin: 'bottom' },
  labels: { flexDirection: 'row', marginTop: 6 },
  label: { ...textStyle(10.5, 'regular', Palette.muted), flex: 1, marginHorizontal: 1, textAlign: 'center' },
});
