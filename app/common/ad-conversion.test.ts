/*
 * Runs the ad-conversion bridge and the app hooks on an in-memory platform, where plugin loads,
 * log lines, storage and portrait locks can be read back. A fake plugin with chosen permission and
 * init behaviour is installed on a fake phone, along with a launch query and seeded storage. The
 * first group drives the launch sequence from the switch through permissions and init to the
 * registration report, the second calls bridge operations directly, and the last goes through the
 * hooks. Bridges are kept per platform object, so a new phone starts with an uninitialised one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import type { MemoryPlatform } from '../platform/memory/index';
import type { NativePlugin, StoredValue } from '../platform/contract';
import { adConversion, AD_CONVERSION_PLUGIN_ID, getAdConversionBridge, initAdConversionAtLaunch } from './ad-conversion';
import { onAppHide, onAppShow, onLaunch } from './launch';

interface FakeOptions {
  granted?: boolean | null; // null: no checkPermission operation
  grantOnRequest?: boolean;
  initThrows?: boolean;
}

/**
 * With no options the permissions are granted and init succeeds. For granted: null the
 * checkPermission key is left out altogether, because the bridge looks for a function under that
 * name. The request callback is called synchronously, so a case needs no timers.
 */
function fakePlugin(o: FakeOptions = {}) {
  const plugin = {
    init: vi.fn(() => {
      if (o.initThrows) throw new Error('init refused');
    }),
    onEventRegister: vi.fn(),
    requestPermission: vi.fn((cb: (r: { success: boolean }) => void) => cb({ success: o.grantOnRequest ?? true })),
    ...(o.granted === null ? {} : { checkPermission: vi.fn(() => o.granted ?? true) }),
  };
  return plugin;
}

/**
 * A null plugin leaves the plugin table empty, which the bridge ends up treating as having no
 * plugin.
 */
function phone(plugin: object | null, query: Record<string, string> = {}, storage: Record<string, StoredValue> = {}): MemoryPlatform {
  return createMemoryPlatform({
    plugins: plugin ? { [AD_CONVERSION_PLUGIN_ID]: plugin as NativePlugin } : {},
    launch: { query },
    storage,
  });
}

/**
 * Without a level, lines of every level come back in the order they were logged.
 */
const texts = (p: MemoryPlatform, level?: string) => p.record.logs.filter((l) => !level || l.level === level).map((l) => l.text);
const ON = { DOUYIN_SDK: true };

describe('ad-conversion bridge: launch initialisation', () => {
  it('does nothing at all when switched off', async () => {
    const plugin = fakePlugin();
    const p = phone(plugin);
    await initAdConversionAtLaunch(p, { DOUYIN_SDK: false });
    // An empty load list shows that the switch is read before the bridge is created, since
    // creating it is what loads the plugin.
    expect(p.record.pluginLoads).toEqual([]);
    expect(texts(p)).toEqual(['抖音SDK未启用，跳过初始化']);
  });

  // A launch query without clickid must reach init as an empty string, not as undefined.
  it.each([
    [{ clickid: 'CK-77' }, 'CK-77'],
    [{}, ''],
  ])('initialises with the launch query %j and reports the registration once', async (query, clickid) => {
    const plugin = fakePlugin();
    const p = phone(plugin, query);
    await initAdConversionAtLaunch(p, ON);
    expect(plugin.init).toHaveBeenCalledWith({ debug: false, clickid });
    expect(plugin.onEventRegister).toHaveBeenCalledWith('app', true);
    expect(p.storage.get('dy_conversion_register_reported')).toBe(true);
    // Matched as a subset because the log also holds other lines, such as the click id line that
    // appears when clickid is not empty.
    expect(texts(p)).toEqual(expect.arrayContaining(['巨量广告SDK初始化成功', '抖音SDK初始化成功', '抖音SDK已注册到全局']));
    expect(adConversion(p)).toBe(getAdConversionBridge(p));
  });

  // The stored flag holds back the report alone; init is still needed on every launch for the
  // later events.
  it('initialises but reports nothing once the registration was reported', async () => {
    const plugin = fakePlugin();
    const p = phone(plugin, {}, { dy_conversion_register_reported: true });
    await initAdConversionAtLaunch(p, ON);
    expect(plugin.init).toHaveBeenCalledOnce();
    expect(plugin.onEventRegister).not.toHaveBeenCalled();
  });

  it('stops without init when the permissions are denied', async () => {
    const plugin = fakePlugin({ granted: false, grantOnRequest: false });
    const p = phone(plugin);
    await initAdConversionAtLaunch(p, ON);
    expect(plugin.requestPermission).toHaveBeenCalledOnce();
    expect(plugin.init).not.toHaveBeenCalled();
    // A key that was not written reads as an empty string on this platform, so this means the flag
    // is unset and a later launch can still report.
    expect(p.storage.get('dy_conversion_register_reported')).toBe('');
    expect(texts(p, 'warn')).toContain('抖音SDK权限未授予');
  });

  it('goes on when the permissions are granted on request', async () => {
    const plugin = fakePlugin({ granted: false, grantOnRequest: true });
    const p = phone(plugin);
    await initAdConversionAtLaunch(p, ON);
    expect(plugin.init).toHaveBeenCalledOnce();
  });

  // The bridge's checkPermission returns true when the plugin lacks the operation, and that
  // short-circuits the launch condition before any request.
  it('counts a missing checkPermission as granted', async () => {
    const plugin = fakePlugin({ granted: null });
    const p = phone(plugin);
    await initAdConversionAtLaunch(p, ON);
    expect(plugin.requestPermission).not.toHaveBeenCalled();
    expect(plugin.init).toHaveBeenCalledOnce();
  });

  it.each([
    ['no plugin', null, '巨量广告SDK插件未找到'],
    ['a failing init', fakePlugin({ initThrows: true }), '[adConversion] init失败 init refused'],
  ])('logs the failure with %s and reports nothing', async (_name, plugin, line) => {
    const p = phone(plugin);
    await initAdConversionAtLaunch(p, ON);
    expect(texts(p, 'error')).toContain(line);
    expect(texts(p, 'warn')).toContain('抖音SDK初始化失败');
    // Registration comes after a successful init in the launch sequence, so a failed init leaves
    // the bridge unreachable app-wide.
    expect(adConversion(p)).toBeNull();
  });

  // The bridge catches the plugin's exception and returns false, so the flag is not written and
  // the next launch tries again.
  it('leaves the flag unset when the registration report fails', async () => {
    const plugin = { ...fakePlugin(), onEventRegister: vi.fn(() => { throw new Error('nope'); }) };
    const p = phone(plugin);
    await initAdConversionAtLaunch(p, ON);
    expect(p.storage.get('dy_conversion_register_reported')).toBe('');
    expect(texts(p, 'warn')).toContain('抖音SDK注册转化事件上报失败');
  });

  it('logs an exception of a step as an initialisation exception', async () => {
    const p = phone(fakePlugin());
    // Launch options are read after the permission check and outside the bridge's own guards, so
    // this exception reaches the catch around the whole launch sequence.
    p.runtime.launchOptions = () => {
      throw new Error('no launch options');
    };
    await initAdConversionAtLaunch(p, ON);
    expect(texts(p, 'error')).toContain('抖音SDK初始化异常: no launch options');
  });
});

describe('ad-conversion bridge: operations', () => {
  it('refuses events before a successful init', () => {
    const p = phone(fakePlugin());
    const bridge = getAdConversionBridge(p);
    expect(bridge.onEventRegister()).toBe(false);
    expect(bridge.onEventCustom('pay', {})).toBe(false);
    // The exact list shows one warning per refused call and no error from the plugin.
    expect(texts(p, 'warn')).toEqual(['巨量广告SDK未初始化', '巨量广告SDK未初始化']);
  });

  it('sends custom events with the parameters, and accepts a plugin without the operation', () => {
    const custom = vi.fn();
    const withCustom = phone({ ...fakePlugin(), onEventCustom: custom });
    const a = getAdConversionBridge(withCustom);
    a.init({ debug: false, clickid: '' });
    // The parameters are spread after the event name, so an event key among them wins: 'pay' is
    // replaced by 'own'.
    expect(a.onEventCustom('pay', { amount: 3, event: 'own' })).toBe(true);
    expect(custom).toHaveBeenCalledWith({ event: 'own', amount: 3 });

    const without = phone(fakePlugin());
    const b = getAdConversionBridge(without);
    b.init({ debug: false, clickid: '' });
    expect(b.onEventCustom('pay')).toBe(true);
    expect(texts(without, 'warn')).toContain('当前版本不支持自定义事件上报');
  });

  // Names are tried in the bridge's fixed order, and a throw or an empty value moves on to the
  // next. In the second row getAndroidID throws, getDeviceID gives '', and getDeviceId answers
  // 'DID'. No init is needed for this call.
  it.each([
    ['only getOAID', { getOAID: () => 'OAID-X' }, 'OAID-X'],
    ['a failing first and an empty second', { getAndroidID: () => { throw new Error('x'); }, getDeviceID: () => '', getDeviceId: () => 'DID' }, 'DID'],
    ['none of the operations', { init: () => {} }, null],
  ])('getAndroidID with %s', (_name, plugin, id) => {
    const p = phone(plugin);
    expect(getAdConversionBridge(p).getAndroidID()).toBe(id);
  });

  it('prefers the persisted Android id', () => {
    const getAndroidID = vi.fn(() => 'LIVE');
    const p = phone({ getAndroidID }, {}, { dy_android_id: 'CACHED' });
    expect(getAdConversionBridge(p).getCachedAndroidID()).toBe('CACHED');
    expect(getAndroidID).not.toHaveBeenCalled();
    // The second phone has empty storage, so the same call falls back to asking the plugin.
    expect(getAdConversionBridge(phone({ getAndroidID })).getCachedAndroidID()).toBe('LIVE');
  });

  it('passes the channel info on, null without the operation', () => {
    expect(getAdConversionBridge(phone({ getChannelInfo: () => ({ ch: 1 }) })).getChannelInfo()).toEqual({ ch: 1 });
    expect(getAdConversionBridge(phone(fakePlugin())).getChannelInfo()).toBeNull();
  });

  it('is one instance per app, loading the plugin once', () => {
    const p = phone(fakePlugin());
    expect(getAdConversionBridge(p)).toBe(getAdConversionBridge(p));
    expect(p.record.pluginLoads).toEqual([AD_CONVERSION_PLUGIN_ID]);
  });
});

describe('app hooks', () => {
  it('launch logs, forgets the review flag, locks portrait and skips the bridge when off', async () => {
    const p = phone(fakePlugin(), {}, { is_examine: 1 });
    onLaunch(p, { DOUYIN_SDK: false });
    expect(p.storage.get('is_examine')).toBe('');
    expect(p.record.portraitLocks).toBe(1);
    expect(p.record.pluginLoads).toEqual([]);
    onAppShow(p);
    onAppHide(p);
    // The skip line stands directly after App Launch because an async function runs synchronously
    // up to its first await, and the switched-off path has none.
    expect(texts(p)).toEqual(['App Launch', '抖音SDK未启用，跳过初始化', 'App Show', 'App Hide']);
  });

  // Denied permissions make the launch await the request, so init runs after onLaunch has
  // returned. The registration line and the portrait lock are checked at once, while init has to
  // be waited for.
  it('launch with the bridge on registers it and initialises without waiting', async () => {
    const plugin = fakePlugin({ granted: false });
    const p = phone(plugin);
    onLaunch(p, ON);
    expect(texts(p)).toContain('抖音SDK已注册到全局');
    expect(p.record.portraitLocks).toBe(1);
    await vi.waitFor(() => expect(plugin.init).toHaveBeenCalledOnce());
  });
});
