import { AppState } from 'react-native';

/** The app is in view while it is in the foreground. */
export function isPageVisible(): boolean {
  return AppState.currentState === 'active';
}

export function onPageVisibility(listener: (visible: boolean) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => listener(s === 'active'));
  return () => sub.remove();
}
