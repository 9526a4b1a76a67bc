// The tutorial detail page: one article (cover, title, subtitle, summary, rich text), loaded once
// from the id in its page parameter. An article that is missing sends the reader back.
import { computed, reactive } from 'vue';
import type { ComputedRef } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin } from '../../common/mixins';
import type { PageMixin } from '../../common/mixins';
import { articleDetailPath } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { isRecord } from '../../store/session';

export const BAD_PARAM_TEXT = '参数错误';
export const MISSING_ARTICLE_TEXT = '教程不存在或未关联当前应用';
export const LOAD_FAILED_TEXT = '加载详情失败';
/** How long the "missing article" toast stands before the page goes back. */
export const MISSING_BACK_MS = 1500;

export interface ArticleRecord {
  title: string;
  subtitle: string;
  summary: string;
  content: string;
  cover: string;
}

export interface DetailState {
  id: number;
  article: ArticleRecord;
}

export type DetailPage = PageLogic<DetailState> &
  PageMixin & {
    /** The article's content with the paragraph styles laid in, for the rich-text view. */
    richContent: ComputedRef<string>;
    loadArticle(): Promise<void>;
  };

const IMG_STYLE = 'max-width:100%;height:auto;display:block;margin:10px 0;';
const P_STYLE = 'margin:10px 0;line-height:1.6;';
const BR_STYLE = 'margin:5px 0;';

/**
 * Lays the reading styles into an article's HTML, in any letter case: every opening img tag and
 * every bare opening p tag get a style attribute right after the tag name; a br tag that holds
 * nothing but its name is replaced by one carrying only its style. A br with attributes of its own
 * is left as it is.
 */
export function styleParagraphs(html: string): string {
  if (!html) return '';
  return html
    .replace(/<img(?=[\s/>])/gi, (tag) => `${tag} style="${IMG_STYLE}"`)
    .replace(/<p(?=[\s>])/gi, (tag) => `${tag} style="${P_STYLE}"`)
    .replace(/<br\s*\/?>/gi, `<br style="${BR_STYLE}">`);
}

const emptyArticle = (): ArticleRecord => ({ title: '', subtitle: '', summary: '', content: '', cover: '' });

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/** The article of a detail answer (inside `article`, or the answer itself); null when it is not an object. */
export function toArticle(data: unknown): ArticleRecord | null {
  const raw = isRecord(data) && data.article !== undefined && data.article !== null ? data.article : data;
  if (!isRecord(raw) || Array.isArray(raw)) return null;
  return { title: text(raw.title), subtitle: text(raw.subtitle), summary: text(raw.summary), content: text(raw.content), cover: text(raw.cover) };
}

/** The page parameter as an article id; 0 when it is missing, NaN when it is no number. */
export function articleId(param: string | undefined): number {
  const n = Number(param ?? 0);
  return Number.isFinite(n) ? n : NaN;
}

export default function createPage(ctx: PageContext): DetailPage {
  const { platform, timers } = ctx;
  const { client } = ctx.app;
  const state = reactive<DetailState>({ id: 0, article: emptyArticle() });
  const toast = (title: string) => platform.screen.toast(title, 'none');

  async function loadArticle(): Promise<void> {
    if (!state.id) {
      toast(BAD_PARAM_TEXT);
      return;
    }
    const answer: unknown = await client.get(articleDetailPath(state.id), {});
    if (answer === FAIL) return;
    try {
      const article = toArticle(answer);
      if (!article || (!article.title && !article.content)) {
        toast(MISSING_ARTICLE_TEXT);
        timers.after(MISSING_BACK_MS, () => platform.navigation.back());
        return;
      }
      state.article = article;
    } catch (err) {
      platform.runtime.log('error', '[tutorial.detail]', err);
      toast(LOAD_FAILED_TEXT);
    }
  }

  const own = {
    state,
    richContent: computed(() => styleParagraphs(state.article.content)),
    onLoad(query: Record<string, string>) {
      const id = articleId(query?.id);
      state.id = Number.isNaN(id) ? 0 : id;
      void loadArticle();
    },
    loadArticle,
  };

  return definePage<DetailState>([pageMixin(ctx)], own) as DetailPage;
}
