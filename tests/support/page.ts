// Builds tool and home pages over the memory platform for tests, with runner plugins whose
// callbacks the test fires by hand.
import { createMemoryPlatform } from '../../app/platform/memory/index';
import type { MemoryPlatform, MemoryPlatformOptions } from '../../app/platform/memory/index';
import type { FfmpegPlusRecord, FfmpegStartRecord, NativePlugin, VideoInfo } from '../../app/platform/contract';
import { createAppContext } from '../../app/common/app-context';
import { createPageTimers } from '../../app/shell/page';
import { parseRoute } from '../../app/shell/address';
import type { PageContext, PageLogic } from '../../app/shell/page';
import type { SessionState, SessionStore } from '../../app/store/session';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';

export const PICKED = '/memory/tmp/picked.mp4';

// Taken before a test fakes the timers: the turn of the event loop that comes after every
// promise callback now pending, and after those that they queue in turn.
const nextTurn = setImmediate;

export function info(over: Partial<VideoInfo> = {}): VideoInfo {
  return { orientation: 'up', type: 'video/mp4', duration: 10, size: 100, width: 720, height: 1280, fps: 30, bitrate: 2000, ...over };
}

export interface RunnerCall {
  cmd: string;
  show?: boolean;
  finish(): void;
  error(message: string): void;
  /** Sends any record (start runner) as it is. */
  send(record: FfmpegStartRecord | FfmpegPlusRecord): void;
}

export interface Runners {
  plugins: Record<string, NativePlugin>;
  start: RunnerCall[];
  plus: RunnerCall[];
}

export function fakeRunners(): Runners {
  const start: RunnerCall[] = [];
  const plus: RunnerCall[] = [];
  const plugins: Record<string, NativePlugin> = {
    [FFMPEG_START_ID]: {
      start: ((opts: { show: boolean; cmd: string }, cb: (r: FfmpegStartRecord) => void) => {
        start.push({
          cmd: opts.cmd,
          show: opts.show,
          finish: () => cb({ status: 'finish' }),
          error: (message) => cb({ status: 'error', message }),
          send: (r) => cb(r as FfmpegStartRecord),
        });
      }) as NativePlugin[string],
    },
    [FFMPEG_PLUS_ID]: {
      executeCommand: ((opts: { cmd: string }, cb: (r: FfmpegPlusRecord) => void) => {
        plus.push({
          cmd: opts.cmd,
          finish: () => cb({ status: 1, evenType: 'onCompleted' }),
          error: (message) => cb({ status: 1, evenType: 'onError', message }),
          send: (r) => cb(r as FfmpegPlusRecord),
        });
      }) as NativePlugin[string],
    },
  };
  return { plugins, start, plus };
}

export interface Harness<P extends PageLogic> {
  platform: MemoryPlatform;
  runners: Runners;
  ctx: PageContext;
  page: P;
  /** Waits until every pending promise callback (VideoInfo answers, deletions, saves) has run. */
  settle(): Promise<void>;
  /** Leaves the page as the shell does: its onUnload, then its timers cancelled. */
  unload(): void;
}

export function harness<P extends PageLogic>(
  factory: (ctx: PageContext) => P,
  options: MemoryPlatformOptions & { query?: Record<string, string>; route?: string } = {},
): Harness<P> {
  // Opened by an address, the page gets its query decoded and as written, as the shell hands them.
  const opened = options.route === undefined ? undefined : parseRoute(options.route);
  const query = opened?.query ?? options.query ?? { url: PICKED };
  const runners = fakeRunners();
  const platform = createMemoryPlatform({ videoInfo: { [PICKED]: info() }, plugins: runners.plugins, ...options });
  const ctx: PageContext = {
    platform,
    app: createAppContext(platform, { restore: false }),
    query,
    rawQuery: opened?.rawQuery ?? query,
    timers: createPageTimers(),
    rpx: (units) => (units * platform.system.info().windowWidth) / 750,
  };
  const page = factory(ctx);
  return {
    platform,
    runners,
    ctx,
    page,
    settle: () => new Promise<void>((resolve) => nextTurn(resolve)),
    unload() {
      page.onUnload?.();
      ctx.timers.cancelAll();
    },
  };
}

/** Opens the page as the shell does: load with its query, show, ready. */
export async function open<P extends PageLogic>(h: Harness<P>): Promise<void> {
  h.page.onLoad?.(h.ctx.query);
  h.page.onShow?.();
  h.page.onReady?.();
  await h.settle();
}

export function toastTexts(platform: MemoryPlatform): string[] {
  return platform.record.toasts.map((t) => `${t.icon}:${t.title}`);
}

/**
 * Puts session fields straight into a store's state, for a starting point that no sequence of the
 * store's operations reaches (a session id that differs from the user's, a token without a login).
 */
export function arrangeSession(store: SessionStore, fields: Partial<SessionState>): void {
  Object.assign(store.state as SessionState, fields);
}
