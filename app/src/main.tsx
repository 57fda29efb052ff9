import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { ar } from 'date-fns/locale/ar';
import { App as RouterRoot } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { CallPush } from './core/call_push';
import { AppConfig } from './core/config';
import { Container, override } from './core/container';
import { logger } from './core/log';
import { appConfigProvider, authProvider } from './core/providers';
import { readTextAsset } from './platform/assets';
import { installGlobalErrorHandlers } from './platform/global_errors';
import { RootErrorBoundary } from './ui/error_boundary';
import { LicenseRegistry } from './ui/licenses';
import { ProviderScope } from './ui/scope';

/** Start-up, strictly in order; each step finishes before the next begins. Gives the loaded server choice. */
export async function startUp(): Promise<AppConfig> {
  // 1. Bindings: keep the splash screen up until the first view can draw.
  await SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // 2. Which server to talk to.
  const config = new AppConfig();
  await config.load();
  // 3. Call push (handles its own errors).
  await CallPush.initEarly();
  // 4. Date formatting data; everything is formatted in Arabic.
  setDefaultOptions({ locale: ar });
  // 5. The app font's licence, read when the licences are collected.
  LicenseRegistry.addLicense(async () => {
    const text = await readTextAsset(require('../assets/fonts/OFL.txt'));
    return [{ packages: ['Tajawal'], paragraphs: text.split('\n') }];
  });
  return config;
}

let started: Promise<AppConfig> | undefined;

function Root() {
  const [container, setContainer] = useState<Container | null>(null);
  useEffect(() => {
    let alive = true;
    void started!.then((config) => {
      if (!alive) return;
      // 6. The container's root scope, which takes the loaded server choice. The session check
      // starts at once: the router has its layout and first page to load meanwhile.
      const root = new Container({ overrides: [override(appConfigProvider, config)] });
      void root.notifier(authProvider).checkOnce();
      setContainer(root);
    });
    return () => {
      alive = false;
    };
  }, []);
  if (!container) return null;
  // 7. The root view inside it.
  return (
    <RootErrorBoundary>
      <ProviderScope container={container}>
        <RouterRoot />
      </ProviderScope>
    </RootErrorBoundary>
  );
}

export function startApp(): void {
  const unhandled = logger('unhandled');
  installGlobalErrorHandlers((what, error) => unhandled.error(what, error));
  CallPush.installBackgroundHandler();
  started = startUp();
  renderRootComponent(Root);
}
