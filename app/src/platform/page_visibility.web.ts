/** A tab is in view while the browser shows it. */
export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

export function onPageVisibility(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const fn = () => listener(isPageVisible());
  document.addEventListener('visibilitychange', fn);
  return () => document.removeEventListener('visibilitychange', fn);
}
