/*
 * Runs the shell over an in-memory platform and checks what its operations do to page lifecycles,
 * the page stack and the on-screen state. Pages append "route:hook" strings to the shared `calls`
 * array, so an assertion on that array is an assertion on order. `setup` empties it and builds a
 * new shell, and tests interested in a later step empty it again just before that step. Navigation
 * is queued on promises, so open, back and tapTab are awaited before anything is read. Toasts and
 * page timers run on fake clocks, which are put back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory/index';
import { createShell } from './shell';
import type { PageLogic } from './page';
import type { AppContext } from '../common/app-context';
import { pageTable } from '../page-table';
import type { PageTable } from './table';

// Every page is replaced by a probe that records its lifecycle, so the tests see the shell alone.
const calls: string[] = [];
/**
 * Returns a page factory bound to one route. The query and app context it was given are placed in
 * `state`, where a test can read them back through `shell.top()`.
 */
function probe(route: string) {
  return (ctx: { query: Record<string, string>; app: AppContext }): PageLogic => ({
    state: reactive({ query: ctx.query, app: ctx.app }),
    onLoad: () => calls.push(`${route}:load`),
    onShow: () => calls.push(`${route}:show`),
    onHide: () => calls.push(`${route}:hide`),
    onUnload: () => calls.push(`${route}:unload`),
    onReady: () => calls.push(`${route}:ready`),
    onNavigationBarButtonTap: () => calls.push(`${route}:button`),
    onTabItemTap: () => calls.push(`${route}:tabtap`),
    onPullDownRefresh: () => calls.push(`${route}:refresh`),
  });
}
/**
 * The entries keep their real flags (tab, own context, pull-down refresh), which decide the paths
 * the shell takes; `load` alone is swapped. Spreading copies each entry, so `pageTable` itself is
 * not altered.
 */
const table: PageTable = { ...pageTable, pages: pageTable.pages.map((p) => ({ ...p, load: async () => ({ logic: probe(p.route) as never, view: {} }) })) };

/**
 * `calls` is emptied by length rather than replaced, because the probes hold a reference to this
 * one array. An `rpx` of n / 2 matches a window 375 pixels wide, as a unit is the width / 750.
 */
function setup(given: PageTable = table) {
  calls.length = 0;
  const platform = createMemoryPlatform();
  const main = { settings: {}, store: {}, client: {} } as unknown as AppContext;
  // Builds a new object per call, so a context from here can never be identical to `main`, and the
  // spy counts how many were asked for.
  const own = vi.fn(() => ({ settings: {}, store: {}, client: {} }) as unknown as AppContext);
  const onExit = vi.fn();
  const shell = createShell({ table: given, platform, mainContext: main, ownContext: own, rpx: (n) => n / 2, onExit });
  // Looks up the top page at the time of the call, so one `route` function follows the shell
  // through a whole test.
  const route = () => shell.top()?.entry.route;
  return { shell, main, own, onExit, route };
}

describe('shell: navigation', () => {
  it('a page measures its own window while it loads, pushed or opened as a tab', async () => {
    const { shell } = setup();
    const seen: string[] = [];
    // This page's `onLoad` asks the shell for the window page at a moment when the page is not yet
    // on the stack or set as base, so `top()` would still answer with the page below.
    const measuring = (route: string) => async () => ({
      logic: (() => ({ state: reactive({}), onLoad: () => seen.push(`${route} sees ${shell.windowPage()?.entry.route}`) })) as never,
      view: {},
    });
    const player = shell.findPage('pages/resource/video')!;
    const library = shell.findPage('pages/resource/resource')!;
    // `findPage` returns the entry object held by the shared `table`. The original loaders are
    // kept and restored in the finally block, or later tests would load the measuring pages.
    const [playerLoad, libraryLoad] = [player.load, library.load];
    player.load = measuring(player.route);
    library.load = measuring(library.route);
    try {
      // The guide goes first so that a different page lies underneath when the tab, and then the
      // pushed page, load.
      await shell.open('/pages/index/guide');
      await shell.open('/pages/resource/resource');
      await shell.open('/pages/resource/video?url=x');
    } finally {
      player.load = playerLoad;
      library.load = libraryLoad;
    }
    expect(seen).toEqual(['pages/resource/resource sees pages/resource/resource', 'pages/resource/video sees pages/resource/video']);
    expect(shell.windowPage()).toBe(shell.top());
  });

  it('knows only the pages and tabs of the table it is given', async () => {
    const entry = (route: string, tab: boolean) => ({ ...table.pages[0], route, tab, root: tab, load: async () => ({ logic: probe(route) as never, view: {} }) });
    const { shell, route } = setup({ ...table, pages: [entry('a/start', false), entry('a/home', true), entry('a/more', false)], tabBar: [{ route: 'a/home', label: '首页', icon: '', selectedIcon: '' }] });
    expect(shell.state.tabVisible).toEqual([true]);
    await shell.open('/a/start');
    await shell.tapTab(0);
    // This route is absent from the small table: the shell logs it and returns, and the page on
    // top stays as it was.
    await shell.open('/pages/user/set');
    expect(route()).toBe('a/home');
    await shell.open('/a/more?x=1');
    expect(route()).toBe('a/more');
    // A pushed page loads before the one below is hidden, hence `a/more:load` ahead of
    // `a/home:hide`. A tab switch instead unloads the start page before the new tab's load hook
    // runs.
    expect(calls).toEqual(['a/start:load', 'a/start:show', 'a/start:unload', 'a/home:load', 'a/home:show', 'a/home:tabtap', 'a/more:load', 'a/home:hide', 'a/more:show']);
  });

  it('opens the start page, then a tab switch closes it and shows the tab', async () => {
    const { shell, route } = setup();
    await shell.open('/pages/index/guide');
    expect(route()).toBe('pages/index/guide');
    shell.navigation.switchTab('/pages/index/index');
    await shell.open('/pages/index/index'); // waits behind the queued switch
    expect(route()).toBe('pages/index/index');
    // The second request for the same tab finds it already on top with nothing pushed, so it adds
    // no further show call.
    expect(calls).toEqual(['pages/index/guide:load', 'pages/index/guide:show', 'pages/index/guide:unload', 'pages/index/index:load', 'pages/index/index:show']);
  });

  it('pushes with a query, hides the page below, and back unloads and shows it again', async () => {
    const { shell, route } = setup();
    await shell.open('/pages/index/index');
    await shell.open('/pages/user/set?from=user');
    expect(route()).toBe('pages/user/set');
    expect((shell.top()!.logic.state as { query: object }).query).toEqual({ from: 'user' });
    calls.length = 0;
    await shell.back();
    expect(route()).toBe('pages/index/index');
    // The page below kept its instance, so it gets a show but no second load.
    expect(calls).toEqual(['pages/user/set:unload', 'pages/index/index:show']);
  });

  it('a back press on a root page leaves the app', async () => {
    const { shell, onExit } = setup();
    await shell.open('/pages/index/index');
    // With an empty stack, `back` goes to `exit`, which unloads the live tab pages and then calls
    // `onExit`.
    await shell.back();
    expect(onExit).toHaveBeenCalledOnce();
    expect(shell.state.exited).toBe(true);
    expect(calls).toContain('pages/index/index:unload');
  });

  it('switching tabs closes every pushed page and keeps tab pages alive', async () => {
    const { shell, route } = setup();
    await shell.open('/pages/index/index');
    await shell.open('/pages/index/rotate?url=/a.mp4');
    await shell.open('/pages/user/set');
    calls.length = 0;
    await shell.tapTab(4);
    expect(route()).toBe('pages/user/user');
    expect(shell.state.stack).toHaveLength(0);
    // Pushed pages are closed from the top down. The slice leaves out the calls of the newly
    // opened tab that follow.
    expect(calls.slice(0, 2)).toEqual(['pages/user/set:unload', 'pages/index/rotate:unload']);
    calls.length = 0;
    await shell.tapTab(0);
    // The index tab was kept in `state.tabs`, so it is shown again without a load, and the tap is
    // reported after the switch.
    expect(calls).toEqual(['pages/user/user:hide', 'pages/index/index:show', 'pages/index/index:tabtap']);
  });

  it('tapping the tab item of the page already shown only reports the tap', async () => {
    const { shell } = setup();
    await shell.open('/pages/tap/tap');
    calls.length = 0;
    await shell.tapTab(3);
    expect(calls).toEqual(['pages/tap/tap:tabtap']);
  });

  it('gives own-context pages a fresh context and the others the main one', async () => {
    const { shell, main, own } = setup();
    await shell.open('/pages/index/index');
    await shell.open('/pages/tap/index?country_id=2');
    // Opening the index page took the main context, so the one call counted here comes from
    // `pages/tap/index`.
    expect(own).toHaveBeenCalledOnce();
    expect(shell.top()!.ctx.app).not.toBe(main);
    await shell.open('/pages/user/set');
    // `ctx` is marked raw, so identity is compared on the object itself and not on a reactive
    // proxy of it.
    expect(shell.top()!.ctx.app).toBe(main);
  });

  it('cancels a page’s pending timers when it unloads', async () => {
    // The fake clock must be in place before the page starts its timers. Awaiting `back` still
    // works, as navigation here depends on promises and not on timers.
    vi.useFakeTimers();
    try {
      const { shell } = setup();
      await shell.open('/pages/index/index');
      await shell.open('/pages/user/set');
      const fired: string[] = [];
      shell.top()!.ctx.timers.after(1000, () => fired.push('attached'));
      shell.top()!.ctx.timers.afterDetached(1000, () => fired.push('detached'));
      await shell.back();
      vi.advanceTimersByTime(1500);
      // Both timers were due at 1000 ms and the clock moved 1500 ms, so the one missing was
      // cancelled by the unload.
      expect(fired).toEqual(['detached']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('delivers the title-bar button, the ready hook once, and the refresh only on pages that have it', async () => {
    const { shell } = setup();
    await shell.open('/pages/index/index');
    await shell.open('/pages/index/gif?url=/a.mp4');
    shell.titleButton();
    shell.rendered(shell.top()!);
    shell.rendered(shell.top()!);
    // The gif page's entry has no pull-down refresh, so this call stops at the entry's flag and
    // the list below holds no refresh, although the probe has the hook.
    shell.pullDown(shell.top()!);
    expect(calls.filter((c) => c.startsWith('pages/index/gif:'))).toEqual([
      'pages/index/gif:load',
      'pages/index/gif:show',
      'pages/index/gif:button',
      'pages/index/gif:ready',
    ]);
    await shell.tapTab(2);
    shell.pullDown(shell.top()!);
    shell.pullDown(shell.top()!); // a second pull while refreshing is ignored
    expect(calls.filter((c) => c.endsWith(':refresh'))).toEqual(['pages/resource/resource:refresh']);
    // Clears the `refreshing` flag of the page on top; while it is set, further pulls on that page
    // are dropped.
    shell.navigation.stopPullDownRefresh();
    expect(shell.top()!.refreshing).toBe(false);
  });

  it('hides and shows tab-bar items by index and switches swipe back per page', async () => {
    const { shell } = setup();
    await shell.open('/pages/index/index');
    shell.navigation.setTabBarItemVisible(3, false);
    expect(shell.state.tabVisible).toEqual([true, true, true, false, true]);
    await shell.open('/pages/user/set');
    shell.navigation.setSwipeBack(false);
    expect(shell.top()!.swipeBack).toBe(false);
  });
});

describe('shell: screen', () => {
  it('keeps one toast at a time and one loading overlay whose progress is clamped', () => {
    vi.useFakeTimers();
    try {
      const { shell } = setup();
      shell.screen.toast('一', 'success');
      shell.screen.toast('二', 'error');
      expect(shell.state.toast).toMatchObject({ title: '二', icon: 'error' });
      // The default time is 1500 ms, counted from the second toast, whose call cleared the first
      // one's timer.
      vi.advanceTimersByTime(1600);
      expect(shell.state.toast).toBeNull();
      // The same message twice is one toast (same id, not drawn anew), kept for the second's time.
      shell.screen.toast('网络中断', 'none');
      const first = shell.state.toast!.id;
      vi.advanceTimersByTime(1000);
      shell.screen.toast('网络中断', 'none');
      expect(shell.state.toast!.id).toBe(first);
      // Now 2000 ms after the first call but 1000 ms after the repeat, which restarted the 1500
      // ms. The next 600 ms make it 1600 and the toast goes.
      vi.advanceTimersByTime(1000);
      expect(shell.state.toast).toMatchObject({ title: '网络中断' });
      vi.advanceTimersByTime(600);
      expect(shell.state.toast).toBeNull();
      shell.screen.showLoading('视频处理中……', true);
      shell.screen.setLoadingProgress(1.7);
      expect(shell.state.loading).toEqual({ title: '视频处理中……', mask: true, progress: 1 });
      shell.screen.hideLoading();
      // A second hide is harmless: there is no count of open overlays, just a state set to null.
      shell.screen.hideLoading();
      expect(shell.state.loading).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('resolves a modal with the button pressed and removes it', async () => {
    const { shell } = setup();
    // The promise is not awaited yet, since it settles only through the modal's `resolve`. The
    // entry is already in `state.modals` when the call returns.
    const answer = shell.screen.modal({ content: 'x', showCancel: false });
    expect(shell.state.modals[0].options.showCancel).toBe(false);
    shell.state.modals[0].resolve({ confirm: true });
    await expect(answer).resolves.toEqual({ confirm: true });
    expect(shell.state.modals).toHaveLength(0);
  });
});
