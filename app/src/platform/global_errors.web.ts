import type { GlobalErrorReport } from './global_errors_types';

export type { GlobalErrorReport } from './global_errors_types';

let installed = false;

/** A rejection nobody caught and an error thrown outside React reach the app's log, once each. */
export function installGlobalErrorHandlers(report: GlobalErrorReport): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('unhandledrejection', (event) => {
    // Reported through the log instead of the browser's own "Uncaught (in promise)".
    event.preventDefault();
    report('unhandled rejection', event.reason);
  });
  window.addEventListener('error', (event) => report('uncaught error', event.error ?? event.message));
}
