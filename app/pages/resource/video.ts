// The material player: one video across the whole window, playing and looping, with a back and a
// download button floating near the bottom corners. The address comes percent-encoded in `url`;
// without one the empty placeholder clip plays.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { saveToAlbum } from '../../common/save-to-album';
import { oneAtATime, type OneAtATime } from '../../common/one-at-a-time';
import type { SaveOutcome } from '../../common/save-to-album';

export const VIDEO_ID = 'material-video';

export interface PlayerState {
  src: string;
  windowWidth: number;
  windowHeight: number;
}

export type PlayerPage = PageLogic<PlayerState> & {
  goBack(): void;
  download: OneAtATime<[], SaveOutcome>;
};

/** The video address of the `url` parameter as it stands in the route; "" when there is none. */
export function decodeVideoUrl(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // a stray "%" that is no escape: the address is taken as it came
    return raw;
  }
}

export default function createPage(ctx: PageContext): PlayerPage {
  const { platform } = ctx;
  const state = reactive<PlayerState>({ src: ctx.app.settings.placeholderVideoUrl, windowWidth: 0, windowHeight: 0 });

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The route's own text, not the shell's decoded copy: the page decodes it once itself.
      const raw = ctx.rawQuery ? ctx.rawQuery.url : query?.url;
      const url = decodeVideoUrl(raw);
      if (url) state.src = url;
      try {
        const info = platform.system.info();
        state.windowWidth = info.windowWidth;
        state.windowHeight = info.windowHeight;
      } catch (err) {
        platform.runtime.log('warn', '[video]', '无法读取窗口尺寸', err);
      }
    },
    onReady() {
      platform.media.videoContext(VIDEO_ID).play();
    },
    onUnload() {
      // a download still running no longer shows its overlay
      platform.screen.hideLoading();
    },
    goBack() {
      platform.navigation.back();
    },
    // One download into the album at a time: a second tap while one is out fetches nothing.
    download: oneAtATime(() => saveToAlbum(platform, state.src)),
  };
}
