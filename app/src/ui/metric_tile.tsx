import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { Text } from 'react-native-paper';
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

/** The trend badge of a metric tile. */
export function _Trend({ percent }: { percent: number }) {
  const { icon, color, text } = trendBadge(percent);
  return (
    <View style={[styles.trend, { backgroundColor: withOpacity(color, 0.1) }]} accessibilityLabel={`${percent >= 0 ? '+' : '-'}${text}`}>
      <MaterialCommunityIcons testID="trend-icon" name={icon} size={12} color={color} />
      <Text style={[styles.trendText, { color }]}>{text}</Text>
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
  width?: DimensionValue;
  onTap?: () => void;
}

/** A card with an icon, an optional trend badge, a big value and its label. */
export function MetricTile({ icon, value, label, color = Palette.brand, trend, width, onTap }: MetricTileProps) {
  return (
    <AppCard padding={14} radius={Radii.brMd} onTap={onTap} style={width != null ? { width } : undefined} accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: withOpacity(color, 0.11) }]}>
          <MaterialCommunityIcons name={icon} size={18} color={color} />
        </View>
        {trend != null ? (
          <View style={styles.trendSlot}>
            <_Trend percent={trend} />
          </View>
        ) : null}
      </View>
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
        {value}
      </Text>
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  iconBox: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  trendSlot: { marginStart: 'auto' },
  trend: { flexDirection: 'row', alignItems: 'center', gap: 2, borderRadius: 999, paddingHorizontal: 7, paddingVertical: 2 },
  trendText: textStyle(11, 'bold'),
  value: { ...textStyle(25, 'extraBold', Palette.text), marginTop: 12 },
  label: { ...textStyle(12, 'regular', Palette.muted), marginTop: 2 },
});
