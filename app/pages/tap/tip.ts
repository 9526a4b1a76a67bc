// The notice shown for every feed control that this region does not offer: a static page with
// the system title bar, no state and no requests.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';

export const NOTICE = {
  image: '/static/tap/tiktok/tk.png',
  title: 'TikTok国际版',
  text: '创建个人主页，关注其他帐户，拍摄自己的视频和更多由于你所在的地区不支持点击浏览评论和转发博主短视频的功能，所以TikTok国际版会受到些地域的限制，导致不能满足您的需求。如有不满意之处请谅解!',
} as const;

export type TipPage = PageLogic & { notice: typeof NOTICE };

export default function createPage(_ctx: PageContext): TipPage {
  return { state: reactive({}), notice: NOTICE };
}
