import { postEnd, type CallExit } from './call_exit_types';

export * from './call_exit_types';

// A closing page cancels its ordinary requests; a keepalive one still leaves, and unlike a
// beacon it carries the Authorization header the server asks of every call request.
export function platformCallExit(): CallExit {
  return {
    send: (url, token) => postEnd(url, token, { keepalive: true }),
    onExit(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
  };
}
