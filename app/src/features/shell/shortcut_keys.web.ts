import { useEffect } from 'react';
import { shortcutOf, type ShortcutAction } from '../../core/shortcuts';

const TYPING_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);

/** A key pressed here is text being written, never a shortcut. */
function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT')
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes((target as HTMLInputElement).type);
  return TYPING_ROLES.has(target.getAttribute('role') ?? '');
}

/**
 * Hears the page's key presses and hands shortcuts to `onAction` (which says whether it took
 * one). `modal` tells that a dialog or sheet is open: it owns its keys then.
 */
export function useShortcutKeys(onAction: (action: ShortcutAction, modal: boolean) => boolean): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || typingIn(e.target)) return;
      const action = shortcutOf(e);
      if (!action) return;
      const modal = document.querySelector('[role="dialog"], [aria-modal="true"]') != null;
      if (onAction(action, modal)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onAction]);
}
