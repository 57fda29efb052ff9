import { router } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { CONNECTION_PATH } from '../../core/connection_signup';
import { authProvider, AuthStatus } from '../../core/providers';
import { Palette, textStyle } from '../../core/theme';
import { useWatch } from '../../ui/scope';

const FALLBACK_MS = 1500;

/**
 * The web build's page of the signup's return link (Android takes the link without a page).
 * The root's link handler moves on from here at once; should no link have come with it, a
 * signed-in user is taken to the connection screen anyway.
 */
export function ConnectReturnScreen() {
  const signedIn = useWatch(authProvider).status === AuthStatus.signedIn;
  useEffect(() => {
    if (!signedIn) return;
    const t = setTimeout(() => router.replace(CONNECTION_PATH), FALLBACK_MS);
    return () => clearTimeout(t);
  }, [signedIn]);
  return (
    <View style={styles.page} accessibilityLabel="جارٍ فتح شاشة اتصال واتساب">
      <ActivityIndicator color={Palette.brand} />
      <Text style={styles.text}>جارٍ فتح شاشة اتصال واتساب…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, backgroundColor: Palette.background },
  text: textStyle(14, 'medium', Palette.textSecondary),
});
