import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Platform, StyleSheet, View, type DimensionValue } from 'react-native';
import { Text } from 'react-native-paper';
import { blend, inkOn } from '../core/contrast';
import { Palette, Radii, textStyle, withOpacity } from '../core/theme';
import { AppCard, type IconName } from './cards';

/** How a trend percentage shows: arrow, colour and text. */
export function trendBadge(percent: number): { icon: IconName; color: string; text: string } {
  const up = percent >= 0;
  return {
    icon: up ? 'arrow-up' : 'arrow-down',
    color: up ? Palette.success : Palette.danger,
    text: `${Math.abs(percent).toFixed(0)}%`,
  };
}

/** What a screen reader says of a trend: the badge's own text, then which way it went. */
export function trendLabel(percent: number, caption?: string | null): string {
  const { text } = trendBadge(percent);
  const way = text === '0%' ? 'دون تغيير' : percent > 0 ? 'ارتفاع' : 'انخفاض';
  return `${text}${caption ? ' ' + caption : ''}، ${way}`;
}

/** A tile's spoken name. */
export function tileLabel(value: string, label: string): string {
  return `${label}: ${value}`;
}

/** The trend badge of a metric tile; `caption` says what the change is against ("عن أمس"). */
export function Trend({ percent, caption }: { percent: number; caption?: string | null }) {
  const { icon, color, text } = trendBadge(percent);
  const ink = inkOn(color, blend(color, Palette.background, 0.1));
  return (
    <View style={[styles.trend, { backgroundColor: withOpacity(color, 0.1) }]} accessible accessibilityLabel={trendLabel(percent, caption)}>
      <MaterialCommunityIcons testID="trend-icon" name={icon} size={12} color={color} />
      <Text style={[styles.trendText, { color: ink }]}>{text}</Text>
      {caption ? <Text style={[styles.trendCaption, { color: ink }]}>{caption}</Text> : null}
    </View>
  );
}

export interface MetricTileProps {
  icon: IconName;
  value: string;
  label: string;
  color?: string;
  /** A percentage; no badge when absent. */
  trend?: number | null;
  /** What the trend compares with, shown beside it ("عن أمس"). */
  trendCaption?: string | null;
  width?: DimensionValue;
  onTap?: () => void;
}

/** A card with an icon, an optional trend badge, a big value and its label. */
export function MetricTile({ icon, value, label, color = Palette.brand, trend, trendCaption, width, onTap }: MetricTileProps) {
  return (
    <View style={width != null ? { width } : undefined}>
      <AppCard padding={14} radius={Radii.brMd} onTap={onTap} accessibilityLabel={tileLabel(value, label)}>
        <View style={[styles.iconBox, { backgroundColor: withOpacity(color, 0.11) }]}>
          <MaterialCommunityIcons name={icon} size={18} color={color} />
        </View>
        <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
          {value}
        </Text>
        <Text style={styles.label} numberOfLines={2}>
          {label}
        </Text>
      </AppCard>
      {/* Over the card's top corner, outside its button: read on its own after the tile, and taps
          pass through to the card. */}
      {trend != null ? (
        <View style={styles.trendSlot} pointerEvents="box-none">
          <Trend percent={trend} caption={trendCaption} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  iconBox: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  // Level with the icon box at the far end; the web resolves `end` left to right, so it gets `left`.
  trendSlot: { position: 'absolute', top: 22, ...Platform.select({ web: { left: 14 }, default: { end: 14 } }), pointerEvents: 'none' },
  trend: { flexDirection: 'row', alignItems: 'center', gap: 2, borderRadius: 999, paddingHorizontal: 7, paddingVertical: 2 },
  trendText: textStyle(11, 'bold'),
  trendCaption: { ...textStyle(10.5, 'regular'), marginStart: 2 },
  value: { ...textStyle(25, 'extraBold', Palette.text), marginTop: 12 },
  label: { ...textStyle(12, 'regular', Palette.muted), marginTop: 2 },
});
