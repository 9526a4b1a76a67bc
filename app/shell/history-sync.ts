// Keeps the browser's session history and the page stack in step, so the browser's Back and
// Forward (and a mouse's back button, a phone browser's back gesture) act as the phone's back key.
//
// The history holds, from the bottom: one guard entry, then one entry for the root page (the start
// page, later the current tab), then one entry per pushed page. Each entry's state lists the
// addresses of the pages from the root up to it, so any move through the history (one step or
// several, Back or Forward, an address typed by hand) is reconciled the same way: pages above the
// common part are closed, the missing ones opened. Landing on the guard is a back press on a root
// page, which leaves the app, as the phone's back key does there.
import type { Shell } from './shell';
import { addressFromHash, formatAddress, parseRoute } from './address';
import type { HistoryPort } from '../platform/contract';


interface PagesState {
  zelvio: string;
  pages: string[];
}
interface GuardState {
  zelvio: string;
  guard: true;
}

export interface HistorySyncOptions {
  /** The shell, with the app's page table: its start page is reached only at launch, never from
   * an address, and an address with an unknown route leads to the first tab. */
  shell: Shell;
  history: HistoryPort;
  log?: (...parts: unknown[]) => void;
  /** How long to wait for the browser's pop event after a move of our own. */
  popWaitMs?: number;
}

export interface HistorySync {
  /** The shell finished a navigation: bring the history up to it (and open the launch address once). */
  navigated(): void;
  /** Resolves when every queued history and page move has been made. */
  settled(): Promise<void>;
  stop(): void;
}

export function bindHistory(options: HistorySyncOptions): HistorySync {
  const { shell, history } = options;
  const { findPage } = shell;
  const entryRoute = shell.table.entryRoute;
  const homeRoute = shell.table.tabBar[0].route;
  const log = options.log ?? (() => {});
  const popWaitMs = options.popWaitMs ?? 1000;
  const session = Math.random().toString(36).slice(2);
  /** The page the address asked for at launch, opened once the start-up flow has left the start page. */
  let launchAddress: string | null = addressFromHash(history.hash());
  /** The pages listed by the history's current entry. */
  let current: string[] = [];
  let ownMove: { resolve: () => void } | null = null;
  let queue: Promise<void> = Promise.resolve();

  const isOurs = (s: unknown): s is PagesState | GuardState =>
    typeof s === 'object' && s !== null && (s as { zelvio?: unknown }).zelvio === session;
  const pagesState = (pages: string[]): PagesState => ({ zelvio: session, pages: [...pages] });

  function enqueue(work: () => Promise<void> | void): void {
    queue = queue.then(work).catch((err: unknown) => log('[history]', err));
  }

  function shellPages(): string[] {
    const s = shell.state;
    const all = s.base ? [s.base, ...s.stack] : [];
    return all.map((p) => formatAddress(p.entry.route, p.ctx.query));
  }

  function commonLength(a: string[], b: string[]): number {
    let n = 0;
    while (n < a.length && n < b.length && a[n] === b[n]) n++;
    return n;
  }

  /** Moves back `steps` entries and waits for the browser to get there. */
  function goBack(steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, popWaitMs);
      function done() {
        clearTimeout(timer);
        ownMove = null;
        resolve();
      }
      ownMove = { resolve: done };
      current = current.slice(0, current.length - steps);
      history.go(-steps);
    });
  }

  /** Brings the history to the shell's pages: back over closed pages, a replaced root, one entry per pushed page. */
  async function writeHistory(): Promise<void> {
    if (shell.state.exited) return;
    const pages = shellPages();
    if (pages.length === 0) return;
    const common = commonLength(current, pages);
    const keep = Math.max(common, 1);
    if (current.length > keep) await goBack(current.length - keep);
    if (common === 0) {
      current = [pages[0]];
      history.replace(pagesState(current), pages[0]);
    }
    for (let i = current.length; i < pages.length; i++) {
      current = pages.slice(0, i + 1);
      history.push(pagesState(current), pages[i]);
    }
  }

  /** Opens and closes pages until the shell shows `target` (root first). */
  async function reconcile(target: string[]): Promise<void> {
    let pages = shellPages();
    if (target.length === 0) return;
    if (pages[0] !== target[0]) {
      const root = findPage(parseRoute(target[0]).route);
      if (!root?.tab) {
        // Only a tab can become the root again; the start page is not reachable afterwards.
        await writeHistory();
        return;
      }
      await switchTab(root.route);
      pages = shellPages();
    }
    const common = commonLength(pages, target);
    if (pages.length > common) await shell.back(pages.length - common);
    for (const address of target.slice(common)) await shell.open('/' + address);
    // Whatever could not be opened is taken out of the history again.
    await writeHistory();
  }

  function switchTab(route: string): Promise<void> {
    shell.navigation.switchTab('/' + route);
    return shell.settled();
  }

  /** An address that the history does not list pages for: typed by hand, or left by an earlier run. */
  function targetFor(address: string | null): string[] {
    const { route, query } = parseRoute(address ?? '');
    const entry = findPage(route);
    if (!entry || entry.route === entryRoute) return [homeRoute];
    const clean = formatAddress(entry.route, query);
    if (entry.tab) return [clean];
    const base = current.length ? current : shellPages().slice(0, 1);
    return [...base, clean];
  }

  function onPop(state: unknown): void {
    if (ownMove) {
      ownMove.resolve();
      return;
    }
    enqueue(async () => {
      if (shell.state.exited) return;
      if (isOurs(state) && 'guard' in state) {
        if (!shell.state.base) {
          // Before launch (the consent dialog) the back key does not end the app.
          history.push(pagesState(current), current[0] ?? '');
          return;
        }
        current = [];
        shell.exit();
        return;
      }
      let target: string[];
      if (isOurs(state) && 'pages' in state) target = state.pages;
      else {
        target = targetFor(addressFromHash(history.hash()));
        history.replace(pagesState(target), target[target.length - 1]);
      }
      current = target;
      await reconcile(target);
    });
  }

  function openLaunchAddress(): void {
    const address = launchAddress;
    launchAddress = null;
    const { route, query } = parseRoute(address ?? '');
    const entry = findPage(route);
    if (entry?.route === entryRoute) return;
    if (!entry) {
      log('[history]', `no page at "${route}": opening the home tab`);
      if (shellPages()[0] !== homeRoute) shell.navigation.switchTab('/' + homeRoute);
      return;
    }
    if (entry.tab) {
      if (shellPages()[0] !== entry.route) shell.navigation.switchTab('/' + entry.route);
      return;
    }
    void shell.open('/' + formatAddress(entry.route, query));
  }

  // The entry the app was opened on becomes the guard; the root page's entry goes above it.
  history.replace({ zelvio: session, guard: true } satisfies GuardState, null);
  current = [entryRoute];
  history.push(pagesState(current), entryRoute);
  const unlisten = history.onPop(onPop);

  return {
    navigated() {
      enqueue(async () => {
        await writeHistory();
        const base = shell.state.base;
        if (launchAddress !== null && base && base.entry.tab && shell.state.stack.length === 0) openLaunchAddress();
      });
    },
    settled: () => queue,
    stop: unlisten,
  };
}
