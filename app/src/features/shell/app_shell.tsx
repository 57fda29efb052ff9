import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router, useFocusEffect } from 'expo-router';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { Animated, BackHandler, Easing, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { selectedConversationIdProvider } from '../../core/providers';
import { Palette, textStyle, withOpacity } from '../../core/theme';
import { inboxProvider } from '../../core/workspace_providers';
import { useWatch } from '../../ui/scope';
import { HoverTip, useRealtimeConnected } from '../inbox/realtime_status_chip';
import { _NavItem, backAction, DESTINATIONS, INBOX_INDEX, isWide, selectedIndex, unreadBadge, unreadLabel } from './shell_logic';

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
  const counters = useWatch(inboxProvider).counters;
  const conversationId = useWatch(selectedConversationIdProvider);
  const wide = isWide(width);
  const selected = selectedIndex(location);
  const conversationOpen = !wide && location.startsWith('/inbox') && conversationId != null;

  useShellBack(location, conversationOpen);

  if (wide) {
    return (
      <View style={styles.wideRoot}>
        <_Rail selected={selected} unread={counters?.unread ?? null} />
        <View style={styles.divider} />
        <View style={styles.screen}>{children}</View>
      </View>
    );
  }
  return (
    <View style={styles.narrowRoot}>
      <View style={styles.screen}>{children}</View>
      <_PillBar selected={selected} unread={counters?.unread ?? null} />
    </View>
  );
}

/** Android's back gesture while the shell is on top: the app closes only from the home screen. */
function useShellBack(location: string, conversationOpen: boolean) {
  const latest = useRef({ location, conversationOpen });
  latest.current = { location, conversationOpen };
  useFocusEffect(
    useCallback(() => {
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        const action = backAction(latest.current.location, latest.current.conversationOpen);
        if (action === 'home') {
          go('/home');
          return true;
        }
        return false;
      });
      return () => sub.remove();
    }, []),
  );
}

// ---- rail -------------------------------------------------------------------------------------

function _Rail({ selected, unread }: { selected: number; unread: number | null }) {
  const connected = useRealtimeConnected();
  const color = connected ? Palette.success : Palette.amber;
  const tip = connected ? CONNECTED_TOOLTIP : DISCONNECTED_TOOLTIP;
  return (
    <View style={styles.rail} accessibilityRole="tablist">
      <View style={styles.railLead}>
        <HoverTip text={tip}>
          <View testID="connection-indicator" style={[styles.indicator, { backgroundColor: withOpacity(color, 0.12) }]}>
            <MaterialCommunityIcons name={connected ? 'lightning-bolt' : 'lightning-bolt-outline'} size={20} color={color} />
          </View>
        </HoverTip>
      </View>
      {DESTINATIONS.map((d, i) => (
        <_RailItem key={d.path} item={d} selected={i === selected} badge={i === INBOX_INDEX ? unreadBadge(unread, false) : null} />
      ))}
    </View>
  );
}

function _RailItem({ item, selected, badge }: { item: _NavItem; selected: boolean; badge: string | null }) {
  const fg = selected ? SELECTED_FG : UNSELECTED_FG;
  return (
    <Pressable
      onPress={() => go(item.path)}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      style={styles.railItem}
    >
      <View style={[styles.railIcon, selected && styles.railIconSelected]}>
        <MaterialCommunityIcons name={selected ? item.selectedIcon : item.icon} size={22} color={fg} />
        {badge ? <_Badge text={badge} style={styles.railBadge} /> : null}
      </View>
      <Text style={[styles.railLabel, { color: fg }]} numberOfLines={1}>
        {item.label}
      </Text>
    </Pressable>
  );
}

function _Badge({ text, style }: { text: string; style: object }) {
  return (
    <View style={[styles.badge, style]} accessibilityLabel={unreadLabel(text)}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

// ---- pill bar ---------------------------------------------------------------------------------

function _PillBar({ selected, unread }: { selected: number; unread: number | null }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]} accessibilityRole="tablist">
      {DESTINATIONS.map((d, i) => (
        <_PillTab key={d.path} item={d} selected={i === selected} badge={i === INBOX_INDEX ? unreadBadge(unread, true) : null} />
      ))}
    </View>
  );
}

export function _PillTab({ item, selected, badge }: { item: _NavItem; selected: boolean; badge: string | null }) {
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // Width and colours are layout and paint properties: the native driver cannot run them.
    const anim = Animated.timing(t, { toValue: selected ? 1 : 0, duration: PILL_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    anim.start();
    return () => anim.stop();
  }, [selected, t]);
  const fg = selected ? SELECTED_FG : UNSELECTED_FG;
  return (
    <Animated.View style={[styles.tabSlot, { flexGrow: t.interpolate({ inputRange: [0, 1], outputRange: [2, 5] }) }]}>
      <Pressable
        onPress={() => go(item.path)}
        accessibilityRole="tab"
        accessibilityLabel={item.label}
        accessibilityState={{ selected }}
        style={styles.tabPress}
      >
        <Animated.View style={[styles.pill, { backgroundColor: t.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(SELECTED_BG, 0), SELECTED_BG] }) }]}>
          <View>
            <MaterialCommunityIcons name={selected ? item.selectedIcon : item.icon} size={22} color={fg} />
            {badge ? <_Badge text={badge} style={styles.pillBadge} /> : null}
          </View>
          <Animated.View style={[styles.labelSlot, { maxWidth: t.interpolate({ inputRange: [0, 1], outputRange: [0, 120] }), marginHorizontal: t.interpolate({ inputRange: [0, 1], outputRange: [0, 3] }), opacity: t }]}>
            <Text style={[styles.pillLabel, { color: fg }]} numberOfLines={1} ellipsizeMode="tail">
              {item.label}
            </Text>
          </Animated.View>
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  wideRoot: { flex: 1, flexDirection: 'row', backgroundColor: Palette.background },
  narrowRoot: { flex: 1, backgroundColor: Palette.background },
  screen: { flex: 1, minWidth: 0, minHeight: 0 },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: Palette.line },
  rail: { width: 88, paddingTop: 16, alignItems: 'center', gap: 6, backgroundColor: Palette.background, zIndex: 2 },
  railLead: { marginBottom: 14, zIndex: 3 },
  indicator: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  railItem: { width: 80, alignItems: 'center', paddingVertical: 4 },
  railIcon: { width: 56, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  railIconSelected: { backgroundColor: SELECTED_BG },
  railLabel: { ...textStyle(11.5, 'bold'), marginTop: 4 },
  // Badges sit at the icon's end corner; the web resolves `end` left to right, so it gets `left`.
  railBadge: { top: -2, ...Platform.select({ web: { left: 4 }, default: { end: 4 } }) },
  badge: { position: 'absolute', minWidth: 18, height: 18, borderRadius: 9, paddingHorizontal: 4, backgroundColor: BADGE, alignItems: 'center', justifyContent: 'center' },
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
  tabSlot: { flexBasis: 0, flexShrink: 1, minWidth: 0, height: 50, paddingHorizontal: 2 },
  tabPress: { flex: 1, justifyContent: 'center' },
  pill: { height: 42, borderRadius: 21, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, overflow: 'visible' },
  labelSlot: { flexShrink: 1, overflow: 'hidden' },
  pillBadge: { top: -6, ...Platform.select({ web: { left: -10 }, default: { end: -10 } }) },
  pillLabel: textStyle(12.5, 'bold'),
});
