/*
 * Draws today's figures of a workspace from one model handed in as a prop: a gradient card, a grid
 * of tiles, a message chart and a staff list, the last two left out when they have no data. It
 * fetches no figures itself, and helpers from other modules turn several of them into text. Two
 * parts reach beyond the model. The live chip follows the realtime connection, and a tap on a tile
 * may change the inbox filter through the container before the inbox opens.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Fragment } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Hues, Palette, textStyle, withOpacity } from '../../core/theme';
import { formatDurationAr, InboxFilter, type AgentStatModel, type DashboardModel } from '../../core/workspace_models';
import { inboxProvider } from '../../core/workspace_providers';
import { AppCard, GradientCard, MetricTile, nameText, Pill, SectionTitle, Sparkline, type IconName } from '../../ui';
import { useContainer } from '../../ui/scope';
import { useRealtimeConnected } from '../inbox/realtime_status_chip';
import { go } from '../shell/app_shell';
import { openScreen } from '../shell/screen_ready';
import { _initials, agentLine, dayLabels, percentText, TILE_GAP, tileWidth, trafficSummary, TREND_CAPTION, waitingLine } from './home_logic';

export const LIVE_DOT = Palette.heroLive;
export const OFFLINE_DOT = Palette.heroOffline;
export const WARNING_FIGURE = Palette.heroWarning;
const BLUE = Hues.blue;

/** Where a tile leads: the inbox as it is, the inbox with a filter, or nowhere. */
type TileTap = 'inbox' | InboxFilter | null;

interface Tile {
  icon: IconName;
  value: string;
  label: string;
  color: string;
  /**
   * Percentage of change for MetricTile, or null for an indicator that has none.
   */
  trend: number | null;
  /**
   * Tested for truthiness in Dashboard, so null leaves the tile without a tap handler.
   */
  tap: TileTap;
}

/**
 * The array order is the drawing order. A missing metric and a metric without a percentage both
 * end as null, while a change of 0 stays 0 because `??` replaces only null and undefined. Labels
 * serve as React keys in Dashboard, so two tiles must not share one.
 */
function tiles(d: DashboardModel): Tile[] {
  return [
    {
      icon: 'chat-outline',
      value: String(d.messagesToday),
      label: 'رسائل اليوم',
      color: Palette.brand,
      trend: d.metric('messages_today')?.changePercent ?? null,
      tap: 'inbox',
    },
    {
      icon: 'timer-outline',
      value: formatDurationAr(d.avgFirstResponseSeconds),
      label: 'متوسط زمن أول رد',
      color: Palette.amber,
      trend: null,
      tap: null,
    },
    { icon: 'email-mark-as-unread', value: String(d.unread), label: 'غير مقروءة', color: BLUE, trend: null, tap: InboxFilter.unread },
    {
      icon: 'account-plus-outline',
      value: String(d.newContactsToday),
      label: 'عملاء جدد اليوم',
      color: Palette.success,
      trend: d.metric('new_contacts_today')?.changePercent ?? null,
      tap: null,
    },
    { icon: 'clipboard-account-outline', value: String(d.assignedToMe), label: 'مُسندة لي', color: Hues.purple, trend: null, tap: InboxFilter.mine },
    { icon: 'alert-outline', value: String(d.overdue), label: 'تجاوزت مهلة الرد', color: Palette.danger, trend: null, tap: InboxFilter.overdue },
  ];
}

export interface DashboardProps {
  dashboard: DashboardModel;
  /** The list's width when known; the screen's otherwise. */
  listWidth?: number;
}

/** Today's indicators of the workspace. */
export function Dashboard({ dashboard: d, listWidth }: DashboardProps) {
  const container = useContainer();
  const { width: screenWidth } = useWindowDimensions();
  // Without `listWidth` the screen's width is passed for both arguments. The tiles share the one
  // result, so they line up when the row wraps.
  const width = tileWidth(screenWidth, listWidth ?? screenWidth);
  // A missing metric becomes an empty list, which further down removes the whole chart section
  // with its heading.
  const spark = d.metric('messages_today')?.spark ?? [];
  // Worked out once from the number of values and used twice: under the drawn chart and in its
  // spoken summary.
  const days = dayLabels(spark.length);

  // 'inbox' keeps whatever filter is set, and a filter value replaces it first. Null is excluded
  // here for the types' sake, since a tile with null gets no handler that could call this.
  const open = (tap: TileTap) => {
    // The filter is set first so that the inbox opens on it; its reload is not awaited.
    if (tap !== 'inbox' && tap !== null) void container.notifier(inboxProvider).setFilter(tap);
    openScreen(container, '/inbox', go);
  };

  // The overdue figure takes the warning colour from 1 upwards. Staff rows are keyed by position,
  // which works because they hold no state of their own. A divider is drawn before each row except
  // the first, so three agents get two lines.
  return (
    <View style={styles.column}>
      <GradientCard>
        <View style={styles.row}>
          <MaterialCommunityIcons name="chat-processing-outline" size={18} color={Palette.white} />
          <Text style={styles.accentTitle} numberOfLines={1}>
            المحادثات النشطة الآن
          </Text>
          <LiveChip />
        </View>
        <Text style={styles.bigFigure}>{d.activeConversations}</Text>
        <Text style={styles.accentLine}>{waitingLine(d)}</Text>
        <View style={styles.accentDivider} />
        <View style={styles.row}>
          <MiniStat value={percentText(d.resolutionRatePercent)} label="معدل الحل" />
          <Sep />
          <MiniStat value={String(d.resolvedToday)} label="محلولة اليوم" />
          <Sep />
          <MiniStat value={String(d.overdue)} label="متأخرة" warning={d.overdue >= 1} />
        </View>
      </GradientCard>

      <View style={styles.section}>
        <SectionTitle title="مؤشرات اليوم" icon="chart-box-outline" />
        <View style={styles.tiles}>
          {tiles(d).map((t) => (
            <MetricTile
              key={t.label}
              icon={t.icon}
              value={t.value}
              label={t.label}
              color={t.color}
              trend={t.trend}
              trendCaption={TREND_CAPTION}
              width={width}
              onTap={t.tap ? () => open(t.tap) : undefined}
            />
          ))}
        </View>
      </View>

      {spark.length > 0 ? (
        <View style={styles.section}>
          <SectionTitle title="حركة الرسائل" icon="chart-bar" />
          <AppCard>
            <View style={[styles.row, styles.trafficHead]}>
              <Text style={styles.cardHeading}>آخر 7 أيام</Text>
              <View style={styles.pills}>
                <Pill text={`${d.inboundToday} واردة`} color={BLUE} />
                <Pill text={`${d.outboundToday} صادرة`} color={Palette.brand} />
              </View>
            </View>
            <Sparkline values={spark} color={Palette.brand} height={60} labels={days} accessibilityLabel={trafficSummary(spark, days)} />
          </AppCard>
        </View>
      ) : null}

      {d.agents.length > 0 ? (
        <View style={styles.section}>
          <SectionTitle title="أداء الموظفين" icon="account-group-outline" />
          <AppCard padding={{ paddingHorizontal: 16, paddingVertical: 6 }}>
            {d.agents.map((a, i) => (
              <Fragment key={i}>
                {i > 0 ? <View style={styles.rowDivider} /> : null}
                <AgentRow agent={a} />
              </Fragment>
            ))}
          </AppCard>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Reads the connection in a component of its own, so a change redraws this chip and not the whole
 * dashboard. The wording changes along with the dot, so the state is not told by colour alone.
 */
function LiveChip() {
  const connected = useRealtimeConnected();
  return (
    <View style={styles.live}>
      <View style={[styles.dot, { backgroundColor: connected ? LIVE_DOT : OFFLINE_DOT }]} />
      <Text style={styles.liveText}>{connected ? 'مباشر' : 'غير متصل'}</Text>
    </View>
  );
}

/** A figure over its label, sharing the row with its siblings. */
export function MiniStat({ value, label, warning = false }: { value: string; label: string; warning?: boolean }) {
  // `accessible` joins both texts into one element for screen readers, which hear the label before
  // the value although the figure is drawn on top. The `flex: 1` in its style gives siblings equal
  // shares of the row.
  return (
    <View style={styles.mini} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.miniValue, { color: warning ? WARNING_FIGURE : Palette.white }]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.miniLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** The thin vertical line between mini statistics. */
export function Sep() {
  // Has a fixed width and no flex, so the statistics around it divide what remains of the row.
  return <View style={styles.sep} />;
}

/** One staff member's load. */
export function AgentRow({ agent }: { agent: AgentStatModel }) {
  // The middle part takes the free width, and its `minWidth: 0` lets it shrink below the width of
  // its text. A long name is therefore cut after one line instead of pushing the pill out of the
  // row.
  return (
    <View style={[styles.row, styles.agent]}>
      <View style={styles.agentCircle}>
        <Text style={styles.agentInitials}>{_initials(agent.fullName)}</Text>
      </View>
      <View style={styles.agentBody}>
        <Text style={styles.agentName} numberOfLines={1}>
          {nameText(agent.fullName)}
        </Text>
        <Text style={styles.agentLine} numberOfLines={1}>
          {agentLine(agent)}
        </Text>
      </View>
      <Pill text={`${agent.resolvedToday} محلولة`} color={Palette.success} />
    </View>
  );
}

/**
 * Takes an opacity from 0 to 1. It has to stand above `styles`, which calls it while the module
 * loads; a const declared further down would not be initialised yet.
 */
const white = (o: number) => withOpacity(Palette.white, o);

/**
 * Where a row has two styles the later one wins, so `agent` widens the gap of `row` from 8 to 12.
 * `miniValue` names no colour because MiniStat adds white or the warning colour when drawing.
 * `tiles` uses the TILE_GAP that comes from the same module as tileWidth, so the drawn gap and the
 * computed width can be kept in step. The circle's radius of 19 is half its side of 38; change
 * both together to keep it round.
 */
const styles = StyleSheet.create({
  column: { gap: 18 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  accentTitle: { ...textStyle(13.5, 'bold', white(0.92)), flex: 1 },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: white(0.14),
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  liveText: textStyle(11.5, 'bold', Palette.white),
  bigFigure: { ...textStyle(40, 'extraBold', Palette.white), marginTop: 10, lineHeight: 50 },
  accentLine: textStyle(12.5, 'regular', white(0.92)),
  accentDivider: { height: 1, backgroundColor: white(0.18), marginVertical: 14 },
  mini: { flex: 1, alignItems: 'center' },
  miniValue: textStyle(19, 'extraBold'),
  miniLabel: { ...textStyle(11.5, 'regular', white(0.92)), marginTop: 2 },
  sep: { width: 1, height: 30, backgroundColor: white(0.2) },
  section: {},
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP },
  trafficHead: { justifyContent: 'space-between', marginBottom: 14, gap: 8, flexWrap: 'wrap' },
  cardHeading: textStyle(13.5, 'bold', Palette.text),
  pills: { flexDirection: 'row', gap: 6 },
  rowDivider: { height: 1, backgroundColor: Palette.line },
  agent: { paddingVertical: 10, gap: 12 },
  agentCircle: { width: 38, height: 38, borderRadius: 19, backgroundColor: Palette.selected, alignItems: 'center', justifyContent: 'center' },
  agentInitials: textStyle(13, 'bold', Palette.brandDark),
  agentBody: { flex: 1, minWidth: 0 },
  agentName: textStyle(14, 'bold', Palette.text),
  agentLine: { ...textStyle(12, 'regular', Palette.muted), marginTop: 2 },
});
