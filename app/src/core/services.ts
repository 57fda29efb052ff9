import { AppConfig } from './config';
import { provider, stateProvider } from './container';
import { platformSecureKeyValue } from '../platform/secure_kv';
import { platformMediaStore } from '../platform/media_cache';
import type { MediaStore } from '../platform/media_cache_types';
import { SecureStore } from './secure_store';

// The services every area reads: none of them depends on who is signed in.

/** Milliseconds since the epoch; tests move it. */
export const clockProvider = provider<() => number>(() => Date.now, { name: 'clock' });

/** The encrypted session store; tests give an in-memory one. */
export const secureStoreProvider = provider<SecureStore>(() => new SecureStore(platformSecureKeyValue()), { name: 'secureStore' });

/** Where media files are kept; tests give a store in a folder of their own. */
export const mediaStoreProvider = provider<MediaStore>(() => platformMediaStore(), { name: 'mediaStore' });

/** Which server to talk to; start-up hands in the one it loaded, tests one of their own. */
export const appConfigProvider = provider<AppConfig>(() => new AppConfig(), { name: 'appConfig' });

/** Bumped on every sign-in, sign-out and role change; user data holders rebuild on it. */
export const userDataEpochProvider = stateProvider<number>(() => 0, { name: 'userDataEpoch' });
