// The request client: every exchange with the application server goes through here. It attaches
// the token and the common headers, signs the request, adds the channel code to the URL, and turns
// the answer into the payload or FAIL (-1), with the failure toast unless the caller asks for
// silence. It picks up new tokens and announces on the re-login event when the server wants one.
import type { HttpFailure, HttpResponse, Platform } from '../platform/contract';
import type { SessionStore } from '../store/session';
import { KEYS } from '../store/keys';
import type { Settings } from './settings';
import { signRequest } from '../../protocol/signature';
import { NEW_TOKEN_HEADERS } from '../../protocol/headers';
import { requestDeviceId } from './util';
import { NETWORK_TIMEOUT_MS } from './network';

/** What every request operation yields when the request failed in any way. */
export const FAIL = -1 as const;
export type Fail = typeof FAIL;

export interface RequestOptions {
  /** The path, relative to the base URL. */
  url?: string;
  method?: 'GET' | 'POST';
  /** Query parameters for GET, the JSON body for POST. */
  data?: Record<string, unknown>;
  /** Headers laid over the common headers for this request only; they win over computed ones. */
  header?: Record<string, string>;
  /** No toast for any failure of this request. */
  silent?: boolean;
  /** A status-200 answer is handed over whole (the envelope), without looking at its code. */
  native?: boolean;
}

// Callers test for FAIL and otherwise read the payload fields their screen names, so the payload is
// typed loosely by default; a caller may name its payload type.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface RequestClient {
  request<T = any>(options: RequestOptions): Promise<T | Fail>;
  get<T = any>(path: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<T | Fail>;
  post<T = any>(
    path: string,
    data?: Record<string, unknown>,
    options?: RequestOptions,
    header?: Record<string, string>,
  ): Promise<T | Fail>;
  /** The common-header record, recomputed at the start of every request. */
  readonly commonHeaders: Readonly<Record<string, string>>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** With code 7, a message holding one of these asks for a new login. */
const LOGIN_PROBLEM_TEXTS = ['登录', 'token', '令牌', '非法访问'];

type TokenSource = 'store' | 'storage' | 'none';

/** A token is well formed when it has three non-empty dot-separated parts and a real signature part. */
export function isWellFormedToken(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '')) return false;
  const third = parts[2];
  return third !== 'test' && third !== 'TEST' && third.length >= 20;
}

/** Appends channel_code=<code> unless the URL already carries it as a parameter. */
export function withChannelCode(url: string, code: string): string {
  if (!url || !code || /[?&]channel_code=/.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}channel_code=${encodeURIComponent(code)}`;
}

function headerValue(header: Record<string, string> | undefined, name: string): string {
  if (!header) return '';
  if (typeof header[name] === 'string') return header[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === lower && typeof v === 'string') return v;
  return '';
}

function envelopeField(body: unknown, field: 'code' | 'msg' | 'data'): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[field] : undefined;
}

export function createRequestClient(platform: Platform, store: SessionStore, settings: Settings): RequestClient {
  const log = (...parts: unknown[]) => platform.runtime.log('log', ...parts);
  const warn = (...parts: unknown[]) => platform.runtime.log('warn', ...parts);
  const error = (...parts: unknown[]) => platform.runtime.log('error', ...parts);

  const startChannel = settings.CHANNEL_CODE || 'default_channel';
  const startAppId = settings.APP_PACKAGE_NAME || 'com.default.app';
  let appVersion = '';
  try {
    appVersion = platform.system.info().appVersion;
  } catch {
    // a platform that cannot tell: the default version below
  }
  const common: Record<string, string> = {
    'content-type': 'application/json',
    sign: '',
    signDate: '',
    'x-token': '',
    Authorization: '',
    'x-channel-code': startChannel,
    channelCode: startChannel,
    'x-app-id': startAppId,
    channelAppId: startAppId,
    'x-device-id': '',
    versionCode: appVersion || '1.0.0',
    apiVersionCode: 'v1',
    system: 'Android',
    os: 'android',
  };

  function reLogin(): void {
    platform.events.emit(settings.onEventReLogin, {});
  }

  function toast(options: RequestOptions, text: string): void {
    if (!options.silent) platform.screen.toast(text, 'none');
  }

  /** The token to send: the store's, else the persisted one; "false" and malformed tokens count as none. */
  function currentToken(): { token: string; source: TokenSource } {
    let value: unknown = store.state.token;
    let source: TokenSource = 'store';
    if (value === null || value === undefined || value === '') {
      value = platform.storage.get(KEYS.token);
      source = value === '' ? 'none' : 'storage';
    }
    if (value === false || value === 'false') {
      warn('[getLocalToken]', `token为false，按无token处理 (来源: ${source})`);
      return { token: '', source };
    }
    const text = value === '' ? '' : String(value);
    if (text !== '' && !isWellFormedToken(text)) {
      warn('[getLocalToken]', `token格式无效，已退出登录 (来源: ${source}, 长度: ${text.length})`);
      store.logout();
      return { token: '', source };
    }
    return { token: text, source };
  }

  function systemName(): string {
    try {
      return platform.system.info().platform || 'android';
    } catch {
      return 'android';
    }
  }

  /** Recomputes the common headers for one request, in their fixed order. */
  function refreshHeaders(token: string): void {
    common['x-token'] = token;
    common.Authorization = token ? `Bearer ${token}` : '';
    common.signDate = String(Math.floor(platform.runtime.now() / 1000));
    common['x-channel-code'] = settings.CHANNEL_CODE || common['x-channel-code'] || 'default';
    common.channelCode = common['x-channel-code'];
    common['x-app-id'] = settings.APP_PACKAGE_NAME || common['x-app-id'] || 'com.default.app';
    common.channelAppId = common['x-app-id'];
    const deviceId = requestDeviceId(platform);
    common['x-device-id'] = deviceId;
    const oaid = platform.storage.get(KEYS.oaid);
    common.oaid = typeof oaid === 'string' && oaid !== '' ? oaid : deviceId;
    common.system = systemName();
    common.os = common.system;
    if (common.system === 'android') {
      // On Android the running app names itself; a platform that gives no name keeps the setting.
      common['x-app-id'] = platform.system.packageName() || common['x-app-id'];
      common.channelAppId = common['x-app-id'];
    }
  }

  function readAnswer(res: HttpResponse, url: string, options: RequestOptions): unknown {
    const body = res.data;
    const code = envelopeField(body, 'code');
    const msgField = envelopeField(body, 'msg');
    const msg = typeof msgField === 'string' ? msgField : '';
    log('[response]', url.split('?')[0], code, msg);

    for (const name of NEW_TOKEN_HEADERS) {
      const fresh = headerValue(res.header, name);
      if (fresh) {
        store.installToken(fresh);
        log('[response]', `收到新token (${name}, 长度: ${fresh.length})`);
        break;
      }
    }

    if (res.statusCode !== 200) {
      if (res.statusCode === 401) reLogin();
      toast(options, msg || `${url}接口请求失败[1]`);
      return FAIL;
    }
    if (options.native) return body;
    if (code === 111 || code === 110) {
      reLogin();
      return FAIL;
    }
    if (code !== 0) {
      if (code === 7 && LOGIN_PROBLEM_TEXTS.some((t) => msg.includes(t))) reLogin();
      toast(options, msg || `${url}接口请求失败[2]`);
      return FAIL;
    }
    return envelopeField(body, 'data');
  }

  async function toastNoResponse(err: unknown, url: string, options: RequestOptions): Promise<void> {
    try {
      const type = await platform.system.networkType();
      const message = (err as Partial<HttpFailure> | null)?.errMsg || (err instanceof Error ? err.message : '');
      toast(options, !type || type === 'none' ? '网络中断，请检查网络' : message || `${url}接口请求失败[3]`);
    } catch (e) {
      error('[request]', '无法读取网络类型', e);
    }
  }

  /** Prepares one request in full (token, headers, signature, URL) in one step, before anything is awaited. */
  function prepare(options: RequestOptions) {
    const { token, source } = currentToken();
    refreshHeaders(token);
    common.sign = signRequest(settings.SIGN_SALT, {
      apiVersionCode: common.apiVersionCode,
      channelAppId: common.channelAppId,
      channelCode: common.channelCode,
      signDate: common.signDate,
      token,
      versionCode: common.versionCode,
    });
    const url = withChannelCode(settings.baseUrl + (options.url ?? ''), common['x-channel-code']);
    const method = options.method ?? 'GET';
    let data = options.data;
    if (method === 'GET' && data && !('channel_code' in data) && !('channelCode' in data)) {
      data = { ...data, channel_code: common['x-channel-code'] };
    }
    const header = { ...common, ...options.header };

    log('[request]', method, url);
    log('[request]', `token来源: ${source}, 长度: ${token.length}`);
    if (header['x-token'].length > 400) {
      error('[request]', `x-token长度${header['x-token'].length}超过400，可能被重复发送`);
    }
    return { url, method, data, header };
  }

  function request(options: RequestOptions): Promise<unknown> {
    return new Promise((resolve) => {
      let url = '';
      try {
        const prepared = prepare(options);
        url = prepared.url;
        platform.http.request({ ...prepared, timeout: NETWORK_TIMEOUT_MS }).then(
          (res) => {
            try {
              resolve(readAnswer(res, url, options));
            } catch (err) {
              error('[response]', url, err);
              resolve(FAIL);
            }
          },
          (err: unknown) => {
            error('[request]', url, err);
            // The caller gets FAIL at once; the toast follows once the network type is known.
            resolve(FAIL);
            void toastNoResponse(err, url, options);
          },
        );
      } catch (err) {
        error('[request]', url || options.url, err);
        resolve(FAIL);
      }
    });
  }

  return {
    request,
    get: (path, data = {}, options = {}) => request({ ...options, url: path, data, method: 'GET' }),
    post: (path, data = {}, options = {}, header = {}) => request({ ...options, url: path, data, header, method: 'POST' }),
    commonHeaders: common,
  } as RequestClient;
}
