// The browser's session history for the shell's history sync. Page addresses live after the "#/",
// so the phone serves the same app for every address and a reload keeps the page.
import type { HistoryPort } from '../contract';

export function createBrowserHistory(win: Window = window): HistoryPort {
  const plain = () => win.location.pathname + win.location.search;
  return {
    state: () => win.history.state as unknown,
    hash: () => win.location.hash,
    push: (state, address) => win.history.pushState(state, '', '#/' + address),
    replace: (state, address) => win.history.replaceState(state, '', address === null ? plain() : '#/' + address),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
