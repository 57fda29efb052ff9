import { useEffect, useRef } from 'react';

/**
 * The open conversation is written in the address (/inbox/<id>), so that a reload, a second tab or
 * a shared link opens it again. The entry is replaced in place: the router is not told, so the
 * inbox is not drawn anew.
 */
export function useAddressOfChat(selected: string | null): void {
  const shown = useRef<string | null>(null);
  useEffect(() => {
    // Nothing chosen yet: a link to one conversation keeps its address until it is shown.
    if (selected === shown.current) return;
    shown.current = selected;
    if (!/^\/inbox(\/|$)/.test(window.location.pathname)) return;
    const path = selected ? `/inbox/${encodeURIComponent(selected)}` : '/inbox';
    if (window.location.pathname !== path) window.history.replaceState(window.history.state, '', path);
  }, [selected]);
}
