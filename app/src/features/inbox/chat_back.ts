import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { useLatest } from './use_latest';

/**
 * While a conversation covers the list on a phone, the system back closes it instead of leaving.
 * Returns what the screen's own back arrow calls.
 */
export function useBackClosesChat(open: boolean, close: () => void): () => void {
  const latest = useLatest(close);
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [open, latest]);
  return close;
}
