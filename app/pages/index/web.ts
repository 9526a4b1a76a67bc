// The in-app web page: shows the address of its page parameter `url` in a web view with a blue
// loading bar, and switches pinch zoom on a second after the page is ready. Where the web view is
// a frame inside another page (the desktop phone), a site that refuses to be framed, an address
// that does not answer, or one that is no web address gets a notice with a way out to the browser
// instead of an empty frame.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';

export const PROGRESS_COLOR = '#0055ff';
/** How long after the page is ready pinch zoom is switched on. */
export const ZOOM_DELAY_MS = 1000;

/**
 * What the page shows: the web view ("web"), nothing yet ("checking", while the phone is asked
 * whether the site may be framed), or a notice: "refused" (the site forbids being framed here),
 * "unreachable" (no answer), "unsupported" (not an http or https address, which is never loaded).
 */
export type WebViewMode = 'web' | 'checking' | 'refused' | 'unreachable' | 'unsupported';

export interface WebState {
  content: string;
  mode: WebViewMode;
  /** Bumped by a retry, so the view loads the address afresh. */
  attempt: number;
}

export type WebPage = PageLogic<WebState> & {
  openInBrowser(): void;
  retry(): void;
};

/** Addresses the web view may load: http and https ones, and the app's own ("/..."). */
export function isLoadableAddress(address: string): boolean {
  if (address.startsWith('/') && !address.startsWith('//')) return true;
  return /^https?:\/\//i.test(address);
}

export default function createPage(ctx: PageContext): WebPage {
  const { platform, timers } = ctx;
  const state = reactive<WebState>({ content: '', mode: 'web', attempt: 0 });

  async function decide(): Promise<void> {
    const address = state.content;
    if (!address) {
      state.mode = 'web';
      return;
    }
    if (!isLoadableAddress(address)) {
      platform.runtime.log('warn', '[web]', 'not a web address, not loaded', address);
      state.mode = 'unsupported';
      return;
    }
    state.mode = 'checking';
    let answer;
    try {
      answer = await platform.webView.framing(address);
    } catch (err) {
      platform.runtime.log('warn', '[web]', 'framing check failed', err);
      answer = 'unreachable' as const;
    }
    if (state.content !== address) return;
    state.mode = answer === 'allowed' ? 'web' : answer;
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The address is used as it was received.
      state.content = query?.url ?? '';
      void decide();
    },
    onReady() {
      timers.after(ZOOM_DELAY_MS, () => platform.webView.pageWebView().setZoomable(true));
    },
    openInBrowser() {
      if (isLoadableAddress(state.content)) platform.apps.openInBrowser(state.content);
    },
    retry() {
      state.attempt++;
      void decide();
    },
  };
}
