/*
 * Runs bindHistory between a shell on the memory platform and a scripted session history, and
 * checks that history entries and open pages stay in step both ways. A navigation in the shell is
 * reported through onNavigated and written to the history; a Back, Forward or typed address
 * arrives as a pop event and is turned into page moves. Both ways finish after the call that
 * starts them, so a test awaits settle before it reads the outcome of a move.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory/index';
import { createShell } from './shell';
import type { PageLogic } from './page';
import type { AppContext } from '../common/app-context';
import { bindHistory } from './history-sync';
import type { HistoryPort } from '../platform/contract';
import { pageTable } from '../page-table';
import type { PageTable } from './table';

/**
 * The app's own routes and tabs are kept, but each page loads as empty logic with an empty view,
 * so no real page code runs.
 */
const table: PageTable = { ...pageTable, pages: pageTable.pages.map((p) => ({ ...p, load: async () => ({ logic: ((): PageLogic => ({ state: reactive({}) })) as never, view: {} }) })) };

/** A browser's session history: entries with state and address, pop events delivered later, as browsers do. */
function fakeBrowser(startHash = '') {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: startHash }];
  let index = 0;
  const listeners = new Set<(s: unknown) => void>();
  // The target is held within the entries, and a move that ends where it began fires no pop event.
  const move = (to: number) =>
    setTimeout(() => {
      const next = Math.min(Math.max(0, to), entries.length - 1);
      if (next === index) return;
      index = next;
      for (const l of listeners) l(entries[index].state);
    }, 1);
  const port: HistoryPort = {
    state: () => entries[index].state,
    hash: () => entries[index].url,
    // A push drops the entries ahead of the current one, so Forward has nowhere to go after it.
    push(state, address) {
      entries.splice(index + 1);
      // The state is cloned, so an entry keeps the page list it was given even if the caller's
      // array changes later.
      entries.push({ state: structuredClone(state), url: '#/' + address });
      index++;
    },
    replace(state, address) {
      entries[index] = { state: structuredClone(state), url: address === null ? '' : '#/' + address };
    },
    go: (delta) => move(index + delta),
    onPop(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    port,
    back: () => move(index - 1),
    forward: () => move(index + 1),
    /** A person types an address: a new entry without state. */
    type(address: string) {
      // The new entry carries no state, so bindHistory has to work out the pages from the address
      // alone.
      entries.splice(index + 1);
      entries.push({ state: null, url: '#/' + address });
      index++;
      for (const l of listeners) l(null);
    },
    urls: () => entries.map((e) => e.url),
    index: () => index,
    address: () => entries[index].url,
  };
}

function setup(startHash = '') {
  const browser = fakeBrowser(startHash);
  const main = { settings: {}, store: {}, client: {} } as unknown as AppContext;
  const onExit = vi.fn();
  // eslint-disable-next-line prefer-const
  let sync: ReturnType<typeof bindHistory>;
  const shell = createShell({
    table,
    platform: createMemoryPlatform(),
    mainContext: main,
    ownContext: () => main,
    rpx: (n) => n,
    onExit,
    // The shell needs this callback before bindHistory can be given the shell, so sync is filled
    // in just below and must be set before the first navigation.
    onNavigated: () => sync.navigated(),
  });
  sync = bindHistory({ shell, history: browser.port, popWaitMs: 200 });
  const route = () => shell.top()?.entry.route;
  // Waits until the browser's pop events and the shell's moves have all been made.
  const settle = async () => {
    // One move can set off the next: a pop queues page moves, and these report back and queue
    // history writes. Several rounds let such a chain run out, and the 5 ms pause outlasts the 1
    // ms delay of a pop.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 5));
      await shell.settled();
      await sync.settled();
    }
  };
  /** Launches as main.ts does: the start page, then the start-up flow's tab switch. */
  const launch = async (tab = '/pages/index/index') => {
    await shell.open('/pages/index/guide');
    shell.navigation.switchTab(tab);
    await settle();
  };
  return { browser, shell, route, settle, launch, onExit };
}

describe('browser history and the page stack', () => {
  it('a push adds an entry, an in-app back pops it, a tab switch replaces the entry', async () => {
    const { browser, shell, launch, settle } = setup();
    await launch();
    // The first entry is the guard with the plain location. The start page's entry above it was
    // replaced by the tab, so the start page is gone from the history.
    expect(browser.urls()).toEqual(['', '#/pages/index/index']);
    await shell.open('/pages/tutorial/detail?id=4');
    await settle();
    expect(browser.urls()).toEqual(['', '#/pages/index/index', '#/pages/tutorial/detail?id=4']);
    expect(browser.index()).toBe(2);
    await shell.back();
    await settle();
    expect(browser.index()).toBe(1);
    await shell.tapTab(1);
    await settle();
    expect(browser.address()).toBe('#/pages/tutorial/tutorial');
    expect(browser.index()).toBe(1);
  });

  it('a tab switch from pushed pages goes back over their entries and replaces the root one', async () => {
    const { browser, shell, launch, settle } = setup();
    await launch();
    await shell.open('/pages/index/rotate?url=/a.mp4');
    await shell.open('/pages/user/set');
    await settle();
    shell.navigation.switchTab('/pages/user/user');
    await settle();
    // The root and two pushed pages put the index at 3. The new tab shares no page with them, so
    // the history goes back 2 entries to index 1 and replaces that one.
    expect([browser.index(), browser.address()]).toEqual([1, '#/pages/user/user']);
    // Back from the new tab is a back press on a root page.
    browser.back();
    await settle();
    // Below the root's entry lies the guard, and landing there exits the shell.
    expect(shell.state.exited).toBe(true);
  });

  it('Back closes the pushed page, Forward opens it again with its query, Back on a root page leaves the app', async () => {
    const { browser, shell, route, launch, settle, onExit } = setup();
    await launch('/pages/tutorial/tutorial');
    await shell.open('/pages/tutorial/detail?id=7');
    await settle();
    browser.back();
    await settle();
    expect(route()).toBe('pages/tutorial/tutorial');
    expect(shell.state.stack).toHaveLength(0);
    browser.forward();
    await settle();
    expect(route()).toBe('pages/tutorial/detail');
    expect(shell.top()!.ctx.query).toEqual({ id: '7' });
    // Forward lands on an entry that already lists both pages, so the page is opened again without
    // a new entry: guard, tab and detail make 3.
    expect(browser.urls()).toHaveLength(3);
    browser.back();
    await settle();
    browser.back();
    await settle();
    expect(onExit).toHaveBeenCalledOnce();
    // Once the app has left, the history no longer moves pages.
    browser.forward();
    await settle();
    expect(shell.state.base).toBeNull();
  });

  it('several pages closed by one in-app back leave one entry per page still open', async () => {
    const { browser, shell, launch, settle } = setup();
    await launch();
    await shell.open('/pages/user/set');
    await shell.open('/pages/user/feedback');
    await shell.open('/pages/index/web?url=https://example.test/');
    await settle();
    await shell.back(2);
    await settle();
    // Three pushed pages put the index at 4; closing two of them moves it back by 2.
    expect(browser.index()).toBe(2);
    expect(browser.address()).toBe('#/pages/user/set');
  });

  it('before launch (the consent dialog) Back does not end the app', async () => {
    const { browser, shell, settle, onExit } = setup();
    browser.back();
    await settle();
    expect(onExit).not.toHaveBeenCalled();
    // No page is open yet, so landing on the guard pushes the start entry again, which returns the
    // index from 0 to 1.
    expect(browser.index()).toBe(1);
    expect(shell.state.exited).toBe(false);
  });

  it('an address typed by hand opens that page above the current one, or the home tab when it is unknown', async () => {
    const { browser, shell, route, launch, settle } = setup();
    await launch('/pages/tutorial/tutorial');
    browser.type('pages/user/set');
    await settle();
    expect(route()).toBe('pages/user/set');
    // A typed page that is no tab is added to the pages already listed, so the tab stays
    // underneath as the root.
    expect(shell.state.base!.entry.route).toBe('pages/tutorial/tutorial');
    browser.type('pages/nowhere/at-all?x=1');
    await settle();
    expect(route()).toBe('pages/index/index');
    expect(browser.address()).toBe('#/pages/index/index');
  });
});

describe('opening an address', () => {
  // The last number is the history index expected at the end: 1 for a tab, which takes over the
  // root's entry, and 2 for a page pushed above it. An unknown route leads to the home tab, and
  // the start page's address is ignored, so the tab chosen at start-up stays.
  it.each([
    ['#/pages/index/crop?url=/data/tmp/a.mp4', 'pages/index/crop', { url: '/data/tmp/a.mp4' }, 2],
    ['#/pages/user/user', 'pages/user/user', {}, 1],
    ['#/pages/nowhere?x=1', 'pages/index/index', {}, 1],
    ['#/pages/index/guide', 'pages/tap/tap', {}, 1],
  ])('%s runs the start-up flow, then opens %s', async (hash, page, query, entries) => {
    const { browser, shell, route, launch, settle } = setup(hash);
    expect(browser.urls()[0]).toBe(''); // the guard entry shows the plain location
    // The start-up flow itself decides its tab (here the feed tab).
    await launch('/pages/tap/tap');
    await settle();
    expect(route()).toBe(page);
    expect(shell.top()!.ctx.query).toEqual(query);
    expect(browser.index()).toBe(entries);
    // A later tab switch does not open the address again.
    await shell.tapTab(4);
    await settle();
    expect(route()).toBe('pages/user/user');
  });
});
