// Builds the feed players over the memory platform for tests: a `videoList` that answers from a
// table of pages, and the player calls written as short texts ("play vt10", "seek vt21 0").
import { createMemoryPlatform, jsonResponse } from '../../app/platform/memory/index';
import type { MemoryPlatform, MemoryPlatformOptions } from '../../app/platform/memory/index';
import type { HttpRequest } from '../../app/platform/contract';
import { createAppContext } from '../../app/common/app-context';
import { createPageTimers } from '../../app/shell/page';
import type { PageContext, PageLogic } from '../../app/shell/page';
import type { ServerVideo } from '../../app/pages/tap/feed-item';

export const MEDIA = 'http://127.0.0.1:5211/media/videos';

/** n server videos with ids from `first` on; every third has no cover of its own. */
export function videos(n: number, first = 1): ServerVideo[] {
  return Array.from({ length: n }, (_, j) => {
    const id = first + j;
    return {
      id,
      country_id: 1,
      title: `title ${id}`,
      desc: `desc ${id}`,
      video_url: `${MEDIA}/${id}.mp4`,
      cover: j % 3 === 2 ? '' : `${MEDIA}/${id}.jpg`,
      like_count: id * 10,
      comment_count: id,
    };
  });
}

/** What `videoList` answers for a request: a list, a failure (null), or a promise of either. */
export type PageAnswer = ServerVideo[] | null | Promise<ServerVideo[] | null>;

export interface FeedHarness<P extends PageLogic> {
  platform: MemoryPlatform;
  ctx: PageContext;
  page: P;
  /** The page's own parameters of every `videoList` request so far (the channel code left out). */
  listRequests(): Array<Record<string, unknown>>;
  /** Player calls since the last `takeCalls`, as texts. */
  takeCalls(): string[];
  /** Lets pending answers and their follow-ups run. */
  settle(): Promise<void>;
}

export function feedHarness<P extends PageLogic>(
  factory: (ctx: PageContext) => P,
  options: MemoryPlatformOptions & { query?: Record<string, string>; pages?: (params: Record<string, unknown>) => PageAnswer } = {},
): FeedHarness<P> {
  const answer = options.pages ?? ((p) => (p.page === 1 ? videos(5) : []));
  const platform = createMemoryPlatform({
    ...options,
    httpHandler: async (req: HttpRequest) => {
      if (!req.url.includes('/app/content/video/list')) return jsonResponse({ code: 0, msg: '', data: {} });
      const list = await answer(req.data ?? {});
      return list === null ? jsonResponse({ code: 1, msg: '服务器忙' }, 500) : jsonResponse({ code: 0, msg: '', data: { list } });
    },
  });
  const ctx: PageContext = {
    platform,
    app: createAppContext(platform, { restore: false }),
    query: options.query ?? {},
    timers: createPageTimers(),
    rpx: (units) => (units * platform.system.info().windowWidth) / 750,
  };
  const page = factory(ctx);
  let seen = 0;
  return {
    platform,
    ctx,
    page,
    listRequests: () =>
      platform.record.httpRequests
        .filter((r) => r.url.includes('/app/content/video/list'))
        .map((r) => {
          const { channel_code: _channel, ...params } = r.data ?? {};
          return params;
        }),
    takeCalls() {
      const calls = platform.record.videoCalls.slice(seen).map((c) => (c.op === 'seek' ? `seek ${c.id} ${c.seconds}` : `${c.op} ${c.id}`));
      seen = platform.record.videoCalls.length;
      return calls;
    },
    async settle() {
      // The request client awaits a few steps before the answer is applied; fake timers stay put.
      for (let i = 0; i < 60; i++) await Promise.resolve();
    },
  };
}
