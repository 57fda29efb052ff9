import { useFonts } from 'expo-font';
import { Stack, useRootNavigationState, useRouter, usePathname } from 'expo-router';
import { Platform } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appMessengerKey } from './core/messenger';
import { planRedirect } from './core/navigation';
import { AuthStatus, authProvider } from './core/providers';
import { Palette } from './core/theme';
import { AppTheme, FONT_ASSETS } from './ui/app_theme';
import { currentAddress, hideStartSplash } from './platform/start_splash';
import { CallLayer, useRootHooks } from './root_hooks';
import { useContainer, useWatch } from './ui/scope';
import { useSignupReturnLinks } from './features/connection/return_link';
import { ShortcutLayer } from './features/shell/shortcut_sheet';
import { UpdateBanner } from './features/shell/update_banner';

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
    void container.notifier(authProvider).checkOnce();
  }, [container]);

  // The web keeps the address of a reload or a link through the session check and sign-in.
  const requested = useRef<string | null>(null);
  const lastStatus = useRef(auth.status);
  useEffect(() => {
    if (!navReady) return;
    const signedOutNow = lastStatus.current === AuthStatus.signedIn && auth.status !== AuthStatus.signedIn;
    lastStatus.current = auth.status;
    const plan = planRedirect(auth.status, currentAddress(pathname), { requested: requested.current, remember: Platform.OS === 'web', signedOutNow });
    requested.current = plan.requested;
    if (plan.target && plan.target !== pathname) router.replace(plan.target);
    // The page drawn by index.html stays until the session check has chosen the first page.
    if (auth.status !== AuthStatus.unknown) requestAnimationFrame(() => hideStartSplash({ signedIn: auth.status === AuthStatus.signedIn }));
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
  // The web's page stays under the start-up splash until the first page is chosen, and index.html
  // preloads the fonts: it need not wait for them to draw.
  const ready = fontsLoaded || fontError != null || Platform.OS === 'web';
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <Routed />
        <CallLayer />
        <ShortcutLayer />
        <UpdateBanner />
        <MessengerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
