// The platform's own views in the browser, and the handles that reach them by element id.
import type { ViewsPlatform } from '../contract';
import { SCROLL_TO_EVENT } from './scroll-to';
import { pageElementById } from './page-element';
import type { ScrollToDetail } from './scroll-to';
import PagedList from './views/paged-list.vue';
import PlayerView from './views/player-view.vue';
import DrawAd from './views/draw-ad.vue';

export function createWebViews(doc: () => Document | undefined = () => globalThis.document): ViewsPlatform {
  return {
    pagedList: (id) => ({
      scrollToCell(index, animated) {
        // Looked up on every call: the page may render the list after taking the handle.
        const el = pageElementById(doc(), id);
        el?.dispatchEvent(new CustomEvent<ScrollToDetail>(SCROLL_TO_EVENT, { detail: { index, animated } }));
      },
    }),
    components: { PagedList, PlayerView, DrawAd },
  };
}
