// One app context: a session store and a request client over the shared persistent storage.
// The main context is restored by the start page at launch; pages marked "own context" get a fresh
// one that is never restored, whose request client reads the token from the persisted key.
import type { Platform } from '../platform/contract';
import { settings as buildSettings } from './settings';
import type { Settings } from './settings';
import { createSessionStore } from '../store/session';
import type { SessionStore } from '../store/session';
import { createRequestClient } from './request';
import type { RequestClient } from './request';

export interface AppContext {
  settings: Settings;
  store: SessionStore;
  client: RequestClient;
}

export interface AppContextOptions {
  /** Restore the session and the configuration from the persistent store right away. */
  restore: boolean;
  /** The settings to run with; the build's own when absent. */
  settings?: Settings;
}

export function createAppContext(platform: Platform, options: AppContextOptions): AppContext {
  const settings = options.settings ?? buildSettings;
  const store = createSessionStore(platform, settings);
  if (options.restore) {
    store.initUser();
    store.initConfig();
  }
  return { settings, store, client: createRequestClient(platform, store, settings) };
}
