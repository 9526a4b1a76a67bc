// The feed tab: a banner carousel, the QQ-group card while the configuration shows it, and the
// grid of countries. Its content comes from one `tap` request, repeated under a small refresh
// policy: forced on load and on every tap of the tab item, otherwise at most once per 800 ms after
// the last successful load, and never while a load is in flight.
import { computed, reactive } from 'vue';
import type { ComputedRef } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin, userMixin } from '../../common/mixins';
import type { PageMixin, UserMixin } from '../../common/mixins';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { QQ_QR_HOST } from '../../common/settings';
import { getDeviceOAIDSync } from '../../common/util';
import { isRecord } from '../../store/session';

import type { BannerEntry } from '../../common/banner';

export type { BannerEntry };
export type CountryEntry = Record<string, unknown> & { title: string; filepath: string };

export interface TapState {
  current: number;
  banners: BannerEntry[];
  countrys: CountryEntry[];
  tapLoading: boolean;
  /** Completion time of the last successful load; 0 when none yet. */
  lastTapRefreshAt: number;
  /** The last load failed: with no countries to show, the page says so and offers to load again. */
  loadFailed: boolean;
}

/** Within this long of the last successful load, an unforced refresh is dropped. */
export const TAP_REFRESH_THROTTLE_MS = 800;

export const DEFAULT_QQ_CARD = '/static/tap/joinQq.png';
/** How QQ is found on the phone: its Android package and its iOS URL scheme. */
export const QQ_APP = { pname: 'com.tencent.mobileqq', action: 'mqq://' } as const;
export const QQ_MISSING_TEXT = '检查到您未安装qq';
export const FEED_PAGE = '/pages/tap/index';

/**
 * A media address as a picture can load it: web, data and blob addresses and packaged pictures
 * stay as they are; server uploads ("/uploads/..." or "uploads/...") get the server's address in
 * front; anything else is left unchanged.
 */
export function resolveMediaUrl(value: unknown, baseUrl: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  if (/^(https?:\/\/|\/\/)/i.test(text) || /^(data:|blob:|\/static\/)/.test(text)) return text;
  if (text.startsWith('/uploads') || text.startsWith('uploads/')) {
    return `${baseUrl.replace(/\/$/, '')}/${text.replace(/^\//, '')}`;
  }
  return text;
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
};

export function toBannerEntry(record: unknown, baseUrl: string): BannerEntry {
  const fields = isRecord(record) ? record : {};
  return { ...fields, filepath: resolveMediaUrl(fields.image, baseUrl) };
}

export function toCountryEntry(record: unknown, baseUrl: string): CountryEntry {
  const fields = isRecord(record) ? record : {};
  return {
    ...fields,
    title: firstText(fields.name, fields.name_en),
    filepath: resolveMediaUrl(fields.flag, baseUrl) || resolveMediaUrl(fields.cover, baseUrl),
  };
}

/**
 * The link that opens QQ on its group-join screen. Its `url` parameter carries, percent-encoded,
 * the group's QR web page; the group key goes on the end as it is.
 */
export function qqJoinUrl(host: string, key: unknown): string {
  return (
    'mqqopensdkapi://bizAgent/qm/qr?url=' +
    'http%3A%2F%2F' +
    host +
    '%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26k%3D' +
    (key === undefined || key === null ? '' : String(key))
  );
}

/** Whether a configuration switch is on: present and not zero. */
export function switchOn(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return Number(value) !== 0;
}

export type TapPage = PageLogic<TapState> &
  PageMixin &
  UserMixin & {
    showQqCard: ComputedRef<boolean>;
    qqCardImage: ComputedRef<string>;
    sectionTitle: ComputedRef<string>;
    refreshTapData(force?: boolean, reason?: string): Promise<void>;
    net_tap(reason?: string): Promise<void>;
    /** "点击重试" on the failure notice: loads the hub again. */
    retry(): void;
    clickQq(): Promise<void>;
    toCountry(i: number): void;
    change(i: number): void;
  };

export default function createPage(ctx: PageContext): TapPage {
  const { platform } = ctx;
  const { client, settings } = ctx.app;
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[tap]', ...parts);
  const state = reactive<TapState>({ current: 0, banners: [], countrys: [], tapLoading: false, lastTapRefreshAt: 0, loadFailed: false });
  const mixin = pageMixin(ctx);
  const users = userMixin(ctx);

  async function net_tap(reason = ''): Promise<void> {
    state.tapLoading = true;
    try {
      const answer: unknown = await client.get(endpoints.tap, {});
      state.loadFailed = answer === FAIL;
      if (answer === FAIL) return;
      const data = isRecord(answer) ? answer : {};
      const banners = Array.isArray(data.banners) ? data.banners : [];
      const countries = Array.isArray(data.countries) ? data.countries : [];
      state.banners = banners.map((b) => toBannerEntry(b, settings.baseUrl));
      state.countrys = countries.map((c) => toCountryEntry(c, settings.baseUrl));
      if (state.current >= state.banners.length) state.current = 0;
      state.lastTapRefreshAt = platform.runtime.now();
    } catch (err) {
      platform.runtime.log('error', '[tap]', `refresh failed (${reason})`, err);
    } finally {
      state.tapLoading = false;
    }
  }

  async function refreshTapData(force = false, reason = ''): Promise<void> {
    if (state.tapLoading) {
      log(`refresh (${reason}) skipped: loading`);
      return;
    }
    const since = platform.runtime.now() - state.lastTapRefreshAt;
    if (!force && state.lastTapRefreshAt !== 0 && since < TAP_REFRESH_THROTTLE_MS) {
      log(`refresh (${reason}) skipped: throttled`);
      return;
    }
    log(`refresh (${reason})`);
    await net_tap(reason);
  }

  async function clickQq(): Promise<void> {
    if (platform.apps.isInstalled({ ...QQ_APP })) {
      platform.apps.openUrl(qqJoinUrl(QQ_QR_HOST, mixin.conf.value.qq));
      return;
    }
    await platform.screen.modal({ content: QQ_MISSING_TEXT, showCancel: false });
  }

  const own = {
    state,
    showQqCard: computed(() => switchOn(mixin.conf.value.is_show_customer)),
    qqCardImage: computed(() => firstText(mixin.conf.value.qq_url) || DEFAULT_QQ_CARD),
    sectionTitle: computed(() => firstText(mixin.conf.value.tk_title)),
    onLoad() {
      log('oaid', getDeviceOAIDSync(platform));
      void refreshTapData(true, 'onLoad');
    },
    onShow() {
      void users.fetchUserInfo();
      void refreshTapData(false, 'onShow');
    },
    onTabItemTap() {
      void refreshTapData(true, 'onTabItemTap');
    },
    refreshTapData,
    net_tap,
    retry() {
      void refreshTapData(true, 'retry');
    },
    clickQq,
    toCountry(i: number) {
      const country = state.countrys[i];
      if (!country) return;
      platform.navigation.push(`${FEED_PAGE}?country_id=${encodeURIComponent(String(country.id ?? ''))}`);
    },
    change(i: number) {
      state.current = i;
    },
  };

  return definePage<TapState>([mixin, users], own) as TapPage;
}
