import { useCallback, useEffect, useRef } from 'react';
import { useLatest } from './use_latest';

/**
 * The browser's back button closes a conversation that covers the list: opening it adds a history
 * entry for the same address, and the screen's back arrow goes back through that entry.
 */
export function useBackClosesChat(open: boolean, close: () => void): () => void {
  const latest = useLatest(close);
  const mark = useRef<string | null>(null);
  useEffect(() => {
    if (!open) return;
    const own = `chat-${Date.now()}`;
    mark.current = own;
    // The router's own entry data stays, so it sees the same page.
    window.history.pushState({ ...(window.history.state ?? {}), nimbrelChat: own }, '');
    const onPop = () => {
      mark.current = null;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      // Leaving the inbox for another page keeps that page: nothing is taken back here.
      window.removeEventListener('popstate', onPop);
      if (mark.current === own) mark.current = null;
    };
  }, [open, latest]);
  return useCallback(() => {
    if (mark.current && window.history.state?.nimbrelChat === mark.current) window.history.back();
    else latest.current();
  }, [latest]);
}
