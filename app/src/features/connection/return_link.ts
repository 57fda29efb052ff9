import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ConnectLinkHandler } from '../../core/connection_signup';
import { authProvider } from '../../core/providers';
import { subscribeIncomingLinks } from '../../platform/links';
import { useContainer, useWatch } from '../../ui/scope';

/** Root hook: the embedded signup's return link opens the connection screen once someone is signed in. */
export function useSignupReturnLinks(): void {
  const container = useContainer();
  const pathname = usePathname();
  const status = useWatch(authProvider).status;
  const location = useRef(pathname);
  location.current = pathname;
  const handler = useRef<ConnectLinkHandler | null>(null);

  useEffect(() => {
    const h = new ConnectLinkHandler(
      container,
      { location: () => location.current, push: (p) => router.push(p), replace: (p) => router.replace(p) },
      (fn) => requestAnimationFrame(() => fn()),
    );
    handler.current = h;
    let off = () => {};
    try {
      off = subscribeIncomingLinks((url) => h.handleLink(url));
    } catch {
      // Without the link stream the screen still follows its session by polling.
    }
    return () => {
      off();
      h.dispose();
      handler.current = null;
    };
  }, [container]);

  useEffect(() => {
    handler.current?.openPending();
  }, [pathname, status]);
}
