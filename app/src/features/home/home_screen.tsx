/*
 * Shows the first tab to a signed-in user: a greeting above a body that follows the dashboard
 * provider's state. The provider's value picks one of four bodies: figures, earlier figures during
 * a reload, a spinner, or an error card. Pull-to-refresh, the header button and the card's retry
 * share one reload function, which notes that the user asked and invalidates the provider. The
 * scroll view reports its laid-out width, which goes back down to the dashboard for its tiles.
 */
import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../../core/api_client';
import { AuthStatus, authProvider, UNEXPECTED_ERROR } from '../../core/providers';
import { Palette, textStyle } from '../../core/theme';
import { dashboardProvider } from '../../core/workspace_providers';
import { AppCard, EmptyState, nameText, SoftIconButton } from '../../ui';
import { useContainer, useWatch } from '../../ui/scope';
import { Dashboard } from './dashboard';
import { _initials, LIST_MARGIN } from './home_logic';

export const DASHBOARD_FAILED = 'تعذر تحميل المؤشرات';

/**
 * The first tab: a greeting and today's indicators. Nothing while the session is checked: a
 * reload leaves for the login page until then and comes back, and the figures would be asked twice.
 */
export function HomeScreen() {
  return useWatch(authProvider).status === AuthStatus.signedIn ? <SignedInHome /> : null;
}

/**
 * A component of its own because hooks cannot be called conditionally: the dashboard is watched,
 * and so loaded, only while this is mounted.
 */
function SignedInHome() {
  const container = useContainer();
  const user = useWatch(authProvider).user;
  const value = useWatch(dashboardProvider);
  const insets = useSafeAreaInsets();
  // Undefined until the first onLayout, so the first frame is drawn without a measured width. It
  // is measured because the list is narrower than the screen beside a rail.
  const [listWidth, setListWidth] = useState<number | undefined>(undefined);
  // Only a reload the user asked for shows the spinner: the live ones change the figures in place.
  const [asked, setAsked] = useState(false);
  // Set during render, so React renders again before showing the stale flag; the test on asked
  // keeps this from looping. Clearing it once data or an error arrives keeps a later live reload
  // from showing the spinner.
  if (asked && value.status !== 'loading') setAsked(false);
  const reload = () => {
    setAsked(true);
    container.invalidate(dashboardProvider);
  };
  const name = user?.fullName ?? '';

  let body;
  // The order matters: loading with earlier figures must be tested before plain loading, or a
  // reload would blank the dashboard. What is left is the error state, where value.error exists.
  if (value.status === 'data') body = <Dashboard dashboard={value.value} listWidth={listWidth} />;
  // A reload keeps the figures on screen under the pull-to-refresh spinner.
  else if (value.status === 'loading' && value.previous) body = <Dashboard dashboard={value.previous} listWidth={listWidth} />;
  else if (value.status === 'loading') body = <ActivityIndicator testID="dashboard-loading" color={Palette.brand} style={styles.spinner} />;
  else
    body = (
      <AppCard>
        <EmptyState
          icon="cloud-off-outline"
          color={Palette.danger}
          title={DASHBOARD_FAILED}
          message={value.error instanceof ApiException ? value.error.message : UNEXPECTED_ERROR}
          actionLabel="إعادة المحاولة"
          onAction={reload}
        />
      </AppCard>
    );

  // The refresh control spins only over earlier figures. On a first load, or a retry with none
  // kept, the body has its own spinner and a second one would show at once.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: 12 + insets.top }]}
      onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}
      refreshControl={
        <RefreshControl
          refreshing={asked && value.status === 'loading' && value.previous != null}
          onRefresh={reload}
          colors={[Palette.brand]}
          tintColor={Palette.brand}
        />
      }
    >
      <View style={styles.header}>
        <LinearGradient colors={[Palette.brandDark, Palette.brand]} start={{ x: 1, y: 0 }} end={{ x: 0, y: 1 }} style={styles.avatar}>
          <Text style={styles.avatarText}>{user ? _initials(name) : '؟'}</Text>
        </LinearGradient>
        <View style={styles.greeting}>
          <Text style={styles.hello} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header" aria-level={1}>
            {'مرحبًا، ' + nameText(name)}
          </Text>
          <Text style={styles.date}>{format(new Date(), 'EEEE، d MMMM', { locale: ar })}</Text>
        </View>
        <SoftIconButton icon="refresh" tooltip="تحديث المؤشرات" onTap={reload} />
      </View>
      {body}
    </ScrollView>
  );
}

/**
 * The avatar's radius is half its side, 23 of 46, which makes it a circle. minWidth 0 lets the
 * greeting shrink so that a long name is cut with an ellipsis and the refresh button stays in the
 * row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { paddingHorizontal: LIST_MARGIN, paddingBottom: 24, gap: 18 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  avatarText: textStyle(16, 'bold', Palette.white),
  greeting: { flex: 1, minWidth: 0 },
  hello: textStyle(17, 'extraBold', Palette.text),
  date: { ...textStyle(12.5, 'regular', Palette.muted), marginTop: 2 },
  spinner: { marginTop: 40 },
});

// Also reachable through the component; the function itself stays in home_logic.
HomeScreen._initials = _initials;
