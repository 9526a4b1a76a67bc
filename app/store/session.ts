// The session store: the one in-memory record of the login session, the server configuration in
// force and a recorded open id, each mirrored into the persistent store so the next launch can
// restore them before the network answers. The state is reactive, so views showing a field refresh.
import { reactive } from 'vue';
import type { Platform, StoredValue } from '../platform/contract';
import { KEYS } from './keys';

/** The user object delivered at login (`user`) and by the user-info request (`user_info`). */
export interface UserRecord {
  id?: number | string;
  nickname?: string;
  headimgurl?: string;
  [field: string]: unknown;
}

/** The server configuration; a field the server left out is absent. */
export interface ConfigRecord {
  is_examine?: number | null;
  is_promotion?: number;
  is_show_customer?: number;
  user_agreement?: string;
  privacy_agreement?: string;
  landing_url?: string;
  apiUrl?: string;
  company?: string;
  copyright?: string;
  customer_wx?: string;
  customer_url?: string;
  qq?: string;
  tk_title?: string;
  qq_url?: string;
  [field: string]: unknown;
}

export interface SessionState {
  /** A user record is present. */
  isLogin: boolean;
  /** The session's bearer token; null when there is none. */
  token: string | null;
  user: UserRecord;
  userId: number | string;
  openid: string;
  conf: ConfigRecord;
  /** A token was restored or obtained in this run; screens refresh the user record only then. */
  loginInitialized: boolean;
}

/** What the store reads of the build settings; the app context hands them in. */
export interface StoreSettings {
  landingUrl: string;
  baseUrl: string;
}

/** Last resort for the configuration's landing_url, when neither setting names one. */
export const DEV_FALLBACK_URL = 'http://127.0.0.1:5211';

export interface SessionStore {
  /** Read by screens and the request client; only the operations below change it. */
  readonly state: Readonly<SessionState>;
  login(token: string, user: UserRecord): void;
  /** A token that a server answer handed out replaces the session's and is persisted; nothing else changes. */
  installToken(token: string): void;
  logout(): void;
  /** A required name (spelt so): records the open id the session was given. */
  mploin(openid: string): void;
  config(record: unknown): void;
  initApp(): void;
  initUser(): void;
  initConfig(): void;
}

/** The built-in configuration, without `landing_url` (added from the settings when installed). */
export const DEFAULT_CONFIG: Readonly<Omit<ConfigRecord, 'landing_url' | 'apiUrl'>> = {
  is_examine: 0,
  is_promotion: 1,
  is_show_customer: 1,
  user_agreement: '/app/yhxy.html',
  privacy_agreement: '/app/yszc.html',
  company: 'Zelvio 工作室',
  copyright: 'Copyright © 2025 Zelvio',
  customer_wx: 'zelvio_service',
  customer_url: '',
  qq: '',
  tk_title: '启动TK',
  qq_url: '/static/tap/joinQq.png',
};

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored record: the JSON text written by the store (or a record as such); anything else is missing. */
function readRecord(value: StoredValue): Record<string, unknown> | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function firstNonEmpty(...urls: Array<unknown>): string {
  for (const u of urls) if (typeof u === 'string' && u !== '') return u;
  return DEV_FALLBACK_URL;
}

export function createSessionStore(platform: Platform, settings: StoreSettings): SessionStore {
  const { storage } = platform;
  const log = (...parts: unknown[]) => platform.runtime.log('log', ...parts);
  const warn = (...parts: unknown[]) => platform.runtime.log('warn', ...parts);

  const state = reactive<SessionState>({
    isLogin: false,
    token: null,
    user: {},
    userId: 0,
    openid: '',
    conf: {},
    loginInitialized: false,
  });

  function setConf(conf: ConfigRecord): void {
    state.conf = conf;
    storage.set(KEYS.conf, JSON.stringify(conf));
  }

  return {
    state,

    login(token, user) {
      state.isLogin = true;
      state.loginInitialized = true;
      state.user = user;
      state.userId = (user.id as number | string | undefined) ?? 0;
      state.token = token;
      storage.set(KEYS.user, JSON.stringify(user));
      storage.set(KEYS.token, token);
      log('[store.login]', `登录成功 userId=${String(state.userId)} token长度=${token.length}`);
    },

    installToken(token) {
      state.token = token;
      storage.set(KEYS.token, token);
    },

    logout() {
      state.isLogin = false;
      state.user = {};
      state.userId = 0;
      state.token = null;
      state.loginInitialized = false;
      storage.remove(KEYS.user);
      storage.remove(KEYS.token);
      storage.remove(KEYS.openid);
      log('[store.logout]', '已退出登录');
    },

    mploin(openid) {
      state.openid = openid;
      storage.set(KEYS.openid, openid);
    },

    config(record) {
      if (!isRecord(record)) {
        warn('[store.config]', '忽略非对象的配置', typeof record);
        return;
      }
      const fallback = firstNonEmpty(state.conf.landing_url, settings.landingUrl, settings.baseUrl);
      const own = record.landing_url;
      setConf({ ...record, landing_url: typeof own === 'string' && own !== '' ? own : fallback });
    },

    initApp() {
      log('---- initApp ----');
    },

    initUser() {
      log('---- initUser ----');
      const token = storage.get(KEYS.token);
      if (typeof token === 'string' && token !== '') {
        state.token = token;
        state.loginInitialized = true;
      } else {
        log('[initUser]', '本地没有token');
      }
      const rawUser = storage.get(KEYS.user);
      const user = readRecord(rawUser);
      if (user) {
        state.user = user;
        state.userId = (user.id as number | string | undefined) ?? 0;
        state.isLogin = true;
      } else if (rawUser !== '') {
        warn('[initUser]', '本地用户记录无法解析，按无用户处理');
      }
      const openid = storage.get(KEYS.openid);
      if (typeof openid === 'string' && openid !== '') state.openid = openid;
    },

    initConfig() {
      log('---- initConfig ----');
      const raw = storage.get(KEYS.conf);
      const stored = readRecord(raw);
      if (stored) {
        state.conf = stored;
        return;
      }
      if (raw !== '') warn('[initConfig]', '本地配置无法解析，使用默认配置');
      setConf({ ...DEFAULT_CONFIG, landing_url: firstNonEmpty(settings.landingUrl, settings.baseUrl) });
    },
  };
}
