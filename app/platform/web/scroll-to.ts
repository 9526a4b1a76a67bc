// How a paged list handle reaches its view: a DOM event on the list's element.
export const SCROLL_TO_EVENT = 'pagedlist:scrollto';

export interface ScrollToDetail {
  index: number;
  animated: boolean;
}
