/*
 * Draws daily inbound and outbound message counts as pairs of bars in a strip that scrolls
 * sideways. BarChart takes one scale from the points and turns each count into a pixel height with
 * it, so bars can be compared across days and directions. Each Bar then draws itself at that
 * height and plays its own rise. Legend stands apart from the chart and matches it when given the
 * exported colours.
 */
import { useLayoutEffect, useRef } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';
import { Hues, Palette, textStyle } from '../../core/theme';
import type { ReportPoint } from '../../core/workspace_models';
import { barHeight, CHART_HEIGHT, chartDescription, chartScale, drawnPoints, LABEL_SPACE, shortDay } from './reports_logic';
import { scrollToFarEnd } from './scroll_end';

export const INBOUND_COLOR = Hues.blue;
export const OUTBOUND_COLOR = Palette.brand;
/**
 * A day takes 33 across: two bars of 10, a gap of 3, and 5 of margin on each side.
 */
const BAR_WIDTH = 10;
const BAR_GAP = 3;
const GROUP_SPACE = 5;
const GROW_MS = 420;

export interface BarChartProps {
  points: readonly ReportPoint[];
  /** Default 180. */
  height?: number;
}

/**
 * Inbound and outbound messages per day, two bars a day. The row follows the page direction, so in
 * right to left the newest day stands at the left, where reading ends; the row opens there.
 */
export function BarChart({ points, height = CHART_HEIGHT }: BarChartProps) {
  // Stands before the early return for empty data, since hooks must run in the same order on every
  // render.
  const scroll = useRef<ScrollView>(null);
  if (points.length === 0) {
    return (
      <View style={[styles.empty, { height }]}>
        <Text style={styles.emptyText}>لا توجد بيانات</Text>
      </View>
    );
  }
  // Taken from all the points passed in, while the bars come from `drawnPoints(points)`.
  const scale = chartScale(points);
  // To a screen reader the whole chart is one image with a spoken description, so the bars and day
  // labels are not visited singly. The strip goes to its far end whenever its content changes
  // size, which covers both the first layout and a later change in the number of days.
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={chartDescription(points)} style={{ height }}>
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        onContentSizeChange={() => scrollToFarEnd(scroll.current)}
        contentContainerStyle={styles.row}
        // A keyboard can scroll the days only once the strip takes focus.
        {...(Platform.OS === 'web' ? { tabIndex: 0 } : null)}
      >
        {drawnPoints(points).map((p) => (
          <View key={p.day.getTime()} testID="bar-group" style={styles.group}>
            <View style={[styles.bars, { height: height - LABEL_SPACE }]}>
              <Bar height={barHeight(p.inbound, scale, height)} color={INBOUND_COLOR} />
              <Bar height={barHeight(p.outbound, scale, height)} color={OUTBOUND_COLOR} />
            </View>
            <Text style={styles.day} numberOfLines={1}>
              {shortDay(p.day)}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** A bar with rounded top corners, fading to half its colour at the base, rising when built. */
function Bar({ height, color }: { height: number; color: string }) {
  // Kept in a ref so that re-renders go on with the same value instead of losing a running
  // animation.
  const grow = useRef(new Animated.Value(0)).current;
  // A layout effect, so the reset to 0 lands before the screen is painted; otherwise a bar with a
  // new height would flash at full size before rising. A changed height replays the rise, and the
  // cleanup stops the animation in progress.
  useLayoutEffect(() => {
    grow.setValue(0);
    const anim = Animated.timing(grow, { toValue: 1, duration: GROW_MS, easing: Easing.out(Easing.cubic), useNativeDriver: Platform.OS !== 'web' });
    anim.start();
    return () => anim.stop();
  }, [height, grow]);
  // Corners are rounded by 4, or by half the height for a bar lower than 8. At height 6 the radius
  // is 3, so the sides run from 6 up to 3 and the top from x 3 to 7. With a fixed 4, a bar of
  // height 2 would start its curve below its own base.
  const r = Math.min(4, height / 2);
  const w = BAR_WIDTH;
  // `slice(1)` drops the leading # of a hex colour, which would not fit in the `url(#...)`
  // reference. Bars of one colour share the id, which is harmless as their gradients are
  // identical.
  const id = `report-bar-${color.slice(1)}`;
  // Laid out at full height from the start and only scaled, so neighbours do not shift during the
  // rise. It grows upward because the style sets the transform origin at the bottom.
  return (
    <Animated.View testID="report-bar" style={[styles.bar, { height, transform: [{ scaleY: grow }] }]}>
      <Svg width={w} height={height}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={color} stopOpacity={1} />
            <Stop offset="1" stopColor={color} stopOpacity={0.5} />
          </LinearGradient>
        </Defs>
        <Path d={`M0 ${height} V${r} A${r} ${r} 0 0 1 ${r} 0 H${w - r} A${r} ${r} 0 0 1 ${w} ${r} V${height} Z`} fill={`url(#${id})`} />
      </Svg>
    </Animated.View>
  );
}

/** A small colour square and its label. */
export function Legend({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legend}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{label}</Text>
    </View>
  );
}

/**
 * `day` is LABEL_SPACE high, the same amount BarChart takes off the bars' area, so a group adds up
 * to the chart's height. Its least width is that of the two bars and their gap, 23.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: textStyle(13, 'regular', Palette.muted),
  row: { flexGrow: 1, flexDirection: 'row', alignItems: 'flex-end' },
  group: { marginHorizontal: GROUP_SPACE, alignItems: 'center' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: BAR_GAP },
  bar: { width: BAR_WIDTH, transformOrigin: 'bottom' },
  day: {
    ...textStyle(10, 'regular', Palette.muted),
    height: LABEL_SPACE,
    lineHeight: LABEL_SPACE,
    minWidth: 2 * BAR_WIDTH + BAR_GAP,
    textAlign: 'center',
  },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 3 },
  legendText: textStyle(12, 'regular', Palette.muted),
});
