import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router } from 'expo-router';
import { memo, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { selectedConversationIdProvider } from '../../core/providers';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { inboxProvider } from '../../core/workspace_providers';
import type { Container } from '../../core/container';
import { useContainer, useSelect, useWatch } from '../../ui/scope';
import { HoverTip, useRealtimeConnected } from '../inbox/realtime_status_chip';
import {
  NavItem,
  compactPills,
  DESTINATIONS,
  INBOX_INDEX,
  isWide,
  MIN_TARGET,
  selectedIndex,
  tabKeyTarget,
  unreadBadge,
  unreadTabName,
} from './shell_logic';
import { useDeskAlerts } from './desk_alerts_hook';
import { useShellBack } from './use_shell_back';
import { openScreen, prepareScreen } from './screen_ready';

const SELECTED_FG = Palette.brandDark;
const UNSELECTED_FG = Palette.muted;
const SELECTED_BG = Palette.selected;
const BADGE = Palette.danger;
const PILL_MS = 220;

export const CONNECTED_TOOLTIP = 'متصل بالخادم مباشرة';
export const DISCONNECTED_TOOLTIP = 'غير متصل بالخادم';

/**
 * Opens a main screen in place of the current one. The web keeps one browser history entry per
 * switch, so that the browser's back button returns to the previous tab.
 */
export function go(path: string): void {
  if (Platform.OS === 'web') router.push(path);
  else router.replace(path);
}

export interface AppShellProps {
  /** The matched location. */
  location: string;
  /** The current screen. */
  children?: ReactNode;
}

/** The frame around the main screens: a rail on wide screens, a pill bar on narrow ones. */
export function AppShell({ location, children }: AppShellProps) {
  const { width } = useWindowDimensions();
  // Only the unread count: every live event changes the inbox, and the frame is drawn again for the badge alone.
  const unread = useSelect(inboxProvider, (s) => s.counters?.unread ?? null);
  const conversationId = useWatch(selectedConversationIdProvider);
  const wide = isWide(width);
  const selected = selectedIndex(location);
  const conversationOpen = !wide && location.startsWith('/inbox') && conversationId != null;

  useShellBack(location, conversationOpen, () => go('/home'));
  useDeskAlerts(location, unread, go);
  useInboxSoon();

  if (wide) {
    return (
      <View style={styles.wideRoot}>
        <Rail selected={selected} unread={unread} />
        <View style={styles.divider} />
        <View style={styles.screen} role="main">
          {children}
        </View>
      </View>
    );
  }
  return (
    <View style={styles.narrowRoot}>
      <View style={styles.screen} role="main">
        {children}
      </View>
      {/* Inside a chat on a phone the composer takes the bar's room; back leaves the chat. */}
      {conversationOpen ? null : <PillBar selected={selected} unread={unread} compact={compactPills(width)} />}
    </View>
  );
}

/**
 * The inbox is where the staff go next: once the shell is drawn, what it draws beside the list
 * (held since sign-in, for the badge) is loaded too, so that opening it waits for nothing.
 */
function useInboxSoon(): void {
  const container = useContainer();
  useEffect(() => {
    const t = setTimeout(() => void prepareScreen(container, '/inbox'), 0);
    return () => clearTimeout(t);
  }, [container]);
}

type TabRefs = RefObject<(View | null)[]>;

/**
 * What makes a pressable one of the bar's tabs: its place among the refs, its name and state, and
 * on the web its keys (only the selected tab is a tab stop, the arrows move between tabs, Space
 * opens the focused one; Enter already does).
 */
function tabProps(container: Container, item: NavItem, refs: TabRefs, index: number, selected: boolean, badge: string | null, vertical: boolean) {
  const open = () => openScreen(container, item.path, go);
  // A pointer on its way down (or resting on the tab) starts what the screen needs.
  const prepare = () => void prepareScreen(container, item.path);
  return {
    ref: (r: View | null) => {
      refs.current[index] = r;
    },
    onPress: open,
    onPressIn: prepare,
    onHoverIn: prepare,
    accessibilityRole: 'tab' as const,
    accessibilityLabel: tabName(item, badge),
    accessibilityState: { selected },
    'aria-selected': selected,
    ...(Platform.OS === 'web' ? tabKeys(refs, index, selected, vertical, open) : {}),
  };
}

// React Native does not type the web's keyboard props.
function tabKeys(refs: TabRefs, index: number, selected: boolean, vertical: boolean, open: () => void): object {
  return {
    tabIndex: selected ? 0 : -1,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key === ' ' || e.key === 'Spacebar') {
        e.preventDefault();
        open();
        return;
      }
      const target = tabKeyTarget(e.key, index, DESTINATIONS.length, vertical);
      if (target == null) return;
      e.preventDefault();
      (refs.current[target] as unknown as HTMLElement | null)?.focus();
    },
  };
}

// ---- rail -------------------------------------------------------------------------------------

const Rail = memo(function Rail({ selected, unread }: { selected: number; unread: number | null }) {
  const connected = useRealtimeConnected();
  const color = connected ? Palette.success : Palette.amber;
  const tip = connected ? CONNECTED_TOOLTIP : DISCONNECTED_TOOLTIP;
  const refs = useRef<(View | null)[]>([]);
  return (
    <View style={styles.rail} role="navigation" aria-label="الأقسام">
      <View style={styles.railLead}>
        <HoverTip text={tip}>
          <View testID="connection-indicator" style={[styles.indicator, { backgroundColor: withOpacity(color, 0.12) }]}>
            <MaterialCommunityIcons name={connected ? 'lightning-bolt' : 'lightning-bolt-outline'} size={20} color={color} />
          </View>
        </HoverTip>
      </View>
      <View style={styles.railTabs} accessibilityRole="tablist" aria-orientation="vertical">
        {DESTINATIONS.map((d, i) => (
          <RailItem
            key={d.path}
            item={d}
            index={i}
            refs={refs}
            selected={i === selected}
            badge={i === INBOX_INDEX ? unreadBadge(unread, false) : null}
          />
        ))}
      </View>
    </View>
  );
});

/** One tab of the rail; drawn again only when its own selection or badge changes. */
const RailItem = memo(function RailItem({
  item,
  index,
  refs,
  selected,
  badge,
}: {
  item: NavItem;
  index: number;
  refs: TabRefs;
  selected: boolean;
  badge: string | null;
}) {
  const fg = selected ? SELECTED_FG : UNSELECTED_FG;
  const container = useContainer();
  return (
    <Pressable {...tabProps(container, item, refs, index, selected, badge, true)} style={styles.railItem}>
      <View style={[styles.railIcon, selected && styles.railIconSelected]}>
        <MaterialCommunityIcons name={selected ? item.selectedIcon : item.icon} size={22} color={fg} />
        {badge ? <Badge text={badge} style={styles.railBadge} /> : null}
      </View>
      <Text style={[styles.railLabel, { color: fg }]} numberOfLines={1}>
        {item.label}
      </Text>
    </Pressable>
  );
});

/** A tab's name: its label, and the unread count when it shows one. */
function tabName(item: NavItem, badge: string | null): string {
  return badge ? unreadTabName(item.label, badge) : item.label;
}

function Badge({ text, style }: { text: string; style: object }) {
  // The tab's name says the count; read alone, the figure would only repeat it.
  return (
    <View style={[styles.badge, style]} testID="unread-badge" aria-hidden>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

// ---- pill bar ---------------------------------------------------------------------------------

const PillBar = memo(function PillBar({ selected, unread, compact }: { selected: number; unread: number | null; compact: boolean }) {
  const insets = useSafeAreaInsets();
  const refs = useRef<(View | null)[]>([]);
  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]} role="navigation" aria-label="الأقسام">
      <View style={styles.barTabs} accessibilityRole="tablist">
        {DESTINATIONS.map((d, i) => (
          <PillTab
            key={d.path}
            item={d}
            index={i}
            refs={refs}
            compact={compact}
            selected={i === selected}
            badge={i === INBOX_INDEX ? unreadBadge(unread, true) : null}
          />
        ))}
      </View>
    </View>
  );
});

interface PillTabProps {
  item: NavItem;
  selected: boolean;
  badge: string | null;
  index?: number;
  refs?: TabRefs;
  /** Narrow phones: the label goes under the icon and unselected tabs keep their 48 pixels. */
  compact?: boolean;
}

/** One tab of the pill bar; drawn again only when its own selection or badge changes. */
export const PillTab = memo(function PillTab({ item, selected, badge, index = 0, refs, compact = false }: PillTabProps) {
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // Width and colours are layout and paint properties: the native driver cannot run them.
    const anim = Animated.timing(t, { toValue: selected ? 1 : 0, duration: PILL_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [selected, t]);
  const fg = selected ? SELECTED_FG : UNSELECTED_FG;
  const container = useContainer();
  const ownRefs = useRef<(View | null)[]>([]);
  const tabRefs = refs ?? ownRefs;
  // Wide enough phones share the width 5 to 2; narrow ones give every unselected tab its 48
  // pixels and the selected one the rest.
  const grow = compact ? t.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }) : t.interpolate({ inputRange: [0, 1], outputRange: [2, 5] });
  return (
    <Animated.View style={[styles.tabSlot, compact && styles.tabSlotCompact, { flexGrow: grow }]}>
      <Pressable {...tabProps(container, item, tabRefs, index, selected, badge, false)} style={styles.tabPress}>
        <Animated.View
          style={[
            styles.pill,
            compact && styles.pillCompact,
            { backgroundColor: t.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(SELECTED_BG, 0), SELECTED_BG] }) },
          ]}
        >
          <View>
            <MaterialCommunityIcons name={selected ? item.selectedIcon : item.icon} size={22} color={fg} />
            {badge ? <Badge text={badge} style={styles.pillBadge} /> : null}
          </View>
          <Animated.View
            style={[
              styles.labelSlot,
              compact
                ? { maxHeight: t.interpolate({ inputRange: [0, 1], outputRange: [0, 18] }) }
                : {
                    maxWidth: t.interpolate({ inputRange: [0, 1], outputRange: [0, 120] }),
                    marginHorizontal: t.interpolate({ inputRange: [0, 1], outputRange: [0, 3] }),
                  },
              { opacity: t },
            ]}
          >
            <Text style={[styles.pillLabel, compact && styles.pillLabelCompact, { color: fg }]} numberOfLines={1} ellipsizeMode="tail">
              {item.label}
            </Text>
          </Animated.View>
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  wideRoot: { flex: 1, flexDirection: 'row', backgroundColor: Palette.background },
  narrowRoot: { flex: 1, backgroundColor: Palette.background },
  screen: { flex: 1, minWidth: 0, minHeight: 0 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: Palette.line },
  rail: { width: 88, paddingTop: 16, alignItems: 'center', backgroundColor: Palette.background, zIndex: 2 },
  railTabs: { alignItems: 'center', gap: 6 },
  railLead: { marginBottom: 14, zIndex: 3 },
  indicator: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  railItem: { width: 80, alignItems: 'center', paddingVertical: 4 },
  railIcon: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railIconSelected: { backgroundColor: SELECTED_BG },
  railLabel: { ...textStyle(11.5, 'bold'), marginTop: 4 },
  // Badges sit at the icon's end corner; the web resolves `end` left to right, so it gets `left`.
  railBadge: { top: -2, ...Platform.select({ web: { left: 4 }, default: { end: 4 } }) },
  badge: {
    position: 'absolute',
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: BADGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // "99+" reads left to right inside the right-to-left page.
  badgeText: { ...textStyle(10, 'bold', Palette.white), lineHeight: 14, writingDirection: 'ltr' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 8,
    paddingHorizontal: 8,
    backgroundColor: Palette.white,
    borderTopWidth: 1,
    borderTopColor: Palette.line,
    boxShadow: `0px -4px 16px 0px ${withOpacity(Palette.shadow, 0.06)}`,
  },
  barTabs: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  tabSlot: { flexBasis: 0, flexShrink: 1, minWidth: MIN_TARGET, height: 50, paddingHorizontal: 2 },
  tabSlotCompact: { flexBasis: MIN_TARGET, paddingHorizontal: 0 },
  tabPress: { flex: 1, justifyContent: 'center' },
  pill: {
    height: 42,
    borderRadius: 21,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
    overflow: 'visible',
  },
  pillCompact: { flexDirection: 'column', height: 48, borderRadius: 16, paddingHorizontal: 6 },
  labelSlot: { flexShrink: 1, overflow: 'hidden' },
  pillBadge: { top: -6, ...Platform.select({ web: { left: -10 }, default: { end: -10 } }) },
  pillLabel: textStyle(12.5, 'bold'),
  pillLabelCompact: { lineHeight: 16 },
});
