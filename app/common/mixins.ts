// The two helper sets that screens take on with definePage([pageMixin(ctx), userMixin(ctx)], own):
// pageMixin gives read access to the session, the theme flags, the carousel dot style, and hides
// the feed tab on every show in review mode; userMixin refreshes the user record from the server.
//
// The values of pageMixin are computed refs (read `.value`): definePage copies members with
// Object.assign, which would freeze plain getters at their first value.
import { computed, toRaw } from 'vue';
import type { ComputedRef } from 'vue';
import type { PageContext } from '../shell/page';
import type { ConfigRecord, UserRecord } from '../store/session';
import { isRecord } from '../store/session';
import { FAIL } from './request';
import { endpoints } from './endpoints';
import { reviewFlag, reviseTabbarByUserType } from './tabbar';

export const DEFAULT_AVATAR = '/static/user/user_avatar.png';

export interface SwiperDotStyles {
  width: number;
  height: number;
  activeWidth: number;
  bottom?: number;
  background?: string;
  activeBackground?: string;
}

/** Dot styles of the banner carousels, in design units; fields left out keep the control's defaults. */
export function swiperDotStylesFor(theme: string): SwiperDotStyles {
  if (theme === 'ui4') {
    return { width: 10, height: 10, activeWidth: 32, bottom: 24, background: 'rgba(110, 114, 128, 0.5)', activeBackground: '#FFE082' };
  }
  return { width: 12, height: 12, activeWidth: 24 };
}

/** The theme's secondary text colour. */
export function iconColorFor(theme: string): string {
  return theme === 'ui4' ? '#6E7280' : '#999999';
}

export interface PageMixin {
  user: ComputedRef<UserRecord>;
  conf: ComputedRef<ConfigRecord>;
  isExamine: ComputedRef<number>;
  isUI4: ComputedRef<boolean>;
  isUI3: ComputedRef<boolean>;
  isUI2: ComputedRef<boolean>;
  iconColor: ComputedRef<string>;
  swiperDotStyles: ComputedRef<SwiperDotStyles>;
  onShow(): void;
  [member: string]: unknown;
}

export function pageMixin(ctx: PageContext): PageMixin {
  const { store, settings } = ctx.app;
  const theme = settings.UI_THEME;
  return {
    user: computed(() => {
      const user = store.state.user ?? {};
      // The avatar fallback is written into the stored record itself, as screens expect; through
      // the raw object, so filling it in does not invalidate this very value.
      if (!user.headimgurl) toRaw(user).headimgurl = DEFAULT_AVATAR;
      return user;
    }),
    conf: computed(() => store.state.conf ?? {}),
    isExamine: computed(() => reviewFlag(settings, store.state.conf)),
    isUI4: computed(() => theme === 'ui4'),
    isUI3: computed(() => theme === 'ui3'),
    isUI2: computed(() => theme === 'ui2'),
    iconColor: computed(() => iconColorFor(theme)),
    swiperDotStyles: computed(() => swiperDotStylesFor(theme)),
    onShow() {
      reviseTabbarByUserType(ctx.platform);
    },
  };
}

export interface UserMixin {
  fetchUserInfo(): Promise<Record<string, unknown> | null>;
  net_user(): Promise<Record<string, unknown> | null>;
  [member: string]: unknown;
}

export function userMixin(ctx: PageContext): UserMixin {
  const { store, client } = ctx.app;
  const log = (...parts: unknown[]) => ctx.platform.runtime.log('log', ...parts);
  const warn = (...parts: unknown[]) => ctx.platform.runtime.log('warn', ...parts);

  /** Refreshes the user record while a session exists; null when nothing was fetched. */
  async function fetchUserInfo(): Promise<Record<string, unknown> | null> {
    if (!store.state.loginInitialized) {
      log('[fetchUserInfo]', '登录尚未初始化，跳过');
      return null;
    }
    const token = store.state.token;
    if (!token) {
      log('[fetchUserInfo]', '未登录，跳过');
      return null;
    }
    try {
      const payload: unknown = await client.get(endpoints.getUserInfo, {}, { silent: true });
      if (payload === FAIL) return null;
      const answer = isRecord(payload) ? payload : {};
      if (answer.code === 7) {
        warn('[fetchUserInfo]', 'token无效，退出登录');
        store.logout();
        return null;
      }
      const user = isRecord(answer.user_info) ? (answer.user_info as UserRecord) : {};
      // A token the answer itself handed out (already installed by the client) is newer than the
      // one read before sending: keep it.
      store.login(store.state.token || token, user);
      return isRecord(payload) ? payload : null;
    } catch (err) {
      ctx.platform.runtime.log('error', '[fetchUserInfo]', err);
      return null;
    }
  }

  return { fetchUserInfo, net_user: fetchUserInfo };
}
