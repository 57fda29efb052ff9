import type { AppLifecycle } from './call_types';

// A tab is in the foreground while it is visible.
export function platformLifecycle(): AppLifecycle {
  const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';
  return {
    isResumed: visible,
    onResume(listener) {
      const fn = () => visible() && listener();
      document.addEventListener('visibilitychange', fn);
      return () => document.removeEventListener('visibilitychange', fn);
    },
  };
}
