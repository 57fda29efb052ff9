/*
 * Shows the report of one chosen period: total tiles, a daily chart and a list of recent days. The
 * chosen number of days selects a provider, and that provider's state decides whether the body is
 * the report, a spinner or an error card. A refresh, from the button, the pull gesture or the
 * card's retry, invalidates the provider of the period on show. Visited periods keep a listener
 * until the screen goes away. The measured width of the scroll view flows down to the report,
 * which sizes its tiles by it.
 */
import { Fragment, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Hues, Palette, textStyle } from '../../core/theme';
import { formatDurationAr, type ReportPoint, type ReportRange } from '../../core/workspace_models';
import { REPORT_PERIODS, reportProvider } from '../../core/workspace_providers';
import { AppCard, AppChoiceChip, MetricTile, Pill, SectionTitle, SoftIconButton, type IconName } from '../../ui';
import { LoadErrorCard } from '../../ui/load_error_card';
import { useContainer, useWatch } from '../../ui/scope';
import { LIST_MARGIN, TILE_GAP, tileWidth } from '../home/home_logic';
import { BarChart, INBOUND_COLOR, Legend, OUTBOUND_COLOR } from './bar_chart';
import { dayRows, longDay, periodLabel } from './reports_logic';

export const REPORT_FAILED = 'تعذر تحميل التقرير';
/**
 * Shared by the total tile and the day pills, so that resolved conversations have one colour on
 * the screen.
 */
const RESOLVED_COLOR = Palette.success;

/** The message and conversation volume over the last 7, 14, 30 or 90 days. */
export function ReportsScreen() {
  const container = useContainer();
  const insets = useSafeAreaInsets();
  const [days, setDays] = useState<number>(14);
  // Starts with the same 14 as the chosen period; the two must agree, or the opening period would
  // have no listener of its own here. Periods are added and not removed.
  const [visited, setVisited] = useState<readonly number[]>([14]);
  // Undefined until the first layout; the report uses the window's width until then.
  const [listWidth, setListWidth] = useState<number | undefined>(undefined);
  const value = useWatch(reportProvider(days));
  const reload = () => container.invalidate(reportProvider(days));

  // A period seen once stays loaded while the screen shows, so switching back needs no request.
  useEffect(() => {
    // The callback does nothing because the subscription itself is what matters; useWatch above
    // does the drawing. When visited grows, the cleanup ends the old subscriptions and the effect
    // subscribes to the whole list again.
    const offs = visited.map((d) => container.listen(reportProvider(d), () => undefined));
    return () => offs.forEach((off) => off());
  }, [container, visited]);

  // Going 14, 7, 14 leaves visited at [14, 7]: the second visit to 14 changes the chosen days but
  // not the list, so the listeners are not set up again.
  const choose = (d: number) => {
    setDays(d);
    if (!visited.includes(d)) setVisited([...visited, d]);
  };

  let body;
  // During a refresh the previous report stays on screen. An error yields undefined even if a
  // report was shown before, so the error card takes its place.
  const shown = value.status === 'data' ? value.value : value.status === 'loading' ? value.previous : undefined;
  // The report is tested first, because a refresh is also in the loading state and would otherwise
  // swap the old report for the spinner.
  if (shown) body = <Report report={shown} listWidth={listWidth} />;
  else if (value.status === 'loading') body = <ActivityIndicator testID="report-loading" color={Palette.brand} style={styles.spinner} />;
  else body = <LoadErrorCard title={REPORT_FAILED} error={value.status === 'error' ? value.error : null} onRetry={reload} />;

  // The pull indicator turns just while an earlier report is being refreshed; a first load has the
  // spinner in the body instead. The header and the chips stand outside the body, so another
  // period can be chosen while one loads or has failed. The top padding adds the safe area: an
  // inset of 47 gives 59.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: 12 + insets.top }]}
      onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}
      refreshControl={
        <RefreshControl
          refreshing={value.status === 'loading' && value.previous != null}
          onRefresh={reload}
          colors={[Palette.brand]}
          tintColor={Palette.brand}
        />
      }
    >
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          التقارير
        </Text>
        <SoftIconButton icon="refresh" tooltip="تحديث" onTap={reload} />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {REPORT_PERIODS.map((d) => (
          <AppChoiceChip key={d} label={periodLabel(d)} selected={d === days} onTap={() => choose(d)} />
        ))}
      </ScrollView>
      {body}
    </ScrollView>
  );
}

/**
 * The value is ready text, since the tiles mix plain counts with a formatted duration.
 */
interface Total {
  icon: IconName;
  value: string;
  label: string;
  color: string;
}

/**
 * The labels also serve as React keys in Report, so two totals must not share one. The array's
 * order is the order of the tiles.
 */
function totals(r: ReportRange): Total[] {
  return [
    { icon: 'message-arrow-left-outline', value: String(r.totalInbound), label: 'رسائل واردة', color: INBOUND_COLOR },
    { icon: 'message-arrow-right-outline', value: String(r.totalOutbound), label: 'رسائل صادرة', color: OUTBOUND_COLOR },
    { icon: 'chat-plus-outline', value: String(r.totalConversations), label: 'محادثات جديدة', color: Hues.purple },
    { icon: 'check-circle-outline', value: String(r.totalResolved), label: 'محادثات محلولة', color: RESOLVED_COLOR },
    { icon: 'timer-outline', value: formatDurationAr(r.avgFirstResponseSeconds), label: 'متوسط أول رد', color: Palette.amber },
  ];
}

function Report({ report, listWidth }: { report: ReportRange; listWidth?: number }) {
  const { width: screenWidth } = useWindowDimensions();
  // Before the first layout both arguments are the window's width; the tiles are sized again once
  // the list has been measured.
  const width = tileWidth(screenWidth, listWidth ?? screenWidth);
  // A reversed copy cut to 14, so report.points keeps its oldest-first order for the chart.
  const rows = dayRows(report.points);
  // The chart gets the whole period although it draws at most 30 days, because its scale comes
  // from the largest count of them all. With 90 points it draws 30 and the list shows 14. Rows are
  // keyed by the day's time, which needs one point per day, and a divider precedes each row but
  // the first.
  return (
    <View style={styles.column}>
      <View style={styles.tiles}>
        {totals(report).map((t) => (
          <MetricTile key={t.label} icon={t.icon} value={t.value} label={t.label} color={t.color} width={width} />
        ))}
      </View>

      <View>
        <SectionTitle title="حجم الرسائل اليومي" icon="chart-bar" />
        <AppCard>
          <View style={styles.legends}>
            <Legend color={INBOUND_COLOR} label="واردة" />
            <Legend color={OUTBOUND_COLOR} label="صادرة" />
          </View>
          <BarChart points={report.points} height={180} />
        </AppCard>
      </View>

      <View>
        <SectionTitle title="تفصيل يومي" icon="calendar-text-outline" />
        <AppCard padding={{ paddingHorizontal: 16, paddingVertical: 4 }}>
          {rows.length === 0 ? <Text style={styles.none}>لا توجد بيانات</Text> : null}
          {rows.map((p, i) => (
            <Fragment key={p.day.getTime()}>
              {i > 0 ? <View style={styles.divider} /> : null}
              <DayRow point={p} />
            </Fragment>
          ))}
        </AppCard>
      </View>
    </View>
  );
}

/** One day: its name and date, then its counts. */
export function DayRow({ point: p }: { point: ReportPoint }) {
  const day = longDay(p.day);
  // Empty for zero, under the same condition as the pill below, so what is read out matches what
  // is seen.
  const resolved = p.resolved > 0 ? `، ${p.resolved} محلولة` : '';
  // The row is a single accessible element, so a screen reader speaks this one label instead of
  // stopping at the name and each pill.
  return (
    <View testID="day-row" style={styles.dayRow} accessible accessibilityLabel={`${day}: ${p.inbound} واردة، ${p.outbound} صادرة${resolved}`}>
      <Text style={styles.dayName} numberOfLines={1}>
        {day}
      </Text>
      <View style={styles.pills}>
        <Pill text={`${p.inbound} واردة`} color={INBOUND_COLOR} />
        <Pill text={`${p.outbound} صادرة`} color={OUTBOUND_COLOR} />
        {p.resolved > 0 ? <Pill text={`${p.resolved} محلولة`} color={RESOLVED_COLOR} /> : null}
      </View>
    </View>
  );
}

/**
 * A day row wraps and its name may shrink, so on a narrow screen the pills can move below the name
 * instead of being cut off.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { paddingHorizontal: LIST_MARGIN, paddingBottom: 24, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: textStyle(19, 'extraBold', Palette.text),
  // Room below for the selected chip's shadow.
  chips: { flexDirection: 'row', gap: 8, paddingTop: 2, paddingBottom: 12 },
  spinner: { marginTop: 40 },
  column: { gap: 18 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP },
  legends: { flexDirection: 'row', gap: 16, marginBottom: 12 },
  divider: { height: 1, backgroundColor: Palette.line },
  dayRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    minHeight: 48,
    paddingVertical: 8,
    flexWrap: 'wrap',
  },
  dayName: { ...textStyle(13.5, 'bold', Palette.text), flexShrink: 1 },
  pills: { flexDirection: 'row', gap: 6 },
  none: { ...textStyle(13, 'regular', Palette.muted), paddingVertical: 12, textAlign: 'center' },
});
