// One app context: a session store and a request client over the shared persistent storage.
// The main context is restored at launch; pages marked "own context" get a fresh one that is
// never restored and reads the token from the persisted key.
import type { Platform } from '../platform/contract';
import type { Settings } from './settings';
import type { SessionStore } from '../store/session';
import type { RequestClient } from './request';

export interface AppContext {
  settings: Settings;
  store: SessionStore;
  client: RequestClient;
}
