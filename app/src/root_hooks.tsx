import { useRootNavigationState } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { appLifecycleProvider, callControllerProvider } from './core/call_controller';
import { CallPush } from './core/call_push';
import { outboxProvider } from './core/outbox';
import { AuthStatus, authProvider, realtimeProvider } from './core/providers';
import { CallOverlay } from './features/calls/call_overlay';
import { go } from './features/shell/app_shell';
import { useContainer, useWatch } from './ui/scope';

/** Where a tapped message notification leads. */
export const conversationPath = (id: string) => '/inbox/' + encodeURIComponent(id);

/**
 * The root's ties to the rest of the app: coming back to the foreground reconnects the hub, a
 * tapped notification opens its conversation, and the call controller hears the native call
 * screen for as long as the app runs.
 */
export function useRootHooks(): void {
  const container = useContainer();
  const status = useWatch(authProvider).status;
  const navReady = useRootNavigationState()?.key != null;
  const [pending, setPending] = useState<string | null>(null);
  const statusRef = useRef(status);
  statusRef.current = status;

  useEffect(
    () =>
      container.read(appLifecycleProvider).onResume(() => {
        if (statusRef.current === AuthStatus.signedIn) void container.read(realtimeProvider).resume();
      }),
    [container],
  );

  // Texts kept from before (a closed page, a restart) go out as soon as a user is signed in.
  useEffect(() => (status === AuthStatus.signedIn ? container.listen(outboxProvider, () => undefined) : undefined), [container, status]);

  // Accepting a call on the native screen reaches the controller even before anyone has signed in.
  useEffect(() => container.listen(callControllerProvider, () => undefined), [container]);

  useEffect(() => {
    CallPush.openConversationHandler = (id) => setPending(id);
    // After the first frame: the notification that launched the app.
    const t = setTimeout(() => void CallPush.openStartupConversation(), 0);
    return () => {
      clearTimeout(t);
      CallPush.openConversationHandler = null;
    };
  }, []);

  // A conversation waits until a session is restored or a user signs in, so that the sign-in redirect does not lose it.
  useEffect(() => {
    if (pending === null || !navReady || status !== AuthStatus.signedIn) return;
    setPending(null);
    go(conversationPath(pending));
  }, [pending, navReady, status]);
}

/** The call overlay above every screen, while a user is signed in. */
export function CallLayer() {
  const signedIn = useWatch(authProvider).status === AuthStatus.signedIn;
  return signedIn ? <CallOverlay /> : null;
}
