import type { AsyncValue, Container, Provider } from '../../core/container';
import { settled } from '../../core/conversation_actions';
import { businessNumbersProvider, connectionsProvider } from '../../core/providers';

// A main screen drawn whole the moment it opens. The web loads each screen's script the first time
// it is opened, and the router draws a screen still loading behind a Suspense boundary, which React
// reveals no sooner than 300 ms after its (empty) fallback: a tab waits on the screen it was
// tapped on until the script is there, about one round trip. The inbox also waits, a little at
// most, for the company's numbers and connections: drawn without them, its number chips and
// banner would push the cards down as they arrive.

type Scripts = Record<string, () => Promise<unknown>>;

/** The route module of each main screen, by its path (a conversation's under `/inbox/[id]`); the shell's layout names them. */
let registered: Scripts = {};

/** Names the route module of each main screen (its script's first load; the bundler keeps it after). */
export function setScreenScripts(scripts: Scripts): void {
  registered = scripts;
}

/** What the inbox draws from beside its list (the list itself comes at sign-in, for the badge). */
const INBOX_DATA: readonly Provider<AsyncValue<unknown>>[] = [businessNumbersProvider, connectionsProvider];

/** The longest a tap waits for the inbox's data: past it the screen opens and they show as they come. */
export const DATA_WAIT_MS = 250;

const CONVERSATION = '/inbox/[id]';
const isConversation = (path: string) => path.startsWith('/inbox/');

export interface ScreenOpener {
  /**
   * Starts what the screen at `path` needs to draw whole; resolves when it has it (the data waited
   * for `DATA_WAIT_MS` at most), or null when it has it already.
   */
  prepare(container: Container, path: string): Promise<void> | null;
  /**
   * Opens the screen at `path` once it can be drawn whole: at once when it can already. Of taps
   * made meanwhile, the last one wins.
   */
  open(container: Container, path: string, navigate: (path: string) => void): void;
}

/** Resolves once `p` has a value or an error, or after `maxMs`; null when it has one already. */
function settledWithin(container: Container, p: Provider<AsyncValue<unknown>>, maxMs: number): Promise<void> | null {
  if (container.read(p).status !== 'loading') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxMs)));
  return Promise.race([settled(container, p), late]).then(() => clearTimeout(timer));
}

export function screenOpener(scripts?: Scripts): ScreenOpener {
  const loaded = new Set<string>();
  const loading = new Map<string, Promise<void>>();
  const loadScreen = (address: string): Promise<void> | null => {
    const all = scripts ?? registered;
    const path = all[address] ? address : isConversation(address) ? CONVERSATION : address;
    const load = all[path];
    if (!load || loaded.has(path)) return null;
    let p = loading.get(path);
    if (!p) {
      // A script that fails to load opens the screen anyway: the router then says what went wrong.
      p = load().then(
        () => void loaded.add(path),
        () => void loading.delete(path),
      );
      loading.set(path, p);
    }
    return p;
  };
  const prepare = (container: Container, path: string): Promise<void> | null => {
    const waits = [loadScreen(path)];
    if (path === '/inbox' || isConversation(path)) waits.push(...INBOX_DATA.map((p) => settledWithin(container, p, DATA_WAIT_MS)));
    const pending = waits.filter((w): w is Promise<void> => w != null);
    return pending.length === 0 ? null : Promise.all(pending).then(() => undefined);
  };
  let latest = 0;
  return {
    prepare,
    open(container, path, navigate) {
      const run = ++latest;
      const ready = prepare(container, path);
      if (!ready) navigate(path);
      else void ready.then(() => run === latest && navigate(path));
    },
  };
}

const opener = screenOpener();
export const prepareScreen = opener.prepare;
export const openScreen = opener.open;
