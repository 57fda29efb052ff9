const LEAVE_MS = 250;

/** Fades out the splash drawn by index.html before the script ran, then removes it. */
export function hideStartSplash(): void {
  const splash = document.getElementById('start-splash');
  if (!splash || splash.classList.contains('leaving')) return;
  splash.classList.add('leaving');
  splash.removeAttribute('aria-busy');
  splash.setAttribute('aria-hidden', 'true');
  setTimeout(() => {
    splash.remove();
    document.getElementById('start-splash-style')?.remove();
  }, LEAVE_MS);
}

/** The address in the location bar for `pathname`, with its query. */
export function currentAddress(pathname: string): string {
  const { pathname: shown, search } = window.location;
  return shown === pathname ? shown + search : pathname;
}
