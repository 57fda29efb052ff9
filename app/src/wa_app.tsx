import { useFonts } from 'expo-font';
import { Stack, useRootNavigationState, useRouter, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appMessengerKey } from './core/messenger';
import { redirectFor } from './core/navigation';
import { authProvider } from './core/providers';
import { AppTheme, FONT_ASSETS, Palette } from './core/theme';
import { CallLayer, useRootHooks } from './root_hooks';
import { useContainer, useWatch } from './ui/scope';
import { useSignupReturnLinks } from './features/connection/return_link';

const theme = AppTheme.light();

/** Follows the authentication state: signed out means the login page, signed in the app. */
function useAuthRedirect() {
  const container = useContainer();
  const auth = useWatch(authProvider);
  const pathname = usePathname();
  const router = useRouter();
  const navReady = useRootNavigationState()?.key != null;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void container.notifier(authProvider).init();
  }, [container]);

  useEffect(() => {
    if (!navReady) return;
    const target = redirectFor(auth.status, pathname);
    if (target && target !== pathname) router.replace(target);
  }, [auth.status, pathname, navReady, router]);
}

/** The app-wide snack bar, reachable through `appMessengerKey`. */
function MessengerHost() {
  const [snack, setSnack] = useState<{ text: string; durationMs: number; key: number } | null>(null);
  useEffect(() => {
    appMessengerKey.current = {
      showSnackBar: (text, opts) => setSnack({ text, durationMs: opts?.durationMs ?? 4000, key: Date.now() }),
    };
    return () => {
      appMessengerKey.current = null;
    };
  }, []);
  return (
    <Snackbar
      key={snack?.key}
      visible={snack != null}
      onDismiss={() => setSnack(null)}
      duration={snack?.durationMs}
      style={{ backgroundColor: Palette.text, borderRadius: 16, marginHorizontal: 16, marginBottom: 16 }}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
}

function Routed() {
  useAuthRedirect();
  useRootHooks();
  useSignupReturnLinks();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.background } }} />;
}

/** The root view: theme, fonts, the routed pages and the messenger. */
export function WaApp() {
  const [fontsLoaded, fontError] = useFonts(FONT_ASSETS);
  const ready = fontsLoaded || fontError != null;
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <Routed />
        <CallLayer />
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
