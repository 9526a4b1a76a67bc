// The tutorials tab: a banner carousel above the list of articles, loaded once when the page loads.
// A card opens the article's detail page.
import { reactive } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin } from '../../common/mixins';
import type { PageMixin } from '../../common/mixins';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { reviseTabbarByUserType } from '../../common/tabbar';
import { isRecord } from '../../store/session';
import { toBanner } from '../../common/banner';
import type { BannerEntry } from '../../common/banner';

export const EMPTY_LIST_TEXT = '暂无教程内容';
export const PLACEHOLDER_PICTURE = '/static/placeholder.png';
export const BAD_ID_TEXT = '文章 ID 无效';
export const OPEN_FAILED_TEXT = '无法打开详情页';

/** A tutorial entry as the server sent it, with its picture, date text and view count made sure. */
export type TutorialEntry = Record<string, unknown> & { cover: string; create_time: string; view_count: unknown };

export interface TutorialState {
  current: number;
  banners: BannerEntry[];
  list: TutorialEntry[];
  /** The last load failed: with nothing to show, the page says so and offers to load again. */
  loadFailed: boolean;
}

export type TutorialPage = PageLogic<TutorialState> &
  PageMixin & {
    net_tutorial(): Promise<void>;
    /** "点击重试" on the failure notice: loads the list again. */
    retry(): Promise<void>;
    change(i: number): void;
    goDetail(item: TutorialEntry): void;
  };

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The list page's form of an entry: its own fields, with `cover`, `create_time` and `view_count` made sure. */
export function toTutorialEntry(record: unknown): TutorialEntry {
  const fields = isRecord(record) ? record : {};
  const date = filled(fields.created_at) ? fields.created_at : filled(fields.create_time) ? fields.create_time : '';
  return {
    ...fields,
    cover: filled(fields.cover) ? String(fields.cover) : '',
    // The date is shown exactly as it came, a full date-time included.
    create_time: String(date),
    view_count: fields.view_count ?? 0,
  };
}

/** An article id counts as present unless it is empty, 0 or null. */
export function hasArticleId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '' && id !== 0;
}

export default function createPage(ctx: PageContext): TutorialPage {
  const { platform } = ctx;
  const { client } = ctx.app;
  const state = reactive<TutorialState>({ current: 0, banners: [], list: [], loadFailed: false });

  async function net_tutorial(): Promise<void> {
    const answer: unknown = await client.get(endpoints.tutorial, {});
    state.loadFailed = answer === FAIL;
    if (answer === FAIL) return;
    try {
      const data = isRecord(answer) ? answer : {};
      const banners = Array.isArray(data.banners) ? data.banners.map(toBanner) : [];
      const list = Array.isArray(data.list) ? data.list.map(toTutorialEntry) : [];
      state.banners = banners;
      state.list = list;
    } catch (err) {
      platform.runtime.log('error', '[tutorial] 请求错误:', err);
    }
  }

  const own = {
    state,
    onLoad() {
      void net_tutorial();
    },
    onShow() {
      reviseTabbarByUserType(platform);
    },
    net_tutorial,
    retry: net_tutorial,
    change(i: number) {
      state.current = i;
    },
    goDetail(item: TutorialEntry) {
      if (!hasArticleId(item.id)) {
        platform.screen.toast(BAD_ID_TEXT, 'none');
        return;
      }
      try {
        platform.navigation.push(`/pages/tutorial/detail?id=${String(item.id)}`);
      } catch (err) {
        platform.runtime.log('error', '[tutorial] 打开详情失败', err);
        platform.screen.toast(OPEN_FAILED_TEXT, 'none');
      }
    },
  };

  return definePage<TutorialState>([pageMixin(ctx)], own) as TutorialPage;
}
