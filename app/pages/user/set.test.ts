import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createSettings, { OAID_WAIT_MS } from './set';
import type { SettingsPage } from './set';
import { ALL_ECHO_SERVICES_FAILED, debugText, ECHO_TIMEOUT_MS, echoServices, formatCacheSize, LOADING, utcStamp } from './diagnostics';
import type { AppInfo } from './diagnostics';
import { arrangeSession, harness, open, toastTexts } from '../../../tests/support/page';
import type { Harness } from '../../../tests/support/page';
import { logLines } from '../../platform/memory/index';
import type { MemoryPlatformOptions } from '../../platform/memory/index';
import type { NativePlugin } from '../../platform/contract';
import { SHIPPED } from '../../common/settings';

const TOKEN = 'hdr.payload.signature-signature-1234';
/**
 * Taken from the same settings the page uses, in the order the services are asked; the tests rely
 * on that order when they count requests.
 */
const [ECHO_1, ECHO_2, ECHO_3, ECHO_4] = echoServices(SHIPPED).map((s) => s.url);

type Page = Harness<SettingsPage>;

/** An OAID plugin whose callback the test fires by hand (or never). */
function oaidPlugin() {
  // Callbacks are kept rather than called, so a plugin that stays silent is the default and each
  // test decides if and when an id arrives.
  const callbacks: Array<(r: { oaid: string }) => void> = [];
  const plugin: NativePlugin = { getOAID: ((cb: (r: { oaid: string }) => void) => void callbacks.push(cb)) as NativePlugin[string] };
  // The newest callback is answered. The panel must have been opened and settled first, or there
  // is no callback to call.
  return { plugin, answer: (oaid: string) => callbacks.at(-1)!({ oaid }), calls: () => callbacks.length };
}

/** Echo services that answer from a table by address; an address not there has no answer. */
function echoes(table: Record<string, string | (() => never)>): MemoryPlatformOptions['textHandler'] {
  return (url) => {
    // Three outcomes: an address not in the table fails at once, a function marks a service that
    // never answers, and a string is sent back with status 200. The function is only a marker and
    // is never called.
    const answer = table[url];
    if (answer === undefined) throw { errMsg: `request:fail no route to ${url}` };
    if (typeof answer === 'function') return new Promise(() => {});
    return { statusCode: 200, text: answer };
  };
}

function settingsPage(options: MemoryPlatformOptions = {}): Page & { oaid: ReturnType<typeof oaidPlugin> } {
  const oaid = oaidPlugin();
  // The options are spread last, so a key given by a test replaces the default as a whole: plugins
  // set to an empty object removes the OAID plugin.
  const h = harness(createSettings, { query: {}, plugins: { 'oaid-device': oaid.plugin }, textHandler: echoes({}), ...options });
  return Object.assign(h, { oaid });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is pinned to a known instant because the copied debug text ends with the time of
  // copying.
  vi.setSystemTime(new Date('2026-03-04T20:06:07Z'));
});
afterEach(() => vi.useRealTimers());

describe('settings: cache size', () => {
  // Units change at 1024 and 1048576 bytes. Two decimals are cut, not rounded, and trailing zeros
  // go: 5000 / 1024 = 4.8828 reads 4.88KB, and 1048575 bytes, a hair under 1024KB, read 1023.99KB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [2048, '2KB'],
    [5000, '4.88KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [1572864, '1.5M'],
    [10 * 1048576 - 1, '9.99M'],
  ])('%i bytes read %s', (bytes, text) => expect(formatCacheSize(bytes)).toBe(text));

  it('is computed on every show', async () => {
    const h = settingsPage({ cacheSize: 2048 });
    expect(h.page.state.cacheSize).toBe('');
    await open(h);
    expect(h.page.state.cacheSize).toBe('2KB');
    // The memory platform reads its options when asked, so this stands for a cache that changed
    // between two shows.
    h.platform.options.cacheSize = 500;
    h.page.onShow?.();
    await h.settle();
    expect(h.page.state.cacheSize).toBe('500B');
  });
});

describe('settings: clearing the cache', () => {
  it('on Android removes entry by entry, toasts before the removals end, and shows what is left', async () => {
    const h = settingsPage({
      cacheEntries: [
        { path: '/cache/thumbs', kind: 'directory', bytes: 3000 },
        { path: '/cache/a.bin', kind: 'file', bytes: 1000 },
        { path: '/cache/broken', kind: null, bytes: 7 },
        { path: '/cache/locked', kind: 'directory', bytes: 2048, fails: true },
      ],
    });
    await open(h);
    // All four entries count, the unreadable one too: 3000 + 1000 + 7 + 2048 = 6055 bytes, and
    // 6055 / 1024 = 5.913.
    expect(h.page.state.cacheSize).toBe('5.91KB');
    // hold the directory removal until the test lets it finish
    const removeDirectory = h.platform.files.removeDirectory;
    const held: Array<() => void> = [];
    // The real removal only starts when the test calls the stored function, so everything checked
    // before that happens with both directories still present.
    h.platform.files.removeDirectory = (path) => new Promise((resolve) => held.push(() => resolve(removeDirectory(path))));
    await h.page.clearCache();
    await h.settle();
    // The toast is already there although no directory has gone: on Android it reports that the
    // removals were started.
    expect(h.platform.record.toasts).toEqual([{ title: '缓存清理完成', icon: 'success', durationMs: 2000 }]);
    expect(h.platform.record.directoryRemovals).toEqual([]);
    // One for each directory; the plain file does not pass through this hold, and the entry
    // without a kind never gets as far as a removal.
    expect(held).toHaveLength(2);
    for (const finish of held) finish();
    await h.settle();
    expect(h.platform.record.directoryRemovals).toEqual(['/cache/thumbs']);
    expect(h.platform.record.removals).toEqual(['/cache/a.bin']);
    // The unreadable 7 bytes and the locked 2048 remain: 2055 / 1024 = 2.0068, cut to 2.00 and
    // shown as 2KB.
    expect(h.page.state.cacheSize).toBe('2KB');
    const errors = logLines(h.platform, 'error').join('\n');
    // Both failures are logged, and neither stops the entries around it from being removed.
    expect(errors).toContain('文件路径读取失败');
    expect(errors).toContain('cannot remove the directory /cache/locked');
    // The platform's clearing of the whole cache belongs to the other systems and must not run on
    // Android.
    expect(h.platform.record.cacheClears).toBe(0);
  });

  it('shows the answer to the latest size question when answers come back out of order', async () => {
    const h = settingsPage();
    const answers: Array<(bytes: number) => void> = [];
    h.platform.files.cacheSize = () => new Promise((resolve) => answers.push(resolve));
    const first = h.page.refreshCacheSize();
    const second = h.page.refreshCacheSize();
    // The second question is answered first with 0 bytes. The late 4096 belongs to the first
    // question and must be dropped, or the page would show 4KB.
    answers[1](0);
    answers[0](4096);
    await Promise.all([first, second]);
    expect(h.page.state.cacheSize).toBe('0B');
  });

  it('a size made only of files falls too', async () => {
    // With no directory in the cache, only the removal of a file can trigger the new size
    // question.
    const h = settingsPage({ cacheEntries: [{ path: '/cache/a.bin', kind: 'file', bytes: 1000 }] });
    await open(h);
    await h.page.clearCache();
    await h.settle();
    expect(h.page.state.cacheSize).toBe('0B');
  });

  it('elsewhere asks the platform to clear, then toasts and shows the new size', async () => {
    const h = settingsPage({ system: { platform: 'ios' }, cacheSize: 4096 });
    await open(h);
    expect(h.page.state.cacheSize).toBe('4KB');
    // No settling is needed afterwards: away from Android the promise ends only after the new size
    // has been read.
    await h.page.clearCache();
    expect(h.platform.record.cacheClears).toBe(1);
    expect(toastTexts(h.platform)).toEqual(['success:缓存清理完成']);
    expect(h.page.state.cacheSize).toBe('0B');
  });

  it('two taps while clearing clear once and toast once', async () => {
    const h = settingsPage({ system: { platform: 'ios' }, cacheSize: 4096 });
    await open(h);
    // Both calls are made before the first can finish, as with a fast double tap.
    await Promise.all([h.page.clearCache(), h.page.clearCache()]);
    expect(h.platform.record.cacheClears).toBe(1);
    expect(toastTexts(h.platform)).toEqual(['success:缓存清理完成']);
  });
});

describe('settings: the application information panel', () => {
  it('opens at once with no fields, and copying before the runtime answered says so', async () => {
    // The runtime never describes the app, so the record keeps no fields while the panel itself is
    // already open.
    const h = settingsPage({ appProperties: 'never' });
    h.page.openInfo();
    expect(h.page.state.showInfoModal).toBe(true);
    expect(h.page.state.appInfo).toEqual({});
    await h.page.copyDebugInfo();
    expect(toastTexts(h.platform)).toEqual(['error:信息未加载完成']);
    expect(h.platform.record.clipboard).toEqual([]);
  });

  it('fills every field, the last five loading until their readings answer', async () => {
    const h = settingsPage({
      storage: { oaid: 'stored-oaid' },
      system: { brand: 'Acme', model: 'A1', system: 'Android 13', windowWidth: 390, windowHeight: 700, deviceId: 'dev-7' },
      networkType: '4g',
      textHandler: echoes({ [ECHO_1]: () => undefined as never }),
    });
    h.ctx.app.store.login(TOKEN, { id: 42 });
    h.page.openInfo();
    // One turn of the promise queue is enough for the runtime's answer to create the record, but
    // not for the readings that answer through promises. The Android ID and user agent are read
    // synchronously, so they are already filled below.
    await Promise.resolve();
    // the runtime has answered; the readings have just been started
    expect(h.page.state.appInfo).toEqual({
      serverUrl: SHIPPED.API_BASE_URL,
      appName: 'Zelvio',
      packageName: SHIPPED.APP_PACKAGE_NAME,
      appId: 'memory-app',
      channel: SHIPPED.CHANNEL_CODE,
      version: '1.0.0',
      environment: 'Android 13',
      userId: '42',
      deviceInfo: 'Acme A1 (Android 13)',
      screenSize: '390x700',
      networkType: LOADING,
      oaid: LOADING,
      androidId: 'dev-7',
      localIp: LOADING,
      userAgent: expect.stringContaining('Mozilla/5.0'),
    });
    await h.settle();
    // The network type has answered. The OAID has not, even with an id in storage, because the
    // stored one is only used after the wait or an answer without an id.
    expect(h.page.state.appInfo).toMatchObject({ networkType: '4g', oaid: LOADING, localIp: LOADING });
    // copying now takes the readings still loading as they read
    await h.page.copyDebugInfo();
    expect(h.platform.record.clipboard[0]).toContain(`OAID: ${LOADING}\n`);
    expect(h.platform.record.clipboard[0]).toContain(`本机IP: ${LOADING}\n`);
  });

  it.each([
    ['no version', { name: 'Zelvio', version: '' }, { version: '1.0.0' }],
    ['its own version', { name: 'Zelvio Pro', version: '2.3.4' }, { appName: 'Zelvio Pro', version: '2.3.4' }],
  ])('a runtime with %s', async (_name, props, expected) => {
    // The properties are looked up by application id, so the table key has to match the appId
    // given beside it.
    const h = settingsPage({ appId: 'zv', appProperties: { zv: props } });
    h.page.openInfo();
    await h.settle();
    expect(h.page.state.appInfo).toMatchObject({ appId: 'zv', ...expected });
  });

  // An id of 0 counts as absent in both places. The session id is used only when the user record
  // has no usable id, and a result of nothing reads as not signed in.
  it.each([
    ['a user id of 0 and no session id', { id: 0 }, 0, '未登录'],
    ['no user id but a session id', {}, 9, '9'],
  ])('%s', async (_name, user, sessionId, shown) => {
    const h = settingsPage();
    arrangeSession(h.ctx.app.store, { user, userId: sessionId });
    h.page.openInfo();
    await h.settle();
    expect(h.page.state.appInfo.userId).toBe(shown);
    await h.page.copyDebugInfo();
    expect(h.platform.record.clipboard[0]).toContain(`用户ID: ${shown}\n`);
  });

  it('closing keeps the record; opening again gathers everything again', async () => {
    // The first three services fail, so each opening asks all four; two openings make the eight
    // requests checked at the end.
    const h = settingsPage({ textHandler: echoes({ [ECHO_4]: '{"ip":"198.51.100.1"}' }) });
    h.page.openInfo();
    await h.settle();
    h.page.closeInfo();
    expect(h.page.state.showInfoModal).toBe(false);
    expect(h.page.state.appInfo.localIp).toBe('198.51.100.1');
    h.platform.options.networkType = 'none';
    h.page.openInfo();
    // Until the runtime answers again the old record stays in view; after this turn a fresh one
    // has replaced it, with the IP loading once more.
    await Promise.resolve();
    expect(h.page.state.appInfo.localIp).toBe(LOADING);
    await h.settle();
    expect(h.page.state.appInfo).toMatchObject({ networkType: 'none', localIp: '198.51.100.1' });
    expect(h.platform.record.textRequests.map((r) => r.url)).toEqual([ECHO_1, ECHO_2, ECHO_3, ECHO_4, ECHO_1, ECHO_2, ECHO_3, ECHO_4]);
  });

  it('a network type query that fails leaves the field loading', async () => {
    const h = settingsPage();
    // The rejection is only logged, so nothing writes the field and the loading text stays.
    h.platform.system.networkType = () => Promise.reject(new Error('no radio'));
    h.page.openInfo();
    await h.settle();
    expect(h.page.state.appInfo.networkType).toBe(LOADING);
  });
});

describe('settings: OAID reading', () => {
  const opened = async (h: Page) => {
    h.page.openInfo();
    // Settling lets the runtime answer, which starts the readings. The OAID wait begins here, so
    // the tests can count their milliseconds from this point.
    await h.settle();
  };

  it.each([
    ['the stored id', { oaid: 'stored-oaid' }, 'stored-oaid'],
    ['"获取失败" without one', {}, '获取失败'],
  ])('a plugin that never calls back leaves %s after 1000 ms', async (_name, storage, shown) => {
    const h = settingsPage({ storage });
    await opened(h);
    vi.advanceTimersByTime(OAID_WAIT_MS - 1);
    expect(h.page.state.appInfo.oaid).toBe(LOADING);
    vi.advanceTimersByTime(1);
    expect(h.page.state.appInfo.oaid).toBe(shown);
  });

  it('a later callback overwrites what the timer wrote, and its id is stored', async () => {
    const h = settingsPage();
    await opened(h);
    // The wait has passed and the timer wrote its failure text; the plugin's callback is still
    // accepted after that.
    vi.advanceTimersByTime(OAID_WAIT_MS);
    expect(h.page.state.appInfo.oaid).toBe('获取失败');
    h.oaid.answer('late-oaid');
    expect(h.page.state.appInfo.oaid).toBe('late-oaid');
    expect(h.platform.storage.get('oaid')).toBe('late-oaid');
  });

  it.each([
    ['the stored id', { oaid: 'stored-oaid' }, 'stored-oaid'],
    ['"无法获取" without one', {}, '无法获取'],
  ])('a callback without an id gives %s', async (_name, storage, shown) => {
    const h = settingsPage({ storage });
    await opened(h);
    // An empty id is treated as no id: the stored one is used if present and nothing is written to
    // storage.
    h.oaid.answer('');
    expect(h.page.state.appInfo.oaid).toBe(shown);
    // The wait timer still fires, but the field no longer reads as loading, so it must leave the
    // text alone rather than turn it into the timeout text.
    vi.advanceTimersByTime(OAID_WAIT_MS);
    expect(h.page.state.appInfo.oaid).toBe(shown);
  });

  it('without the plugin reads "插件未安装"; a plugin that throws reads "获取异常"', async () => {
    const missing = settingsPage({ plugins: {} });
    await opened(missing);
    expect(missing.page.state.appInfo.oaid).toBe('插件未安装');
    // This plugin loads normally and fails only when called, which is a different path from a
    // plugin that is not installed.
    const throwing = settingsPage({
      plugins: {
        'oaid-device': {
          getOAID: (() => {
            throw new Error('native crash');
          }) as NativePlugin[string],
        },
      },
    });
    await opened(throwing);
    expect(throwing.page.state.appInfo.oaid).toBe('获取异常');
  });
});

describe('settings: Android ID and user agent', () => {
  it.each([
    ['a device id', { deviceId: 'dev-7' }, 'dev-7'],
    ['no device id', { deviceId: '' }, '无法获取'],
  ])('with %s', async (_name, system, shown) => {
    const h = settingsPage({ system });
    h.page.openInfo();
    await h.settle();
    expect(h.page.state.appInfo.androidId).toBe(shown);
  });

  it('a system that cannot tell reads "获取异常" for the Android ID and leaves the device fields empty', async () => {
    const h = settingsPage({
      system: () => {
        throw new Error('no info');
      },
    });
    h.page.openInfo();
    await h.settle();
    // The device text keeps its two separating spaces and brackets around empty parts. The
    // environment survives because it comes from the separate operating system query.
    expect(h.page.state.appInfo).toMatchObject({ androidId: '获取异常', deviceInfo: '  ()', screenSize: '', environment: 'Android 13' });
  });

  // An empty answer gives the failure text, while a missing user agent function makes the page
  // join platform, system and engine version instead.
  it.each([
    ['an empty user agent', { userAgent: '' }, '无法获取'],
    ['no web engine', { userAgent: null, system: { platform: 'android', system: 'Android 13', engineVersion: '4.2' } }, 'android Android 13 4.2'],
  ])('%s', async (_name, options, shown) => {
    const h = settingsPage(options as MemoryPlatformOptions);
    h.page.openInfo();
    await h.settle();
    expect(h.page.state.appInfo.userAgent).toBe(shown);
  });

  it('a user agent reading that throws sets both it and the IP to "获取异常"', async () => {
    const h = settingsPage();
    h.platform.system.userAgent = () => {
      throw new Error('engine gone');
    };
    h.page.openInfo();
    await h.settle();
    expect(h.page.state.appInfo).toMatchObject({ userAgent: '获取异常', localIp: '获取异常' });
    // The lookup starts only after the user agent was read, so a throw there means no echo service
    // is asked at all.
    expect(h.platform.record.textRequests).toEqual([]);
  });
});

describe('settings: public IP lookup', () => {
  // Opens the panel and settles without moving the clock, so failures run through to the next
  // service while a silent one holds the lookup where it is.
  const lookup = async (table: Parameters<typeof echoes>[0]) => {
    const h = settingsPage({ textHandler: echoes(table) });
    h.page.openInfo();
    await h.settle();
    return h;
  };
  const asked = (h: Page) => h.platform.record.textRequests.map((r) => r.url);

  it('goes past an error page without "ip", a failing service and an answer of white space, to service 4', async () => {
    // Service 2 is not in the table and so fails. Service 3 trims to nothing, which does not count
    // as an address, and the address from service 4 is trimmed before it is shown.
    const h = await lookup({ [ECHO_1]: '<html><body>502 Bad Gateway</body></html>', [ECHO_3]: '  \n\t ', [ECHO_4]: '{"ip":" 203.0.113.9 "}' });
    expect(h.page.state.appInfo.localIp).toBe('203.0.113.9');
    expect(asked(h)).toEqual([ECHO_1, ECHO_2, ECHO_3, ECHO_4]);
    expect(h.platform.record.textRequests.every((r) => r.timeout === ECHO_TIMEOUT_MS)).toBe(true);
  });

  // The last column is how many services were asked. In the third row services 1 and 2 fail first,
  // hence 3. An origin with two addresses is kept whole, and JSON from the plain text service is
  // passed over.
  it.each([
    ['service 1 field ip', { [ECHO_1]: '{"ip":"192.0.2.1"}' }, '192.0.2.1', 1],
    ['service 1 answering JSON without ip', { [ECHO_1]: '{"error":"rate limited"}', [ECHO_2]: '{"origin":"192.0.2.2, 10.0.0.1"}' }, '192.0.2.2, 10.0.0.1', 2],
    ['service 3 text, trimmed', { [ECHO_3]: '192.0.2.3\n' }, '192.0.2.3', 3],
    ['service 3 answering JSON rather than text', { [ECHO_3]: '{"ip":"192.0.2.3"}', [ECHO_4]: '{"ip":"192.0.2.4"}' }, '192.0.2.4', 4],
  ])('takes %s and stops', async (_name, table, ip, count) => {
    const h = await lookup(table);
    expect(h.page.state.appInfo.localIp).toBe(ip);
    expect(asked(h)).toHaveLength(count);
  });

  it('ends in the fallback text when no service answers', async () => {
    const h = await lookup({});
    expect(h.page.state.appInfo.localIp).toBe(ALL_ECHO_SERVICES_FAILED);
  });

  it('waits 8000 ms for a silent service before asking the next', async () => {
    const h = await lookup({ [ECHO_1]: () => undefined as never, [ECHO_2]: '{"origin":"192.0.2.2"}' });
    expect(asked(h)).toEqual([ECHO_1]);
    // At 7999 ms the lookup must still be waiting for service 1.
    await vi.advanceTimersByTimeAsync(ECHO_TIMEOUT_MS - 1);
    expect(asked(h)).toEqual([ECHO_1]);
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(asked(h)).toEqual([ECHO_1, ECHO_2]);
    expect(h.page.state.appInfo.localIp).toBe('192.0.2.2');
  });
});

describe('settings: the debug information text', () => {
  // The loading and fallback texts are ordinary values here and must be copied as they stand; only
  // the empty user agent turns into the unknown text.
  const info: AppInfo = {
    serverUrl: 'http://127.0.0.1:5211',
    appName: 'Zelvio',
    packageName: 'app.zelvio.video',
    appId: 'zelvio',
    channel: 'zelvio_luodi01',
    version: '1.0.0',
    environment: 'Android 13',
    userId: '42',
    deviceInfo: 'Acme A1 (Android 13)',
    screenSize: '390x700',
    networkType: 'wifi',
    oaid: '获取中...',
    androidId: 'dev-7',
    localIp: '所有服务均无法访问',
    userAgent: '',
  };

  it('is 25 lines exactly, an empty field as "未知", the time in UTC', () => {
    const saved = process.env.TZ;
    // A zone eight hours ahead of UTC makes local time differ from the expected stamp; on a
    // machine running in UTC, formatting in local time would otherwise go unnoticed.
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Confirms that the zone took effect: 20:06 UTC is 04:06 the next day there.
      expect(new Date('2026-03-04T20:06:07Z').getHours()).toBe(4);
      expect(debugText(info, Date.parse('2026-03-04T20:06:07Z'))).toBe(
        [
          '==== 应用信息 ====',
          '服务器地址: http://127.0.0.1:5211',
          '应用名称: Zelvio',
          '应用包名: app.zelvio.video',
          '应用ID: zelvio',
          '应用渠道: zelvio_luodi01',
          '应用版本: 1.0.0',
          '运行环境: Android 13',
          '',
          '==== 用户信息 ====',
          '用户ID: 42',
          '',
          '==== 设备信息 ====',
          '设备信息: Acme A1 (Android 13)',
          '屏幕尺寸: 390x700',
          '网络类型: wifi',
          'OAID: 获取中...',
          'AndroidID: dev-7',
          '',
          '==== 网络信息 ====',
          '本机IP: 所有服务均无法访问',
          'User-Agent: 未知',
          '',
          '==== 调试时间 ====',
          '生成时间: 2026-03-04 20:06:07',
        ].join('\n'),
      );
    } finally {
      process.env.TZ = saved;
    }
  });

  // The year is padded to four digits and the other parts to two, and the last second of a year
  // stays in that year.
  it.each([
    [Date.parse('0999-01-02T03:04:05Z'), '0999-01-02 03:04:05'],
    [Date.parse('2026-12-31T23:59:59Z'), '2026-12-31 23:59:59'],
  ])('writes %i as %s', (ms, text) => expect(utcStamp(ms)).toBe(text));

  it('is copied with the time of copying; a clipboard that refuses gives "复制失败"', async () => {
    const h = settingsPage();
    h.page.openInfo();
    await h.settle();
    await h.page.copyDebugInfo();
    expect(toastTexts(h.platform)).toEqual(['success:调试信息已复制']);
    expect(h.platform.record.clipboard[0].split('\n')).toHaveLength(25);
    expect(h.platform.record.clipboard[0].endsWith('生成时间: 2026-03-04 20:06:07')).toBe(true);
    // From here the clipboard refuses, so the second copy adds an error toast after the success
    // already recorded.
    h.platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    await h.page.copyDebugInfo();
    expect(toastTexts(h.platform)).toEqual(['success:调试信息已复制', 'error:复制失败']);
  });
});

describe('settings: agreements and footer', () => {
  it('hides the feed tab on every show in review mode', async () => {
    const h = settingsPage();
    h.platform.storage.set('is_examine', 1);
    await open(h);
    h.page.onShow?.();
    // Opening the page counts as the first show and onShow as the second, so the same call is
    // expected twice.
    expect(h.platform.record.tabBarCalls).toEqual([
      { index: 3, visible: false },
      { index: 3, visible: false },
    ]);
  });


  it('pushes the agreements by the configuration and the filing lookup site', () => {
    const h = settingsPage();
    // The landing address ends in a slash and both paths begin with one; the expected routes show
    // a single slash where they join.
    h.ctx.app.store.config({ user_agreement: '/app/yhxy.html', privacy_agreement: '/app/yszc.html', landing_url: 'http://land.example/' });
    h.page.openAgreement('user_agreement');
    h.page.openAgreement('privacy_agreement');
    h.page.openFiling();
    expect(h.platform.record.navigation.map((n) => (n.kind === 'push' ? n.url : ''))).toEqual([
      '/pages/index/web?url=http://land.example/app/yhxy.html',
      '/pages/index/web?url=http://land.example/app/yszc.html',
      `/pages/index/web?url=${SHIPPED.ICP_LOOKUP_URL}`,
    ]);
  });
});
