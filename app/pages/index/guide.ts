// The start page: restores the session and the configuration, fetches the server configuration,
// looks up the OAID, waits 300 ms, logs the phone in, waits 300 ms again and applies the review
// rule: review mode opens the home tab, normal mode the feed tab.
import { reactive } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin } from '../../common/mixins';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { getDeviceOAIDSync, loginDeviceId, platformDeviceId } from '../../common/util';
import { createPromotionReporter } from '../../common/promotion';
import { reviewFlag } from '../../common/tabbar';
import { isRecord } from '../../store/session';
import type { UserRecord } from '../../store/session';
import { KEYS } from '../../store/keys';

export const HOME_TAB = '/pages/index/index';
export const FEED_TAB = '/pages/tap/tap';
/** The two waits of the flow: before the login, and before the tab switch. */
export const GUIDE_WAIT_MS = 300;

export interface GuideState {
  /** The start page is showing; set on show, cleared on hide and when it starts leaving. */
  isPage: boolean;
  /** A login request is in flight. */
  isLoggingIn: boolean;
}

export default function createPage(ctx: PageContext): PageLogic<GuideState> {
  const { platform, timers } = ctx;
  const { store, client, settings } = ctx.app;
  const promotion = createPromotionReporter(platform, client);
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[guide]', ...parts);
  const warn = (...parts: unknown[]) => platform.runtime.log('warn', '[guide]', ...parts);

  const state = reactive<GuideState>({ isPage: true, isLoggingIn: false });
  /** The login ended while the page was hidden: leave as soon as it is shown again. */
  let leaveOnShow = false;

  async function loadConfig(): Promise<void> {
    try {
      const conf: unknown = await client.get(endpoints.config);
      if (conf === FAIL) {
        warn('获取配置失败，使用本地配置');
        return;
      }
      store.config(conf);
    } catch (err) {
      warn('安装配置失败，使用本地配置', err);
    }
  }

  async function login(): Promise<void> {
    if (state.isLoggingIn) {
      log('登录进行中，跳过');
      return;
    }
    state.isLoggingIn = true;
    try {
      const stored = platform.storage.get(KEYS.oaid);
      const oaid = typeof stored === 'string' ? stored : '';
      const platformId = platformDeviceId(platform);
      const deviceId = loginDeviceId(platform);
      const answer: unknown = await client.post(endpoints.androidLogin, { deviceId, imei: platformId || deviceId, oaid });
      const token = isRecord(answer) ? answer.token : undefined;
      if (answer !== FAIL && typeof token === 'string' && token !== '') {
        const user = isRecord(answer) && isRecord(answer.user) ? (answer.user as UserRecord) : {};
        store.login(token, user);
        promotion.checkAndReportFirstRegister().catch((err: unknown) => warn('首次注册上报失败', err));
      } else {
        warn('登录失败，无token继续');
      }
    } catch (err) {
      warn('登录失败', err);
    } finally {
      state.isLoggingIn = false;
    }
    leave();
  }

  function decideTab(): void {
    const flag = reviewFlag(settings, store.state.conf);
    platform.storage.set(KEYS.isExamine, flag);
    platform.navigation.switchTab(flag !== 0 ? HOME_TAB : FEED_TAB);
  }

  /** Leaves for a tab only while the page is showing; otherwise once it is shown again. */
  function leave(): void {
    if (!state.isPage) {
      leaveOnShow = true;
      return;
    }
    state.isPage = false;
    timers.after(GUIDE_WAIT_MS, decideTab);
  }

  async function start(): Promise<void> {
    // Each step is guarded so that the flow always reaches the login and the tab switch.
    try {
      store.initApp();
      store.initUser();
      store.initConfig();
    } catch (err) {
      warn('恢复会话失败', err);
    }
    await loadConfig();
    try {
      log('OAID', getDeviceOAIDSync(platform));
    } catch (err) {
      warn('获取OAID失败', err);
    }
    timers.after(GUIDE_WAIT_MS, () => void login());
  }

  return definePage<GuideState>([pageMixin(ctx)], {
    state,
    onLoad() {
      void start();
    },
    onShow() {
      state.isPage = true;
      if (leaveOnShow) {
        leaveOnShow = false;
        leave();
      }
    },
    onHide() {
      state.isPage = false;
    },
  });
}
