// The page's web view in the browser: an iframe inside the element of class "web-view". Its zoom
// switch reaches the view as a "zoomable" DOM event, and stays written on the page element
// (data-web-zoom) for a view that is drawn later. Whether an outside site lets itself be shown in
// a frame is asked of the phone, since the page cannot read another site's headers.
import type { FramingAnswer, WebViewPlatform } from '../contract';
import type { Bridge } from './bridge';

export const ZOOMABLE_EVENT = 'zoomable';

export const ZOOM_ATTRIBUTE = 'data-web-zoom';

/** The page on top: pages below it are hidden with display none. */
function topPage(doc: Document | undefined): HTMLElement | null {
  const pages = Array.from(doc?.querySelectorAll<HTMLElement>('.page') ?? []).filter((p) => p.style.display !== 'none');
  return pages.at(-1) ?? null;
}

export function createWebWebView(
  bridge: Bridge,
  doc: () => Document | undefined = () => globalThis.document,
  origin: () => string = () => globalThis.location?.origin ?? '',
): WebViewPlatform {
  return {
    pageWebView() {
      return {
        setZoomable(on: boolean) {
          const page = topPage(doc());
          page?.setAttribute(ZOOM_ATTRIBUTE, on ? 'on' : 'off');
          page?.querySelector('.web-view')?.dispatchEvent(new CustomEvent(ZOOMABLE_EVENT, { detail: on }));
        },
      };
    },
    async framing(url: string): Promise<FramingAnswer> {
      let target: URL;
      try {
        target = new URL(url, origin() || undefined);
      } catch {
        return 'unreachable';
      }
      // The app's own pages can always be shown.
      if (target.origin === origin()) return 'allowed';
      try {
        const answer = await bridge.call<{ framing: FramingAnswer }>(`web/framing?url=${encodeURIComponent(target.href)}`);
        return answer.framing;
      } catch {
        return 'unreachable';
      }
    },
  };
}
