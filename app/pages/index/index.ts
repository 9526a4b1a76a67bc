// The home tab: a banner carousel from the server and the tool catalogue. A tool opens the album
// picker and pushes its page with the picked file's path as `url`.
import { reactive } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin, userMixin } from '../../common/mixins';
import type { PageMixin, UserMixin } from '../../common/mixins';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { getDeviceOAIDSync } from '../../common/util';
import { isRecord } from '../../store/session';
import { toBanner } from '../../common/banner';
import type { BannerEntry } from '../../common/banner';

export interface ToolEntry {
  title: string;
  icon: string;
  page: string;
}

/** The two featured tools, by the index `clickGood` takes. */
export const FEATURED_TOOLS: readonly ToolEntry[] = [
  { title: '时长剪辑', icon: '/static/home/crop.png', page: '/pages/index/crop' },
  { title: '转GIF', icon: '/static/home/gif.png', page: '/pages/index/gif' },
];

/** The further tools, by the index `clickMore` takes. */
export const MORE_TOOLS: readonly ToolEntry[] = [
  { title: '视频旋转', icon: '/static/home/rotate.png', page: '/pages/index/rotate' },
  { title: '视频镜像', icon: '/static/home/image.png', page: '/pages/index/image' },
  { title: '视频变速', icon: '/static/home/speed.png', page: '/pages/index/speed' },
  { title: '视频压缩', icon: '/static/home/compress.png', page: '/pages/index/compress' },
];

/**
 * The reverse and watermark tools, shown after the further tools in every arrangement; they have
 * their own handler, so the indices of `featured` and `list` stay as they are.
 */
export const EXTRA_TOOLS: readonly ToolEntry[] = [
  { title: '视频倒放', icon: '/static/home/invert.png', page: '/pages/index/invert' },
  { title: '添加水印', icon: '/static/home/mark.png', page: '/pages/index/mark' },
];

export interface HomeState {
  current: number;
  banners: BannerEntry[];
  list: ToolEntry[];
}

export type HomePage = PageLogic<HomeState> &
  PageMixin &
  UserMixin & {
    featured: readonly ToolEntry[];
    extra: readonly ToolEntry[];
    isFeaturedFullImage: boolean;
    net_index(): Promise<void>;
    clickGood(i: number): Promise<void>;
    clickMore(i: number): Promise<void>;
    clickExtra(i: number): Promise<void>;
    change(i: number): void;
    deviceId_get(): void;
  };

export default function createPage(ctx: PageContext): HomePage {
  const { platform } = ctx;
  const { client, store, settings } = ctx.app;
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[index]', ...parts);
  const state = reactive<HomeState>({ current: 0, banners: [], list: [...MORE_TOOLS] });
  const users = userMixin(ctx);

  async function net_index(): Promise<void> {
    const answer: unknown = await client.get(endpoints.index, { page_type: 'home' });
    if (answer === FAIL) return;
    const list = isRecord(answer) && Array.isArray(answer.banners) ? answer.banners : [];
    state.banners = list.map(toBanner);
  }

  /** Picks one video and pushes `page` with its path, appended as it is. */
  async function open(page: string): Promise<void> {
    try {
      const pick = await platform.album.pickVideo();
      if ('path' in pick && pick.path) platform.navigation.push(`${page}?url=${pick.path}`);
    } catch (err) {
      log('选择视频失败', err);
    }
  }

  const own = {
    state,
    featured: FEATURED_TOOLS,
    extra: EXTRA_TOOLS,
    isFeaturedFullImage: settings.UI_THEME === 'ui2',
    onLoad() {
      own.deviceId_get();
      void net_index();
    },
    onShow() {
      log(store.state.token ? '已持有token' : '未持有token');
      void users.fetchUserInfo();
    },
    net_index,
    clickGood: (i: number) => open(FEATURED_TOOLS[i === 0 ? 0 : 1].page),
    clickMore: async (i: number) => {
      const entry = state.list[i];
      if (entry) await open(entry.page);
    },
    clickExtra: async (i: number) => {
      const entry = EXTRA_TOOLS[i];
      if (entry) await open(entry.page);
    },
    change(i: number) {
      state.current = i;
    },
    deviceId_get() {
      log('deviceId', getDeviceOAIDSync(platform));
    },
  };

  return definePage<HomeState>([pageMixin(ctx), users], own) as HomePage;
}
