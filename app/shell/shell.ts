// The runtime the pages live in: the page stack and tab switching, tab-bar item visibility,
// title-bar button events, the swipe-back switch, pull-down refresh, toasts, modals and the
// loading overlay. It is plain reactive state plus operations; App.vue renders it.
import { markRaw, reactive } from 'vue';
import type { Component } from 'vue';
import type { ModalOptions, NavigationPlatform, Platform, ScreenPlatform, ToastIcon } from '../platform/contract';
import type { AppContext } from '../common/app-context';
import { createPageTimers } from './page';
import type { PageContext, PageHooks, PageLogic } from './page';
import { findEntry } from './table';
import { parseRoute } from './address';
import type { PageEntry, PageTable } from './table';

export interface PageInstance {
  key: number;
  entry: PageEntry;
  logic: PageLogic;
  view: Component;
  ctx: PageContext;
  swipeBack: boolean;
  refreshing: boolean;
  readyCalled: boolean;
}

export interface ToastState {
  id: number;
  title: string;
  icon: ToastIcon;
}

export interface ModalState {
  id: number;
  options: ModalOptions;
  resolve: (r: { confirm: boolean }) => void;
}

export interface ShellState {
  /** The root page under the pushed pages: the start page, then the current tab page. */
  base: PageInstance | null;
  /** Tab pages stay alive once opened, by route. */
  tabs: Record<string, PageInstance>;
  stack: PageInstance[];
  currentTab: string | null;
  tabVisible: boolean[];
  toast: ToastState | null;
  modals: ModalState[];
  loading: { title: string; mask: boolean; progress: number | null } | null;
  exited: boolean;
}

export interface ShellOptions {
  /** The app's pages, tab bar and window colours. */
  table: PageTable;
  /** The platform pages see; the shell's own navigation and screen parts are laid into it. */
  platform: Platform;
  /** The main app context, shared by every page without a context of its own. */
  mainContext: AppContext;
  /** A fresh, never-restored context for the pages marked "own context". */
  ownContext: () => AppContext;
  /** Design units to pixels. */
  rpx: (units: number) => number;
  /** Called when a back press on a root page leaves the app. */
  onExit: () => void;
  log?: (...parts: unknown[]) => void;
  /** Called after each navigation (push, back, tab switch) has finished. */
  onNavigated?: () => void;
}

let nextKey = 1;

export function createShell(options: ShellOptions) {
  const { table } = options;
  const findPage = (route: string) => findEntry(table.pages, route);
  const state = reactive<ShellState>({
    base: null,
    tabs: {},
    stack: [],
    currentTab: null,
    tabVisible: table.tabBar.map(() => true),
    toast: null,
    modals: [],
    loading: null,
    exited: false,
  });
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let navigating: Promise<void> = Promise.resolve();
  const log = options.log ?? (() => {});

  function call(inst: PageInstance | null | undefined, hook: keyof PageHooks, ...args: unknown[]): void {
    const fn = inst?.logic[hook] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.apply(inst!.logic, args);
    } catch (err) {
      log('[shell]', `${inst!.entry.route} ${hook} failed`, err);
    }
  }

  function top(): PageInstance | null {
    return state.stack.length ? state.stack[state.stack.length - 1] : state.base;
  }

  // A page being loaded measures the window it is about to fill, not the one of the page below.
  let loadingPage: PageInstance | null = null;
  /** The page whose window the system info describes: the one being loaded, else the one on top. */
  function windowPage(): PageInstance | null {
    return loadingPage ?? top();
  }

  async function create(route: string, query: Record<string, string>, rawQuery: Record<string, string> = query): Promise<PageInstance> {
    const entry = findPage(route);
    if (!entry) throw new Error(`no page at route "${route}"`);
    const { logic: factory, view } = await entry.load();
    const ctx: PageContext = {
      platform: options.platform,
      app: entry.ownContext ? options.ownContext() : options.mainContext,
      query,
      rawQuery,
      timers: createPageTimers(),
      rpx: options.rpx,
    };
    const logic = factory(ctx);
    return reactive({
      key: nextKey++,
      entry: markRaw(entry),
      logic: markRaw(logic) as PageLogic,
      view: markRaw(view),
      ctx: markRaw(ctx),
      swipeBack: entry.swipeBack,
      refreshing: false,
      readyCalled: false,
    }) as PageInstance;
  }

  function unload(inst: PageInstance): void {
    call(inst, 'onUnload');
    inst.ctx.timers.cancelAll();
  }

  /** Runs navigations one after another, so a tap during a page load cannot interleave. */
  function serial(work: () => Promise<void>): Promise<void> {
    navigating = navigating
      .then(work)
      .catch((err) => log('[shell] navigation failed', err))
      .then(() => options.onNavigated?.());
    return navigating;
  }

  function open(url: string): Promise<void> {
    return serial(async () => {
      const { route, query, rawQuery } = parseRoute(url);
      const entry = findPage(route);
      if (!entry) {
        log('[shell]', `push: no page at "${route}"`);
        return;
      }
      if (entry.tab) return doSwitchTab(route);
      const inst = await create(route, query, rawQuery);
      const below = top();
      loadingPage = inst;
      try {
        call(inst, 'onLoad', query);
      } finally {
        loadingPage = null;
      }
      call(below, 'onHide');
      if (state.base === null) state.base = inst;
      else state.stack.push(inst);
      call(inst, 'onShow');
    });
  }

  async function doSwitchTab(route: string): Promise<void> {
    const previous = top();
    const pushed = state.stack.splice(0);
    let inst = state.tabs[route];
    const fresh = !inst;
    if (!inst) inst = await create(route, {});
    for (const p of pushed.reverse()) unload(p);
    if (previous && previous !== inst && !pushed.includes(previous)) {
      if (previous.entry.tab) call(previous, 'onHide');
      else unload(previous); // the start page is closed by the switch
    }
    if (fresh) {
      state.tabs[route] = inst;
      loadingPage = inst;
      try {
        call(inst, 'onLoad', {});
      } finally {
        loadingPage = null;
      }
    }
    state.base = inst;
    state.currentTab = route;
    if (previous !== inst || pushed.length) call(inst, 'onShow');
  }

  function back(delta = 1): Promise<void> {
    return serial(async () => {
      if (state.stack.length === 0) {
        // A back press on a root page leaves the app.
        exit();
        return;
      }
      const n = Math.min(Math.max(1, delta), state.stack.length);
      const removed = state.stack.splice(state.stack.length - n, n);
      for (const p of removed.reverse()) unload(p);
      call(top(), 'onShow');
    });
  }

  function exit(): void {
    for (const p of state.stack.splice(0).reverse()) unload(p);
    for (const t of Object.values(state.tabs)) unload(t);
    if (state.base && !state.base.entry.tab) unload(state.base);
    state.base = null;
    state.tabs = {};
    state.currentTab = null;
    state.loading = null;
    state.exited = true;
    options.onExit();
  }

  /** The shell reports a page view as rendered; its ready hook runs once. */
  function rendered(inst: PageInstance): void {
    if (inst.readyCalled) return;
    inst.readyCalled = true;
    call(inst, 'onReady');
  }

  function tapTab(index: number): Promise<void> {
    const item = table.tabBar[index];
    if (!item) return Promise.resolve();
    return serial(async () => {
      if (top()?.entry.route !== item.route) await doSwitchTab(item.route);
      call(state.tabs[item.route], 'onTabItemTap');
    });
  }

  function titleButton(): void {
    call(top(), 'onNavigationBarButtonTap');
  }

  function pullDown(inst: PageInstance): void {
    if (!inst.entry.pullDownRefresh || inst.refreshing) return;
    inst.refreshing = true;
    call(inst, 'onPullDownRefresh');
  }

  /** Brings the visible page to the background and back (the app hide and show hooks). */
  function appHidden(hidden: boolean): void {
    call(top(), hidden ? 'onHide' : 'onShow');
  }

  const navigation: NavigationPlatform = {
    push: (url) => void open(url),
    back: (delta) => void back(delta),
    switchTab: (url) => void serial(() => doSwitchTab(parseRoute(url).route)),
    setTabBarItemVisible(index, visible) {
      if (index >= 0 && index < state.tabVisible.length) state.tabVisible[index] = visible;
    },
    setSwipeBack(enabled) {
      const t = top();
      if (t) t.swipeBack = enabled;
    },
    stopPullDownRefresh() {
      const t = top();
      if (t) t.refreshing = false;
    },
  };

  let modalId = 1;
  const screen: Pick<ScreenPlatform, 'toast' | 'modal' | 'showLoading' | 'hideLoading' | 'setLoadingProgress'> = {
    toast(title, icon = 'none', durationMs = 1500) {
      clearTimeout(toastTimer);
      // The same message again (two requests failing alike) stays the one toast, shown longer,
      // rather than a second one flashing in over it.
      const same = state.toast && state.toast.title === title && state.toast.icon === icon;
      if (!same) state.toast = { id: modalId++, title, icon };
      toastTimer = setTimeout(() => (state.toast = null), durationMs);
    },
    modal(opts) {
      return new Promise((resolve) => {
        const id = modalId++;
        state.modals.push({
          id,
          options: { showCancel: true, confirmText: '确定', cancelText: '取消', ...opts },
          resolve: (r) => {
            state.modals = state.modals.filter((m) => m.id !== id);
            resolve(r);
          },
        });
      });
    },
    showLoading(title, mask = false) {
      state.loading = { title, mask, progress: null };
    },
    hideLoading() {
      state.loading = null;
    },
    setLoadingProgress(fraction) {
      if (state.loading) state.loading.progress = fraction === null ? null : Math.min(1, Math.max(0, fraction));
    },
  };

  /** Resolves once every navigation queued so far has finished. */
  const settled = (): Promise<void> => navigating;

  return { table, findPage, state, navigation, screen, open, back, exit, tapTab, titleButton, pullDown, rendered, appHidden, top, windowPage, settled };
}

export type Shell = ReturnType<typeof createShell>;
