import { Container } from '../../core/container';
import { businessNumbersProvider, connectionsProvider } from '../../core/providers';
import { fakeConnection, fakePhoneNumber } from '../../../test/fakes';
import { Fixed, fixed } from '../../../test/render';
import { DATA_WAIT_MS, screenOpener } from './screen_ready';

/** A screen script whose load the test settles. */
function script() {
  let settle!: (ok: boolean) => void;
  const load = jest.fn(() => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('offline'))))));
  return { load, settle: async (ok = true) => settle(ok) };
}

const flush = () => new Promise<void>((r) => jest.requireActual<typeof globalThis>('timers').setImmediate(r));

function world(numbers: 'loading' | 'data' = 'data') {
  const state = numbers === 'loading' ? { status: 'loading' as const } : { status: 'data' as const, value: [] };
  const container = new Container({ overrides: [fixed(businessNumbersProvider, state), fixed(connectionsProvider, state)] });
  const holder = <T,>(p: unknown) => container.notifier(p as never) as unknown as Fixed<T>;
  return { container, numbers: holder(businessNumbersProvider), connections: holder(connectionsProvider) };
}

afterEach(() => jest.useRealTimers());

describe('opening a main screen', () => {
  it('waits for its script the first time, then opens at once', async () => {
    const calls = script();
    const opener = screenOpener({ '/calls': calls.load });
    const { container } = world();
    const navigate = jest.fn();
    opener.open(container, '/calls', navigate);
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    await calls.settle();
    await flush();
    expect(navigate).toHaveBeenCalledWith('/calls');
    navigate.mockClear();
    opener.open(container, '/calls', navigate);
    expect(navigate).toHaveBeenCalledWith('/calls');
    expect(calls.load).toHaveBeenCalledTimes(1);
  });

  it('opens the screen when its script fails to load, and loads it again the next time', async () => {
    const calls = script();
    const opener = screenOpener({ '/calls': calls.load });
    const { container } = world();
    const navigate = jest.fn();
    opener.open(container, '/calls', navigate);
    await calls.settle(false);
    await flush();
    expect(navigate).toHaveBeenCalledWith('/calls');
    opener.open(container, '/calls', navigate);
    expect(calls.load).toHaveBeenCalledTimes(2);
  });

  it('opens only the last screen tapped while scripts load', async () => {
    const contacts = script();
    const calls = script();
    const opener = screenOpener({ '/contacts': contacts.load, '/calls': calls.load });
    const { container } = world();
    const navigate = jest.fn();
    opener.open(container, '/contacts', navigate);
    opener.open(container, '/calls', navigate);
    await contacts.settle();
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    await calls.settle();
    await flush();
    expect(navigate.mock.calls).toEqual([['/calls']]);

    // A screen that is ready wins over one still loading, tapped before it.
    const reports = script();
    const later = screenOpener({ '/reports': reports.load });
    later.open(container, '/reports', navigate);
    later.open(container, '/home', navigate);
    await reports.settle();
    await flush();
    expect(navigate.mock.calls).toEqual([['/calls'], ['/home']]);
  });

  it("starts the script's load when the pointer comes down, before the tap", async () => {
    const calls = script();
    const opener = screenOpener({ '/calls': calls.load });
    const { container } = world();
    void opener.prepare(container, '/calls');
    expect(calls.load).toHaveBeenCalledTimes(1);
    await calls.settle();
    await flush();
    const navigate = jest.fn();
    opener.open(container, '/calls', navigate);
    expect(navigate).toHaveBeenCalledWith('/calls');
    expect(calls.load).toHaveBeenCalledTimes(1);
  });
});

describe('opening the inbox', () => {
  it('waits for the numbers and the connections, each either loaded or failed', async () => {
    const opener = screenOpener({});
    const { container, numbers, connections } = world('loading');
    const navigate = jest.fn();
    opener.open(container, '/inbox', navigate);
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    numbers.set({ status: 'data', value: [fakePhoneNumber()] });
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    connections.set({ status: 'error', error: new Error('offline') });
    await flush();
    expect(navigate).toHaveBeenCalledWith('/inbox');
    // Known now: the next tap opens it at once.
    navigate.mockClear();
    opener.open(container, '/inbox', navigate);
    expect(navigate).toHaveBeenCalledWith('/inbox');
  });

  it("opens a conversation's address once the conversation's script and the same data are in", async () => {
    const chat = script();
    const opener = screenOpener({ '/inbox/[id]': chat.load });
    const { container, numbers, connections } = world('loading');
    const navigate = jest.fn();
    opener.open(container, '/inbox/c%201', navigate);
    await chat.settle();
    numbers.set({ status: 'data', value: [] });
    await flush();
    expect(navigate).not.toHaveBeenCalled();
    connections.set({ status: 'data', value: [] });
    await flush();
    expect(navigate).toHaveBeenCalledWith('/inbox/c%201');
    opener.open(container, '/inbox/c2', navigate);
    expect(navigate).toHaveBeenLastCalledWith('/inbox/c2');
    expect(chat.load).toHaveBeenCalledTimes(1);
  });

  it(`opens without them after ${DATA_WAIT_MS} ms`, async () => {
    jest.useFakeTimers();
    const opener = screenOpener({});
    const { container, connections } = world('loading');
    const navigate = jest.fn();
    opener.open(container, '/inbox', navigate);
    await jest.advanceTimersByTimeAsync(DATA_WAIT_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(navigate).toHaveBeenCalledWith('/inbox');
    // What comes later is shown as it comes; nothing is opened again.
    connections.set({ status: 'data', value: [fakeConnection()] });
    await jest.advanceTimersByTimeAsync(DATA_WAIT_MS);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
