// The web build keeps in its first shared script only what the first screens need; the rest of the
// shared modules are in a second script (scripts/late_common.js). index.html lists it, the route
// chunks that need it, and the chunks to load once the page is idle (with the second script). A chunk that needs it is loaded
// together with it, so their modules are all defined before the chunk runs.
type LoadBundle = (path: string) => Promise<void>;

const LOADER = '__loadBundleAsync';

export interface LateScripts {
  src: string;
  needs: Set<string>;
  soon: string[];
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);

/** The list index.html holds; null without one. */
export function readLateScripts(doc: Pick<Document, 'getElementById'>): LateScripts | null {
  try {
    const list = JSON.parse(doc.getElementById('late-scripts')?.textContent ?? 'null') as { src?: unknown; needs?: unknown; soon?: unknown } | null;
    if (!list || typeof list.src !== 'string' || !Array.isArray(list.needs)) return null;
    return { src: list.src, needs: new Set(strings(list.needs)), soon: strings(list.soon) };
  } catch {
    // A list that does not read is no list: every chunk is then loaded as the export made it.
    return null;
  }
}

/** The chunk loader, made to load the second shared script beside a chunk that needs it. */
export function withLateScripts(load: LoadBundle, late: Pick<LateScripts, 'src' | 'needs'>): LoadBundle {
  return (bundle) => (late.needs.has(bundle) ? Promise.all([load(late.src), load(bundle)]).then(() => undefined) : load(bundle));
}

function whenIdle(run: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

export function loadLateScriptsWithChunks(): void {
  const g = globalThis as unknown as Record<string, LoadBundle | undefined>;
  const load = g[LOADER];
  const late = typeof document === 'undefined' ? null : readLateScripts(document);
  if (!load || !late) return;
  const wrapped = withLateScripts(load, late);
  g[LOADER] = wrapped;
  // The shared script first: a chunk whose modules are defined is run at once when its screen
  // opens, and a module that finds one of its imports missing stays broken. A failure here is no
  // one's: the screen that needs the scripts loads them again when opened. Behind the start-up
  // splash (a browser that holds a session) the signed-in screens come next, and a tap on the
  // conversations tab should not wait for the page to be idle first.
  const soon = document.getElementById('start-splash') ? (run: () => void) => run() : whenIdle;
  soon(
    () =>
      void load(late.src)
        .then(() => Promise.all(late.soon.map(wrapped)))
        .catch(() => undefined),
  );
}
