// What a page's logic module is built from, and what it hands back to the shell.
// A page's logic has no DOM: it holds reactive state, lifecycle callbacks and handlers; its view
// (a .vue file) renders `page.state` and forwards events to the handlers.
import type { Platform } from '../platform/contract';
import type { AppContext } from '../common/app-context';

/** One-shot timers of a page; the shell cancels the ones still pending when the page unloads. */
export interface PageTimers {
  /** Starts a one-shot timer that the page's unload cancels. */
  after(ms: number, fn: () => void): number;
  /** Starts a one-shot timer that outlives the page (safety timers, finish actions). */
  afterDetached(ms: number, fn: () => void): number;
  /** Cancels one timer. */
  cancel(id: number): void;
  /** Cancels every pending timer started with `after`. */
  cancelAll(): void;
}

export interface PageContext {
  platform: Platform;
  /** The session store, request client and settings this page runs with (its own for "own context" pages). */
  app: AppContext;
  /** The route's query parameters, decoded. */
  query: Record<string, string>;
  /** The same parameters exactly as they stand in the route, for a page that decodes its own. */
  rawQuery?: Record<string, string>;
  timers: PageTimers;
  /** Design units to pixels: 1 unit is the window width / 750. */
  rpx(units: number): number;
}

export interface PageHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The title-bar button was tapped. */
  onNavigationBarButtonTap?(): void;
  /** The user pulled the page down (pages with pull-down refresh). */
  onPullDownRefresh?(): void;
  /** The page's own tab-bar item was tapped. */
  onTabItemTap?(): void;
}

export const HOOK_NAMES = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onNavigationBarButtonTap',
  'onPullDownRefresh',
  'onTabItemTap',
] as const;

export type PageLogic<S extends object = object> = PageHooks & { state: S } & Record<string, unknown>;

export type PageFactory = (ctx: PageContext) => PageLogic;

/** Timers over the global clock (so fake timers drive them in tests). */
export function createPageTimers(): PageTimers {
  const pending = new Set<number>();
  return {
    after(ms, fn) {
      const id = setTimeout(() => {
        pending.delete(id);
        fn();
      }, ms) as unknown as number;
      pending.add(id);
      return id;
    },
    afterDetached(ms, fn) {
      return setTimeout(fn, ms) as unknown as number;
    },
    cancel(id) {
      pending.delete(id);
      clearTimeout(id);
    },
    cancelAll() {
      for (const id of pending) clearTimeout(id);
      pending.clear();
    },
  };
}

/**
 * Builds a page from helper sets and the page's own members. Plain members: the page's own win over
 * a set's. Lifecycle hooks: every set's hook runs first, then the page's own.
 */
export function definePage<S extends object>(
  helpers: Array<Partial<PageHooks> & Record<string, unknown>>,
  own: PageLogic<S>,
): PageLogic<S> {
  const merged: Record<string, unknown> = {};
  for (const set of helpers) Object.assign(merged, set);
  Object.assign(merged, own);
  for (const name of HOOK_NAMES) {
    const chain = [...helpers.map((h) => h[name]), own[name]].filter(
      (f): f is (...a: unknown[]) => void => typeof f === 'function',
    );
    if (chain.length > 1) {
      merged[name] = (...args: unknown[]) => {
        for (const f of chain) f.apply(merged, args);
      };
    }
  }
  return merged as PageLogic<S>;
}
