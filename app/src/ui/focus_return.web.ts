import { useEffect } from 'react';

// The element that last held the focus outside any dialog. A dialog often opens after its
// button was disabled for the request that brought it, which left the focus on the page body.
let lastOutside: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      const el = e.target;
      // A text field is left out: given the focus back unasked it would take the keys a
      // shortcut that opened the dialog meant for the page.
      if (el instanceof HTMLElement && !el.closest('[aria-modal="true"]')) lastOutside = isField(el) ? null : el;
    },
    true,
  );
}

function isField(el: HTMLElement): boolean {
  return (
    el.isContentEditable ||
    el.tagName === 'TEXTAREA' ||
    el.tagName === 'SELECT' ||
    (el.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit'].includes((el as HTMLInputElement).type))
  );
}

/** When the dialog closes and the focus is nowhere, it goes back to what opened the dialog. */
export function useFocusReturn(shown = true): void {
  useEffect(() => {
    if (!shown) return undefined;
    // A field of the dialog that focused itself on opening is not the opener.
    const now = document.activeElement;
    const opener = now instanceof HTMLElement && now !== document.body && !now.closest('[aria-modal="true"]') ? now : lastOutside;
    return () => {
      // After the Modal's own return, which finds nothing when its opener had lost the focus.
      setTimeout(() => {
        const now = document.activeElement;
        if (now && now !== document.body) return;
        if (opener && opener.isConnected) opener.focus();
      }, 0);
    };
  }, [shown]);
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard inside a full-screen view that is no Modal (the call page): it takes the
 * focus when shown, Tab goes round inside it, and a focus that wanders out is brought back.
 */
export function useFocusTrap(ref: { current: unknown }, shown = true): void {
  useFocusReturn(shown);
  useEffect(() => {
    const root = ref.current;
    if (!shown || !(root instanceof HTMLElement)) return undefined;
    const stops = () => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
    const enter = () => {
      if (!root.contains(document.activeElement)) (stops()[0] ?? root).focus();
    };
    enter();
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof Node && !root.contains(e.target)) enter();
    };
    // A button that goes away with the call's step (answer, then hang up) leaves the focus nowhere.
    const onLost = (e: FocusEvent) => {
      if (e.relatedTarget == null) setTimeout(() => root.isConnected && document.activeElement === document.body && enter(), 0);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const list = stops();
      if (list.length === 0) return;
      const i = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i === list.length - 1 ? 0 : i + 1;
      e.preventDefault();
      list[next].focus();
    };
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('keydown', onKey, true);
    root.addEventListener('focusout', onLost);
    return () => {
      root.removeEventListener('focusout', onLost);
      document.removeEventListener('focusin', onFocus, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [ref, shown]);
}
