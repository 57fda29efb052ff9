import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** While a conversation covers the list on a phone, the system back closes it instead of leaving. */
export function useBackClosesChat(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [open]);
}
