import { useEffect, useRef } from 'react';

/**
 * The browser's back button closes a conversation that covers the list: opening it adds a history
 * entry for the same address, and leaving the conversation by other means takes that entry back.
 */
export function useBackClosesChat(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const mark = `chat-${Date.now()}`;
    // The router's own entry data stays, so it sees the same page.
    window.history.pushState({ ...(window.history.state ?? {}), nimbrelChat: mark }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && window.history.state?.nimbrelChat === mark) window.history.back();
    };
  }, [open]);
}
