import { useSyncExternalStore } from 'react';
import { isPageVisible, onPageVisibility } from '../../platform/page_visibility';

const subscribe = (cb: () => void) => onPageVisibility(cb);

/** Whether the app's page is in view now (a browser tab shown, the app in the foreground). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, isPageVisible, isPageVisible);
}
