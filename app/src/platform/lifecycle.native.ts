/*
 * Reads foreground state from React Native's AppState, and reports a resume only on a change into
 * 'active' from another state, remembered separately for each subscription.
 */
import { AppState } from 'react-native';
import type { AppLifecycle } from './call_types';

export function platformLifecycle(): AppLifecycle {
  return {
    isResumed: () => AppState.currentState === 'active',
    onResume(listener) {
      let last = AppState.currentState;
      const sub = AppState.addEventListener('change', (next) => {
        if (next === 'active' && last !== 'active') listener();
        last = next;
      });
      return () => sub.remove();
    },
  };
}
