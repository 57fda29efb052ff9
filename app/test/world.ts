// A signed-in app state against the development server: the real container, API client and hub.
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { MemorySecureKeyValue } from '../src/platform/memory';
import { Container, override, type Override } from '../src/core/container';
import { apiClientProvider, authProvider, realtimeProvider } from '../src/core/auth/session';
import { appConfigProvider, secureStoreProvider } from '../src/core/services';
import { SecureStore } from '../src/core/secure_store';
import { configOf, TEST_PASSWORD, type TestServer } from './dev_server';
import { until } from './wait';

export interface World {
  c: Container;
  store: SecureStore;
  /** Paths (with query) of the requests sent so far. */
  sent: string[];
  /** Holds the next answer to a request whose URL matches, until `release` is called. */
  holdNext(match: RegExp): { release(): void };
  /** The next request whose URL matches reaches the server, but its answer is lost on the way back. */
  loseNext(match: RegExp): void;
  /** While on, requests to the server fail as if the network were gone (the hub stays as it is). */
  offline: boolean;
  dispose(): Promise<void>;
}

/** `overrides` replace further providers (platform services) in the world's container. */
export async function signedInWorld(server: TestServer, email: string, overrides: Override[] = []): Promise<World> {
  const store = new SecureStore(new MemorySecureKeyValue());
  const c = new Container({ overrides: [override(secureStoreProvider, store), override(appConfigProvider, configOf(server)), ...overrides] });
  const api = c.read(apiClientProvider);
  const real = axios.getAdapter(api.http.defaults.adapter) as AxiosAdapter;
  const sent: string[] = [];
  const holds: { match: RegExp; gate: Promise<void> }[] = [];
  const losses: RegExp[] = [];
  const net = { offline: false };
  const lost = (config: InternalAxiosRequestConfig) => new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  api.http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const url = api.http.getUri(config);
    if (net.offline) throw lost(config);
    sent.push(url.replace(server.url, ''));
    const l = losses.findIndex((m) => m.test(url));
    if (l >= 0) {
      losses.splice(l, 1);
      await real(config);
      throw lost(config);
    }
    const i = holds.findIndex((h) => h.match.test(url));
    const answer = real(config);
    if (i >= 0) {
      const [h] = holds.splice(i, 1);
      const res = await answer;
      await h.gate;
      return res;
    }
    return answer;
  };
  await c.notifier(authProvider).init();
  const error = await c.notifier(authProvider).signIn(email, TEST_PASSWORD);
  if (error) throw new Error(error);
  await until(() => c.read(realtimeProvider).connected.value, 'hub connected');
  return {
    c,
    store,
    sent,
    loseNext(match) {
      losses.push(match);
    },
    get offline() {
      return net.offline;
    },
    set offline(on: boolean) {
      net.offline = on;
    },
    holdNext(match) {
      let release!: () => void;
      holds.push({ match, gate: new Promise<void>((r) => (release = r)) });
      return { release: () => release() };
    },
    async dispose() {
      await c.read(realtimeProvider).stop();
      c.dispose();
    },
  };
}
