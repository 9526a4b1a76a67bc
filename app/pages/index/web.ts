// The in-app web page: shows the address of its page parameter `url` in a web view with a blue
// loading bar, and switches pinch zoom on a second after the page is ready. Where the web view is
// a frame inside another page (the desktop phone), the frame starts at once while the phone is
// asked beside it whether the site lets itself be framed: only a site that refuses gets a notice
// with a way out to the browser in place of the frame (which it would leave empty). An address
// that is no web address is never loaded.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';

export const PROGRESS_COLOR = '#0055ff';
/** How long after the page is ready pinch zoom is switched on. */
export const ZOOM_DELAY_MS = 1000;

/**
 * What the page shows: the web view ("web"), or a notice: "refused" (the site forbids being framed
 * here), "unsupported" (not an http or https address, which is never loaded).
 */
export type WebViewMode = 'web' | 'refused' | 'unsupported';

export interface WebState {
  content: string;
  mode: WebViewMode;
}

export type WebPage = PageLogic<WebState> & {
  openInBrowser(): void;
};

/** Addresses the web view may load: http and https ones, and the app's own ("/..."). */
export function isLoadableAddress(address: string): boolean {
  if (address.startsWith('/') && !address.startsWith('//')) return true;
  return /^https?:\/\//i.test(address);
}

export default function createPage(ctx: PageContext): WebPage {
  const { platform, timers } = ctx;
  const state = reactive<WebState>({ content: '', mode: 'web' });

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
    // The frame loads while the check runs: a slow site is fetched by both at once, not one
    // after the other. A check without an answer leaves the frame to show what it gets.
    state.mode = 'web';
    let answer;
    try {
      answer = await platform.webView.framing(address);
    } catch (err) {
      platform.runtime.log('warn', '[web]', 'framing check failed', err);
      return;
    }
    if (answer === 'unreachable') platform.runtime.log('warn', '[web]', 'framing check got no answer', address);
    if (state.content === address && answer === 'refused') state.mode = 'refused';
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
  };
}
