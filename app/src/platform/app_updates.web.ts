import type { UpdateListener } from './app_updates';

export type { UpdateListener } from './app_updates';

const WORKER = '/sw.js';
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

// Development builds are served by Metro, whose files change with every save: no worker there.
function register(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || process.env.NODE_ENV !== 'production') return null;
    if (document.readyState !== 'complete') await new Promise<void>((r) => window.addEventListener('load', () => r(), { once: true }));
    try {
      return await navigator.serviceWorker.register(WORKER, { scope: '/' });
    } catch {
      // A browser that refuses workers (private mode, no https) runs the app online only.
      return null;
    }
  })();
  return registration;
}

/**
 * Installs the app shell's worker, and tells when a newer build has installed beside the running
 * one. The open tab keeps its version until the user takes the new one.
 */
export function watchForUpdates(listener: UpdateListener): () => void {
  let alive = true;
  let reloading = false;
  const offs: (() => void)[] = [];
  void register().then((reg) => {
    if (!reg || !alive) return;
    const offer = (worker: ServiceWorker | null) => {
      // The first install has no version to replace.
      if (!worker || !navigator.serviceWorker.controller || !alive) return;
      listener(() => {
        const onChange = () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        };
        navigator.serviceWorker.addEventListener('controllerchange', onChange);
        worker.postMessage('nimbrel:activate');
      });
    };
    if (reg.waiting) offer(reg.waiting);
    const onFound = () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => worker.state === 'installed' && offer(worker));
    };
    reg.addEventListener('updatefound', onFound);
    offs.push(() => reg.removeEventListener('updatefound', onFound));
    // A tab left open for days looks for a new build now and then.
    const timer = setInterval(() => void reg.update().catch(() => undefined), 60 * 60 * 1000);
    offs.push(() => clearInterval(timer));
  });
  return () => {
    alive = false;
    offs.forEach((off) => off());
  };
}

/** The page again from the server: a part of the app that failed to load comes with it, from the build now served. */
export function startAfresh(): boolean {
  window.location.reload();
  return true;
}
