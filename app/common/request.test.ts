/*
 * Checks what the request client sends, how it reads an answer and what it does to the session. A
 * table of cases runs through one shared test: `setup` arranges platform, store and client for the
 * row, the call is made, and the recorded request, toasts, login events and storage are compared
 * with the row. Single tests after it cover timing, long tokens and the hand-over of a new token.
 * The last group checks MD5 and the signature on their own, against known digests and Node's
 * implementation.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createMemoryPlatform, jsonResponse } from '../platform/memory/index';
import type { HttpResponse, StoredValue, SystemInfo } from '../platform/contract';
import { createSessionStore } from '../store/session';
import { deriveSettings, SHIPPED } from './settings';
import type { BuildSettings } from './settings';
import { createRequestClient, FAIL, isWellFormedToken } from './request';
import type { RequestClient } from './request';
import { canonicalString, md5Hex, signRequest } from '../../protocol/signature';
import { arrangeSession } from '../../tests/support/page';

const BASE = SHIPPED.API_BASE_URL;
const GOOD = 'head.body.abcdefghijklmnopqrstuvwx'; // third part 24 characters
/**
 * The odd 123 ms show the rounding: `signDate` is in whole seconds, so 1700000000123 must go out
 * as 1700000000.
 */
const NOW = 1_700_000_000_123;
const OK = jsonResponse({ code: 0, msg: 'ok', data: { ok: true } });

/**
 * One row of the table. An expectation that is left out is not checked, except `toasts` and
 * `reLogins`, which then mean that none may occur.
 */
interface Case {
  name: string;
  settings?: Partial<BuildSettings>;
  system?: Partial<SystemInfo>;
  packageName?: string;
  storage?: Record<string, StoredValue>;
  /** The session store's token before the call. */
  token?: string;
  /**
   * 'no-response' makes the HTTP handler throw instead of answering; without a value the handler
   * answers with `OK`.
   */
  answer?: HttpResponse | 'no-response';
  networkType?: string;
  call?: (c: RequestClient) => Promise<unknown>;
  result?: unknown;
  /** The URL sent, after the base URL. */
  url?: string;
  /**
   * Present with the value undefined, this asserts that no data was sent; the test looks for the
   * key itself, not for its value.
   */
  data?: Record<string, unknown> | undefined;
  headers?: Record<string, string>;
  /** The token that the signature covers. */
  signToken?: string;
  /**
   * The exact toast titles in order.
   */
  toasts?: string[];
  /**
   * How many times the login event must be emitted.
   */
  reLogins?: number;
  storedToken?: StoredValue;
  loggedOut?: boolean;
}

/**
 * Returns a function that waits for its client, because a row is written before its client exists.
 */
const get = (path: string, data?: Record<string, unknown>) => (c: RequestClient) => c.get(path, data);

/**
 * The groups follow a request's course: what is sent, which token goes along, how the answer is
 * read, and what happens without one. A fallback toast ends in [1] for an error status and in [2]
 * for a failure code or a body that is no envelope. The login event follows HTTP 401, codes 110
 * and 111, and code 7 only when its message speaks of a token or illegal access.
 */
const cases: Case[] = [
  // URL and channel code
  { name: 'adds the channel code to the URL and to GET data', call: get('/app/index/config'), url: '/app/index/config?channel_code=zelvio_luodi01', data: { channel_code: 'zelvio_luodi01' }, result: { ok: true } },
  { name: 'joins the channel code with "&" after a query', call: get('/a?x=1'), url: '/a?x=1&channel_code=zelvio_luodi01' },
  { name: 'keeps a channel_code parameter after "?"', call: get('/a?channel_code=own'), url: '/a?channel_code=own' },
  { name: 'keeps a channel_code parameter after "&"', call: get('/a?x=1&channel_code=own'), url: '/a?x=1&channel_code=own' },
  { name: 'appends when "channel_code=" is only part of another name', call: get('/a?my_channel_code=1'), url: '/a?my_channel_code=1&channel_code=zelvio_luodi01' },
  { name: 'adds no channel_code to GET data that holds channelCode', call: get('/a', { channelCode: 'c' }), data: { channelCode: 'c' } },
  { name: 'never adds channel_code to a POST body', call: (c) => c.post('/p', { a: 1 }), url: '/p?channel_code=zelvio_luodi01', data: { a: 1 } },
  { name: 'leaves data alone when request() is called without it', call: (c) => c.request({ url: '/r' }), data: undefined },
  {
    name: 'falls back to "default_channel" and "com.default.app" off Android',
    settings: { CHANNEL_CODE: '', APP_PACKAGE_NAME: '' },
    system: { platform: 'ios' },
    call: get('/a'),
    url: '/a?channel_code=default_channel',
    data: { channel_code: 'default_channel' },
    headers: { 'x-channel-code': 'default_channel', channelCode: 'default_channel', 'x-app-id': 'com.default.app', channelAppId: 'com.default.app', system: 'ios', os: 'ios' },
  },
  {
    name: 'names the running app on Android',
    settings: { APP_PACKAGE_NAME: '' },
    packageName: 'app.running.pkg',
    call: get('/a'),
    headers: { 'x-app-id': 'app.running.pkg', channelAppId: 'app.running.pkg', system: 'android', os: 'android' },
  },
  {
    name: 'fills the device headers from the platform and the stored OAID',
    storage: { oaid: 'OAID-1' },
    system: { deviceId: 'dev-1', appVersion: '2.3.4' },
    call: get('/a'),
    headers: { 'x-device-id': 'dev-1', oaid: 'OAID-1', versionCode: '2.3.4', apiVersionCode: 'v1', signDate: String(Math.floor(NOW / 1000)), 'content-type': 'application/json' },
  },
  { name: 'sends the request device id as OAID when none is stored', system: { deviceId: 'dev-2' }, call: get('/a'), headers: { oaid: 'dev-2' } },

  // Token rules
  { name: 'sends a well-formed session token', token: GOOD, call: get('/a'), headers: { 'x-token': GOOD, Authorization: `Bearer ${GOOD}` }, signToken: GOOD },
  { name: 'takes the persisted token when the store has none', storage: { token: GOOD }, call: get('/a'), headers: { 'x-token': GOOD }, signToken: GOOD },
  { name: 'logs out on a token of three one-letter parts', token: 'a.b.c', storage: { token: 'a.b.c', user: '{"id":1}' }, call: get('/a'), headers: { 'x-token': '', Authorization: '' }, signToken: '', loggedOut: true, storedToken: '' },
  { name: 'logs out on a token of two parts', token: 'aaaa.bbbbbbbbbbbbbbbbbbbbbbbbb', call: get('/a'), headers: { 'x-token': '' }, loggedOut: true },
  { name: 'logs out on a token with an empty part', token: 'a..cccccccccccccccccccccccccc', call: get('/a'), headers: { 'x-token': '' }, loggedOut: true },
  { name: 'treats a persisted "false" as no token, without logout', storage: { token: 'false', user: '{"id":1}' }, call: get('/a'), headers: { 'x-token': '', Authorization: '' }, signToken: '', loggedOut: false, storedToken: 'false' },
  { name: 'treats a persisted false as no token', storage: { token: false }, call: get('/a'), headers: { 'x-token': '' }, loggedOut: false },
  {
    name: 'lets a header overlay win over x-token while Authorization and sign keep the token',
    token: GOOD,
    // The fourth argument is the header overlay. It replaces only the x-token header; the
    // signature still covers the session token, so `signToken` stays `GOOD`.
    call: (c) => c.post('/p', {}, {}, { 'x-token': '' }),
    headers: { 'x-token': '', Authorization: `Bearer ${GOOD}` },
    signToken: GOOD,
  },

  // Reading the answer
  { name: 'code 0 yields data', answer: jsonResponse({ code: 0, msg: '', data: [1, 2] }), result: [1, 2] },
  { name: 'code 0 with data null yields null', answer: jsonResponse({ code: 0, msg: '', data: null }), result: null },
  { name: 'HTTP 500 toasts the message', answer: jsonResponse({ code: 1, msg: '服务器忙' }, 500), result: FAIL, toasts: ['服务器忙'] },
  { name: 'HTTP 500 without message toasts the URL', answer: jsonResponse('', 500), call: get('/x'), result: FAIL, toasts: [`${BASE}/x?channel_code=zelvio_luodi01接口请求失败[1]`] },
  { name: 'HTTP 401 asks for a login and toasts', answer: jsonResponse({ code: 401, msg: '未授权' }, 401), result: FAIL, toasts: ['未授权'], reLogins: 1 },
  { name: 'code 110 asks for a login without toast', answer: jsonResponse({ code: 110, msg: '请重新登录' }), result: FAIL, reLogins: 1 },
  { name: 'code 111 asks for a login without toast', answer: jsonResponse({ code: 111, msg: '' }), result: FAIL, reLogins: 1 },
  { name: 'code 7 with "令牌" asks for a login and toasts', answer: jsonResponse({ code: 7, msg: '令牌已过期' }), result: FAIL, toasts: ['令牌已过期'], reLogins: 1 },
  { name: 'code 7 with "非法访问" asks for a login', answer: jsonResponse({ code: 7, msg: '非法访问' }), result: FAIL, toasts: ['非法访问'], reLogins: 1 },
  { name: 'code 7 with another message only toasts', answer: jsonResponse({ code: 7, msg: '参数错误' }), result: FAIL, toasts: ['参数错误'] },
  { name: 'code 8 with "登录" only toasts', answer: jsonResponse({ code: 8, msg: '请登录后重试' }), result: FAIL, toasts: ['请登录后重试'] },
  { name: 'a failure code without message toasts the URL', answer: jsonResponse({ code: 3, msg: '' }), call: get('/y'), result: FAIL, toasts: [`${BASE}/y?channel_code=zelvio_luodi01接口请求失败[2]`] },
  { name: 'a body that is not an envelope is a failure', answer: jsonResponse('<html>oops</html>'), call: get('/z'), result: FAIL, toasts: [`${BASE}/z?channel_code=zelvio_luodi01接口请求失败[2]`] },
  { name: 'native hands over the whole envelope', answer: jsonResponse({ code: 5, msg: 'x', data: 1 }), call: (c) => c.get('/n', {}, { native: true }), result: { code: 5, msg: 'x', data: 1 } },
  {
    name: 'a New-Token header with status 500 replaces the token and still fails',
    token: GOOD,
    answer: jsonResponse({ code: 1, msg: '错误' }, 500, { 'New-Token': 'new.token.zzzzzzzzzzzzzzzzzzzzzzzz' }),
    result: FAIL,
    toasts: ['错误'],
    storedToken: 'new.token.zzzzzzzzzzzzzzzzzzzzzzzz',
  },
  {
    name: 'an x-token header is picked up when no new-token is there',
    answer: jsonResponse({ code: 0, msg: '', data: 1 }, 200, { 'x-token': 'from.x.tokennnnnnnnnnnnnnnnnnnnn' }),
    result: 1,
    storedToken: 'from.x.tokennnnnnnnnnnnnnnnnnnnn',
  },
  { name: 'silent: no toast on HTTP 401, the event still goes', answer: jsonResponse({ code: 0, msg: 'm' }, 401), call: (c) => c.get('/s', {}, { silent: true }), result: FAIL, reLogins: 1 },
  { name: 'silent: no toast on code 7', answer: jsonResponse({ code: 7, msg: 'token无效' }), call: (c) => c.get('/s', {}, { silent: true }), result: FAIL, reLogins: 1 },
  { name: 'silent: no toast without network', answer: 'no-response', networkType: 'none', call: (c) => c.get('/s', {}, { silent: true }), result: FAIL },

  // No response
  { name: 'no network toasts the interruption', answer: 'no-response', networkType: 'none', result: FAIL, toasts: ['网络中断，请检查网络'] },
  { name: 'an unknown network type counts as none', answer: 'no-response', networkType: '', result: FAIL, toasts: ['网络中断，请检查网络'] },
  { name: 'with a network the error message is toasted', answer: 'no-response', networkType: 'wifi', result: FAIL, toasts: ['request:fail timeout'] },
];

/**
 * Builds a fresh platform, store and client for one row. The order matters: the stored session is
 * taken in first, then the row's token is put into the store, and the client is created last.
 */
function setup(c: Case) {
  const settings = deriveSettings({ ...SHIPPED, ...c.settings });
  const p = createMemoryPlatform({
    storage: c.storage,
    system: c.system,
    packageName: c.packageName,
    networkType: c.networkType,
    // A fixed clock makes `signDate` predictable.
    now: () => NOW,
    httpHandler: () => {
      // This has the shape of a platform error. Its `errMsg` is the text that must be toasted when
      // a network is there.
      if (c.answer === 'no-response') throw { errMsg: 'request:fail timeout' };
      return c.answer ?? OK;
    },
  });
  const store = createSessionStore(p, settings);
  store.initUser();
  // Compared with undefined, so that a row could also arrange an empty token.
  if (c.token !== undefined) arrangeSession(store, { token: c.token });
  let logoutCalls = 0;
  const logout = store.logout;
  // The wrapper counts the calls and still runs the real logout, so a row can check both the
  // number and the cleared session. It is installed before the client is made, so the client
  // cannot pick up the unwrapped function.
  store.logout = () => {
    logoutCalls++;
    logout();
  };
  const client = createRequestClient(p, store, settings);
  // `logouts` is a function because a plain number would be copied here and stay at 0.
  return { p, store, client, settings, logouts: () => logoutCalls };
}

/**
 * Waits for one timer turn, so that promise callbacks still pending after the result have run. The
 * toast for a missing network appears only then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('request client', () => {
  it.each(cases)('$name', async (c) => {
    const { p, store, client, settings, logouts } = setup(c);
    const reLogins: unknown[] = [];
    // The listener has to be in place before the call, or an event emitted during it would be
    // missed.
    p.events.on(settings.onEventReLogin, (payload) => reLogins.push(payload));

    const result = await (c.call ?? get('/app/index/config'))(client);
    await settle();

    const sent = p.record.httpRequests[0];
    // Testing for the key lets a row expect null, or even undefined, as its result.
    if ('result' in c) expect(result).toEqual(c.result);
    if (c.url !== undefined) expect(sent.url).toBe(BASE + c.url);
    if ('data' in c) expect(sent.data).toEqual(c.data);
    // Only the headers named in the row are compared; others may be present.
    if (c.headers) expect(sent.header).toMatchObject(c.headers);
    if (c.signToken !== undefined) {
      const h = sent.header;
      // The canonical string is rebuilt by hand from the headers that were sent, not with
      // `canonicalString`, so a mistake shared by client and helper would still show. The token
      // comes from the row, because the x-token header may have been overlaid.
      const canonical =
        `apiVersionCode=${h.apiVersionCode}&channelAppId=${h.channelAppId}&channelCode=${h.channelCode}` +
        `&signDate=${h.signDate}&token=${encodeURIComponent(c.signToken)}&versionCode=${h.versionCode}`;
      // Node's MD5 stands in for `md5Hex` for the same reason.
      const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
      expect(h.sign).toBe(md5(md5(settings.SIGN_SALT) + md5(canonical)));
    }
    // The comparison is exact: a row that names no toasts fails on an unexpected one.
    expect(p.record.toasts).toEqual((c.toasts ?? []).map((title) => ({ title, icon: 'none' })));
    // The event carries an empty object as its payload, once for each expected login request.
    expect(reLogins).toEqual(Array.from({ length: c.reLogins ?? 0 }, () => ({})));
    if (c.storedToken !== undefined) {
      expect(p.storage.get('token')).toBe(c.storedToken);
      // Skipped for '', because a cleared session holds null in the store but '' in storage. The
      // persisted text 'false' does stay in both; the client merely does not send it as a token.
      if (c.storedToken) expect(store.state.token).toBe(c.storedToken);
    }
    if (c.loggedOut !== undefined) {
      // A logout must happen exactly once, not merely at some point. Afterwards the token is null
      // in the store, and both user and token are '' in storage.
      expect(logouts()).toBe(c.loggedOut ? 1 : 0);
      if (c.loggedOut) expect([store.state.token, p.storage.get('user'), p.storage.get('token')]).toEqual([null, '', '']);
    }
    // No log line carries the characters of a token.
    for (const secret of [GOOD, c.token, 'new.token.zzzzzzzzzzzzzzzzzzzzzzzz'].filter((t): t is string => !!t && t.length > 5)) {
      // Tokens of five characters or fewer, such as 'a.b.c', are filtered out above, so only the
      // longer ones are looked for.
      expect(p.record.logs.some((l) => l.text.includes(secret))).toBe(false);
    }
  });

  it('yields FAIL before the no-network toast appears', async () => {
    const { p, client } = setup({ name: '', answer: 'no-response', networkType: 'none' });
    const result = await client.get('/a');
    expect(result).toBe(FAIL);
    // Checked before `settle`: the caller already has FAIL while the network type is still being
    // looked up for the message.
    expect(p.record.toasts).toEqual([]);
    await settle();
    expect(p.record.toasts).toEqual([{ title: '网络中断，请检查网络', icon: 'none' }]);
  });

  it('logs an error line for an x-token over 400 characters and still sends', async () => {
    // Four characters plus 420 make 424, above the limit of 400. The form is still right, with
    // three parts and a long third one, so the token is sent and only logged about.
    const long = `a.b.${'c'.repeat(420)}`;
    const { p, client } = setup({ name: '', token: long });
    await expect(client.get('/a')).resolves.toEqual({ ok: true });
    expect(p.record.logs.some((l) => l.level === 'error' && l.text.includes('400'))).toBe(true);
    expect(p.record.logs.some((l) => l.text.includes(long))).toBe(false);
  });

  it('hands a new token to the session store and writes no storage itself', async () => {
    const fresh = 'new.token.zzzzzzzzzzzzzzzzzzzzzzzz';
    const { p, store, client } = setup({ name: '', answer: jsonResponse({ code: 0, msg: '', data: 1 }, 200, { 'new-token': fresh }) });
    const handed: string[] = [];
    // The replacement only records the token and stores nothing. If storage or state changed all
    // the same, the client would be writing past the store.
    store.installToken = (token) => void handed.push(token);
    await client.get('/a');
    expect(handed).toEqual([fresh]);
    expect([p.storage.get('token'), store.state.token]).toEqual(['', null]);
  });

  it('gives the request the 60000 ms time-out', async () => {
    const { p, client } = setup({ name: '' });
    await client.post('/p');
    expect(p.record.httpRequests[0]).toMatchObject({ method: 'POST', timeout: 60000 });
  });

  // The first two rows differ by one character in the third part and mark the shortest length
  // accepted. The last row has a long final part but four parts in all, and is refused.
  it.each([
    ['a.b.cccccccccccccccccccc', true],
    ['a.b.ccccccccccccccccccc', false],
    ['a.b.test', false],
    ['a.b.c.dddddddddddddddddddddd', false],
  ])('token %s is well formed: %s', (token, ok) => {
    expect(isWellFormedToken(token)).toBe(ok);
  });
});

describe('request signature', () => {
  const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

  // The inputs include the empty text and one of 80 characters, which needs more than one 64-byte
  // block.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('MD5 of %j is the RFC 1321 value', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('agrees with an independent MD5 on UTF-8 text', () => {
    // MD5 works on bytes, so these texts check the UTF-8 encoding: 100 times 'é' are 200 bytes,
    // spread over several blocks.
    for (const text of ['令牌', 'zelvio_luodi01', 'é'.repeat(100)]) expect(md5Hex(text)).toBe(md5(text));
  });

  it('is MD5(MD5(salt) + MD5(canonical)) with only the token encoded', () => {
    // 'c&d' goes into the string as it is, while 'x/y+z' becomes 'x%2Fy%2Bz'. Encoding the other
    // fields as well would change the signature.
    const fields = { apiVersionCode: 'v1', channelAppId: 'a.b', channelCode: 'c&d', signDate: '1700000000', token: 'x/y+z', versionCode: '1.0.0' };
    const canonical = canonicalString(fields);
    expect(canonical).toBe('apiVersionCode=v1&channelAppId=a.b&channelCode=c&d&signDate=1700000000&token=x%2Fy%2Bz&versionCode=1.0.0');
    // The inner digests enter the outer one as hexadecimal text, salt first; swapping them would
    // give another signature.
    expect(signRequest('ZelvioSignSalt', fields)).toBe(md5(md5('ZelvioSignSalt') + md5(canonical)));
  });
});
