import type { GlobalErrorReport } from './global_errors_types';

export type { GlobalErrorReport } from './global_errors_types';

interface ErrorUtilsLike {
  getGlobalHandler(): ((error: unknown, isFatal?: boolean) => void) | undefined;
  setGlobalHandler(fn: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(opts: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void; onHandled: () => void }): void;
}

let installed = false;

/** Errors thrown outside React and, in release builds, rejections nobody caught reach the log. */
export function installGlobalErrorHandlers(report: GlobalErrorReport): void {
  if (installed) return;
  installed = true;
  const g = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  const previous = g.ErrorUtils?.getGlobalHandler();
  g.ErrorUtils?.setGlobalHandler((error, isFatal) => {
    report(isFatal ? 'fatal error' : 'uncaught error', error);
    previous?.(error, isFatal);
  });
  // Development builds keep React Native's own tracker, which shows the rejection on screen.
  if (!__DEV__) {
    g.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => report('unhandled rejection', error),
      onHandled: () => undefined,
    });
  }
}
