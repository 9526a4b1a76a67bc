// The bridge to the ad network's conversion plugin: loads it, initialises it with the launch's
// click id, reports the registration conversion once per installation, and offers a few further
// calls. Every plugin call is guarded: nothing the plugin does reaches the user. The whole bridge
// is switched by DOUYIN_SDK; when that is off the plugin is never loaded.
import type { NativePlugin, Platform } from '../platform/contract';
import type { BuildSettings } from './settings';
import { KEYS } from '../store/keys';

export const AD_CONVERSION_PLUGIN_ID = 'ad-conversion';

/** Plugin operations that may name the device, tried in this order. */
const ANDROID_ID_OPERATIONS = [
  'getAndroidID',
  'getDeviceID',
  'getDeviceId',
  'getOAID',
  'getUserID',
  'getDyDeviceId',
  'getDyAndroidId',
] as const;

export interface AdConversionInitOptions {
  debug: boolean;
  clickid: string;
  [option: string]: unknown;
}

export interface AdConversionBridge {
  readonly plugin: NativePlugin | null;
  readonly isInit: boolean;
  init(options: AdConversionInitOptions): boolean;
  onEventRegister(type?: string, success?: boolean): boolean;
  onEventCustom(event: string, params?: Record<string, unknown>): boolean;
  checkPermission(): boolean;
  requestPermission(): Promise<boolean>;
  getChannelInfo(): unknown;
  getAndroidID(): string | null;
  getCachedAndroidID(): string | null;
}

type Operation = (...args: unknown[]) => unknown;

function createBridge(platform: Platform): AdConversionBridge {
  const log = (...parts: unknown[]) => platform.runtime.log('log', ...parts);
  const warn = (...parts: unknown[]) => platform.runtime.log('warn', ...parts);
  const error = (...parts: unknown[]) => platform.runtime.log('error', ...parts);

  let plugin: NativePlugin | null = null;
  let isInit = false;
  try {
    plugin = platform.plugins.load(AD_CONVERSION_PLUGIN_ID);
  } catch (err) {
    error('巨量广告SDK初始化失败:', err);
    plugin = null;
  }

  const op = (name: string): Operation | null => {
    const fn = plugin?.[name];
    return typeof fn === 'function' ? (fn.bind(plugin) as Operation) : null;
  };

  function ready(): boolean {
    if (plugin && isInit) return true;
    warn('巨量广告SDK未初始化');
    return false;
  }

  const bridge: AdConversionBridge = {
    get plugin() {
      return plugin;
    },
    get isInit() {
      return isInit;
    },

    init(options) {
      if (!plugin) {
        error('巨量广告SDK插件未找到');
        return false;
      }
      try {
        const init = op('init');
        if (!init) throw new Error('插件缺少init方法');
        init(options);
        isInit = true;
        log('巨量广告SDK初始化成功');
        return true;
      } catch (err) {
        error('[adConversion] init失败', err);
        return false;
      }
    },

    onEventRegister(type = 'app', success = true) {
      if (!ready()) return false;
      try {
        const register = op('onEventRegister');
        if (!register) throw new Error('插件缺少onEventRegister方法');
        register(type, success);
        return true;
      } catch (err) {
        error('[adConversion] onEventRegister失败', err);
        return false;
      }
    },

    onEventCustom(event, params = {}) {
      if (!ready()) return false;
      try {
        const custom = op('onEventCustom');
        if (custom) custom({ event, ...params });
        else warn('当前版本不支持自定义事件上报');
        return true;
      } catch (err) {
        error('[adConversion] onEventCustom失败', err);
        return false;
      }
    },

    checkPermission() {
      const check = op('checkPermission');
      if (!check) return true;
      try {
        return check() === true;
      } catch (err) {
        error('[adConversion] checkPermission失败', err);
        return false;
      }
    },

    requestPermission() {
      const request = op('requestPermission');
      if (!request) return Promise.resolve(true);
      return new Promise((resolve) => {
        try {
          request((result: { success?: boolean } | undefined) => resolve(result?.success === true));
        } catch (err) {
          error('[adConversion] requestPermission失败', err);
          resolve(false);
        }
      });
    },

    getChannelInfo() {
      const info = op('getChannelInfo');
      if (!info) return null;
      try {
        return info() ?? null;
      } catch (err) {
        error('[adConversion] getChannelInfo失败', err);
        return null;
      }
    },

    getAndroidID() {
      if (!plugin) {
        warn('[adConversion] 插件未加载，无法获取AndroidID');
        return null;
      }
      for (const name of ANDROID_ID_OPERATIONS) {
        const fn = op(name);
        if (!fn) continue;
        try {
          const value = fn();
          if (value !== undefined && value !== null && value !== '') return String(value);
        } catch (err) {
          warn(`[adConversion] ${name}失败`, err);
        }
      }
      warn('[adConversion] 未找到获取AndroidID的方法，插件方法:', Object.keys(plugin).join(','));
      return null;
    },

    getCachedAndroidID() {
      const cached = platform.storage.get(KEYS.dyAndroidId);
      if (typeof cached === 'string' && cached !== '') return cached;
      return bridge.getAndroidID();
    },
  };
  return bridge;
}

// One bridge per app (per platform, so tests stay apart), and the one made reachable app-wide.
const bridges = new WeakMap<Platform, AdConversionBridge>();
const registered = new WeakSet<Platform>();

/** The app's single bridge, loading the plugin the first time. */
export function getAdConversionBridge(platform: Platform): AdConversionBridge {
  let bridge = bridges.get(platform);
  if (!bridge) {
    bridge = createBridge(platform);
    bridges.set(platform, bridge);
  }
  return bridge;
}

/** Loads the bridge and makes it reachable app-wide; a failure is logged and the app goes on. */
export function registerAdConversion(platform: Platform): AdConversionBridge | null {
  try {
    const bridge = getAdConversionBridge(platform);
    if (!registered.has(platform)) {
      registered.add(platform);
      platform.runtime.log('log', '抖音SDK已注册到全局');
    }
    return bridge;
  } catch (err) {
    platform.runtime.log('warn', '抖音SDK导入失败:', err);
    return null;
  }
}

/** The bridge reachable app-wide, or null when it was never registered. */
export function adConversion(platform: Platform): AdConversionBridge | null {
  return registered.has(platform) ? getAdConversionBridge(platform) : null;
}

/** Reports the registration conversion, once per installation; a failure leaves the flag for next time. */
export function reportRegisterConversion(platform: Platform, bridge: AdConversionBridge): void {
  try {
    if (platform.storage.get(KEYS.dyConversionRegisterReported)) {
      platform.runtime.log('log', '[adConversion] 注册转化事件已上报过，跳过');
      return;
    }
    if (bridge.onEventRegister('app', true)) {
      platform.runtime.log('log', '[adConversion] 注册转化事件上报成功');
      platform.storage.set(KEYS.dyConversionRegisterReported, true);
    } else {
      platform.runtime.log('warn', '抖音SDK注册转化事件上报失败');
    }
  } catch (err) {
    platform.runtime.log('error', '[adConversion] 注册转化事件上报异常', err);
  }
}

/** The launch initialisation: permissions, init with the launch's click id, the registration report. */
export async function initAdConversionAtLaunch(platform: Platform, settings: Pick<BuildSettings, 'DOUYIN_SDK'>): Promise<void> {
  if (!settings.DOUYIN_SDK) {
    platform.runtime.log('log', '抖音SDK未启用，跳过初始化');
    return;
  }
  try {
    const bridge = getAdConversionBridge(platform);
    if (!bridge.checkPermission() && !(await bridge.requestPermission())) {
      platform.runtime.log('warn', '抖音SDK权限未授予');
      return;
    }
    const clickid = platform.runtime.launchOptions().query.clickid ?? '';
    if (clickid) platform.runtime.log('log', '[adConversion] 启动参数clickid:', clickid);
    if (!bridge.init({ debug: false, clickid })) {
      platform.runtime.log('warn', '抖音SDK初始化失败');
      return;
    }
    platform.runtime.log('log', '抖音SDK初始化成功');
    registerAdConversion(platform);
    reportRegisterConversion(platform, bridge);
  } catch (err) {
    platform.runtime.log('error', '抖音SDK初始化异常:', err);
  }
}
