import { useEffect, useRef } from 'react';
import type { ShortcutAction } from '../core/shortcuts';

type Handler = () => void;

// The newest screen to offer an action answers it: the open conversation over the list.
const handlers = new Map<ShortcutAction, Handler[]>();

/** Runs the action's handler; false when no screen offers it now. */
export function runShortcut(action: ShortcutAction): boolean {
  const stack = handlers.get(action);
  const handler = stack?.[stack.length - 1];
  if (!handler) return false;
  handler();
  return true;
}

/** Offers an action while the calling view is mounted and `enabled` holds. */
export function useShortcut(action: ShortcutAction, handler: Handler, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const entry: Handler = () => latest.current();
    const stack = handlers.get(action) ?? [];
    stack.push(entry);
    handlers.set(action, stack);
    return () => {
      const i = stack.indexOf(entry);
      if (i >= 0) stack.splice(i, 1);
    };
  }, [action, enabled]);
}
