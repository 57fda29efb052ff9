// The web build keeps in its first shared script only what the first screens need; the rest of the
// shared modules are in a second script (scripts/late_common.js). index.html lists it and the route
// chunks that need it; such a chunk is loaded together with it, so their modules are all defined
// before the chunk runs.
type LoadBundle = (path: string) => Promise<void>;

const LOADER = '__loadBundleAsync';

/** The list index.html holds: the second shared script and the chunks that need it. */
export function readLateScripts(doc: Pick<Document, 'getElementById'>): { src: string; needs: Set<string> } | null {
  try {
    const list = JSON.parse(doc.getElementById('late-scripts')?.textContent ?? 'null') as { src?: unknown; needs?: unknown } | null;
    if (!list || typeof list.src !== 'string' || !Array.isArray(list.needs)) return null;
    return { src: list.src, needs: new Set(list.needs.filter((n): n is string => typeof n === 'string')) };
  } catch {
    return null;
  }
}

/** The chunk loader, made to load the second shared script beside a chunk that needs it. */
export function withLateScripts(load: LoadBundle, late: { src: string; needs: Set<string> }): LoadBundle {
  return (bundle) => (late.needs.has(bundle) ? Promise.all([load(late.src), load(bundle)]).then(() => undefined) : load(bundle));
}

export function loadLateScriptsWithChunks(): void {
  const g = globalThis as unknown as Record<string, LoadBundle | undefined>;
  const load = g[LOADER];
  const late = typeof document === 'undefined' ? null : readLateScripts(document);
  if (load && late) g[LOADER] = withLateScripts(load, late);
}
