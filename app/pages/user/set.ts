// The settings page: the two agreements, the cache size and its clearing, and the application
// information panel that gathers build settings, app, user, device and network facts for support
// and copies them as one debug text.
import { reactive } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin } from '../../common/mixins';
import type { PageMixin } from '../../common/mixins';
import { OAID_PLUGIN_ID } from '../../common/util';
import type { SystemInfo } from '../../platform/contract';
import { KEYS } from '../../store/keys';
import { agreementUrl, webPageRoute } from './agreement';
import type { AgreementKey } from './agreement';
import { debugText, echoServices, formatCacheSize, LOADING, lookupPublicIp } from './diagnostics';
import type { AppInfo } from './diagnostics';
import { oneAtATime } from '../../common/one-at-a-time';

/**
 * How long the panel waits for the OAID plugin before falling back; an answer that comes later is
 * still accepted.
 */
export const OAID_WAIT_MS = 1000;
export const CACHE_CLEARED = '缓存清理完成';

export interface SettingsState {
  cacheSize: string;
  showInfoModal: boolean;
  /** No fields until the panel is first opened. */
  appInfo: Partial<AppInfo>;
}

export type SettingsPage = PageLogic<SettingsState> &
  PageMixin & {
    getAgreementUrl(key: string): string;
    openAgreement(key: AgreementKey): void;
    openFiling(): void;
    refreshCacheSize(): Promise<void>;
    clearCache(): Promise<void | undefined>;
    openInfo(): void;
    closeInfo(): void;
    copyDebugInfo(): Promise<void>;
  };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Zero counts as empty here because an id of 0 means that nobody is signed in.
 */
const filled = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

export default function createPage(ctx: PageContext): SettingsPage {
  const { platform, timers } = ctx;
  const { store, settings } = ctx.app;
  const { files, screen } = platform;
  const helpers = pageMixin(ctx);
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[set]', ...parts);
  const fail = (...parts: unknown[]) => platform.runtime.log('error', '[set]', ...parts);
  const state = reactive<SettingsState>({ cacheSize: '', showInfoModal: false, appInfo: {} });
  // The configuration is read at each call, so an agreement opened after the configuration changed
  // uses the new address.
  const getAgreementUrl = (key: string) => agreementUrl(helpers.conf.value, key);

  function storedOaid(): string {
    // Anything that is not a string reads as empty, which lets callers choose their own fallback
    // text with ||.
    const value = platform.storage.get(KEYS.oaid);
    return typeof value === 'string' ? value : '';
  }

  // Removals each ask for the size again and the answers may come back out of order: only the
  // answer to the latest question is shown.
  let sizeQuestion = 0;
  async function refreshCacheSize(): Promise<void> {
    // Two calls in a row take numbers 1 and 2. If the answer to 1 arrives last, 1 no longer equals
    // the counter and the answer is dropped.
    const question = ++sizeQuestion;
    try {
      const bytes = await files.cacheSize();
      if (question === sizeQuestion) state.cacheSize = formatCacheSize(bytes);
    } catch (err) {
      // The figure shown before stays when the size cannot be read.
      fail('读取缓存大小失败', message(err));
    }
  }

  function isAndroid(): boolean {
    try {
      return platform.system.info().platform === 'android';
    } catch {
      // A system that cannot be read is handled like any other that is not Android, by the
      // platform's own clearing.
      return false;
    }
  }

  /**
   * Android clears entry by entry and toasts as soon as the removals are started. The size is
   * recomputed after every removal that succeeded, files as well as directories, so the figure
   * shown never counts what is already gone.
   */
  async function clearAndroidCache(): Promise<void> {
    let entries: string[];
    try {
      entries = await files.cacheEntries();
    } catch (err) {
      fail('读取缓存目录失败', message(err));
      return;
    }
    // Entries are handled side by side and not awaited. Each has its own failure handlers, so one
    // that cannot be read or removed is logged and the others go on.
    for (const path of entries) {
      void files.entryKind(path).then(
        (kind) =>
          (kind === 'directory' ? files.removeDirectory(path) : files.remove(path)).then(
            () => refreshCacheSize(),
            (err) => fail('删除缓存失败', message(err)),
          ),
        () => fail('文件路径读取失败', path),
      );
    }
    screen.toast(CACHE_CLEARED, 'success', 2000);
  }

  async function clearCache(): Promise<void> {
    if (isAndroid()) return clearAndroidCache();
    try {
      await files.clearCache();
    } catch (err) {
      fail('清理缓存失败', message(err));
      // Leaves before the success toast, and the size shown stays as it was.
      return;
    }
    screen.toast(CACHE_CLEARED, 'success', 2000);
    await refreshCacheSize();
  }

  /** The record behind the panel right after the runtime described the app; the last five still loading. */
  function freshAppInfo(props: { name: string; version: string }, appId: string): AppInfo {
    // Stays empty when the system cannot be read, so the panel still opens with blank device
    // fields instead of failing as a whole.
    let sys: Partial<SystemInfo> = {};
    try {
      sys = platform.system.info();
    } catch (err) {
      fail('读取系统信息失败', message(err));
    }
    let environment = '';
    try {
      const os = platform.system.os();
      environment = `${os.name} ${os.version}`;
    } catch (err) {
      fail('读取系统版本失败', message(err));
    }
    const user = store.state.user ?? {};
    // The user record comes first and the session id second: an id of 0 with session id 9 gives 9,
    // and with neither the field says not signed in.
    const userId = filled(user.id) ? user.id : filled(store.state.userId) ? store.state.userId : '';
    return {
      serverUrl: settings.API_BASE_URL,
      appName: props.name,
      packageName: settings.APP_PACKAGE_NAME,
      appId,
      channel: settings.CHANNEL_CODE,
      version: props.version || '1.0.0',
      environment,
      userId: userId === '' ? '未登录' : String(userId),
      deviceInfo: `${sys.brand ?? ''} ${sys.model ?? ''} (${sys.system ?? ''})`,
      screenSize: sys.windowWidth === undefined ? '' : `${sys.windowWidth}x${sys.windowHeight}`,
      networkType: LOADING,
      oaid: LOADING,
      androidId: LOADING,
      localIp: LOADING,
      userAgent: LOADING,
    };
  }

  // Each reading writes its field into the record shown at the time it answers.
  function readNetworkType(): void {
    platform.system.networkType().then(
      (type) => (state.appInfo.networkType = type),
      (err) => fail('读取网络类型失败', message(err)),
    );
  }

  function readOaid(): void {
    try {
      const plugin = platform.plugins.load(OAID_PLUGIN_ID);
      if (!plugin) {
        state.appInfo.oaid = '插件未安装';
        return;
      }
      // Started before the plugin is called, so a plugin that never answers still ends the loading
      // text.
      timers.after(OAID_WAIT_MS, () => {
        // Writes only while the field is still loading; otherwise it would replace an id or
        // failure text that came in earlier.
        if (state.appInfo.oaid === LOADING) state.appInfo.oaid = storedOaid() || '获取失败';
      });
      plugin.getOAID((result) => {
        const oaid = result && typeof result.oaid === 'string' ? result.oaid : '';
        if (oaid) {
          state.appInfo.oaid = oaid;
          // Keeping the id gives later openings something to show when the plugin stays silent or
          // answers without one.
          platform.storage.set(KEYS.oaid, oaid);
        } else {
          state.appInfo.oaid = storedOaid() || '无法获取';
        }
      });
    } catch (err) {
      fail('读取OAID异常', message(err));
      state.appInfo.oaid = '获取异常';
    }
  }

  function readAndroidId(): void {
    try {
      state.appInfo.androidId = platform.system.info().deviceId || '无法获取';
    } catch (err) {
      fail('读取AndroidID异常', message(err));
      state.appInfo.androidId = '获取异常';
    }
  }

  function readingFailed(err: unknown): void {
    fail('读取User-Agent或IP异常', message(err));
    state.appInfo.localIp = '获取异常';
    state.appInfo.userAgent = '获取异常';
  }

  function readUserAgent(): void {
    try {
      const { system } = platform;
      // The function may be absent where there is no web engine; the text is then built from
      // platform, system and engine version.
      if (typeof system.userAgent === 'function') {
        state.appInfo.userAgent = system.userAgent() || '无法获取';
      } else {
        const sys = system.info();
        state.appInfo.userAgent = `${sys.platform} ${sys.system} ${sys.engineVersion}`;
      }
      // Placed after the user agent reading on purpose of order: if that throws, the catch below
      // marks both fields and no lookup starts.
      lookupPublicIp(platform.http, echoServices(settings), log).then((ip) => (state.appInfo.localIp = ip), readingFailed);
    } catch (err) {
      readingFailed(err);
    }
  }

  function openInfo(): void {
    // Set before the runtime is asked, so the panel opens at once even if the application id
    // cannot be read.
    state.showInfoModal = true;
    let appId: string;
    try {
      appId = platform.runtime.appId();
    } catch (err) {
      fail('读取应用ID失败', message(err));
      return;
    }
    platform.runtime.appProperties(appId).then(
      (props) => {
        // The new record has to be in place before the readings start. Some of them write at once,
        // and their values would be lost if the record were replaced afterwards.
        state.appInfo = freshAppInfo(props, appId);
        readNetworkType();
        readOaid();
        readAndroidId();
        readUserAgent();
      },
      (err) => fail('读取应用信息失败', message(err)),
    );
  }

  async function copyDebugInfo(): Promise<void> {
    // No fields means the runtime has not described the app yet. Fields that are still loading do
    // not prevent copying.
    if (Object.keys(state.appInfo).length === 0) {
      screen.toast('信息未加载完成', 'error');
      return;
    }
    try {
      // The time is taken at the moment of copying, not when the panel was opened.
      await platform.clipboard.setText(debugText(state.appInfo, platform.runtime.now()));
      screen.toast('调试信息已复制', 'success');
    } catch (err) {
      fail('复制失败', message(err));
      screen.toast('复制失败', 'error');
    }
  }

  const own = {
    state,
    onShow() {
      // Needs no catch here, since a failed size reading is logged inside.
      void refreshCacheSize();
    },
    getAgreementUrl,
    openAgreement: (key: AgreementKey) => platform.navigation.push(webPageRoute(getAgreementUrl(key))),
    // The filing site comes from the build settings, so it works without the server's
    // configuration.
    openFiling: () => platform.navigation.push(webPageRoute(settings.ICP_LOOKUP_URL)),
    refreshCacheSize,
    // One clearing at a time: a second tap while it runs clears and toasts nothing more.
    clearCache: oneAtATime(clearCache),
    openInfo,
    closeInfo() {
      state.showInfoModal = false;
    },
    copyDebugInfo,
  };

  // The same helpers instance serves the page and getAgreementUrl, so both see one configuration.
  return definePage<SettingsState>([helpers], own) as SettingsPage;
}
