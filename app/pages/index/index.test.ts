/*
 * Drives the home page's logic through the harness, without a view, and judges it by its state and
 * by what the memory platform recorded. Server answers come from a function of the request, and
 * picker results from the platform options. Page hooks are called by hand, in the order a test
 * needs. Several of them start requests without returning a promise, so a test settles the harness
 * before it reads their result.
 */
import { describe, expect, it } from 'vitest';
import createHome, { FEATURED_TOOLS, MORE_TOOLS } from './index';
import { toBanner } from '../../common/banner';
import { harness } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { MemoryPlatformOptions } from '../../platform/memory/index';
import type { HttpRequest } from '../../platform/contract';

const ok = (data: unknown) => jsonResponse({ code: 0, msg: 'ok', data });

/**
 * `undefined` from `answers` stands for a server failure and becomes an envelope with code 500;
 * other values are wrapped as a success. `options` is spread last, so a test could replace even
 * the request handler.
 */
function home(answers: (req: HttpRequest) => unknown, options: MemoryPlatformOptions = {}) {
  return harness(createHome, {
    httpHandler: (req) => {
      const data = answers(req);
      return data === undefined ? jsonResponse({ code: 500, msg: '服务器错误', data: null }) : ok(data);
    },
    ...options,
  });
}

const banner = { id: 1, image: 'http://127.0.0.1:5211/b1.jpg', title: 'one' };
const paths = (reqs: HttpRequest[]) => reqs.map((r) => new URL(r.url).pathname);

describe('home: banners', () => {
  // Only `onLoad` requests the banners. The second show must therefore leave the count at one,
  // while a request placed in `onShow` would raise it. The second banner has no image and still
  // gets a `filepath`, the empty string.
  it('loads banners once per load with page_type home, each with its picture address', async () => {
    const h = home((req) => (req.url.includes('/app/index/tutorial') ? { banners: [banner, { id: 2 }] } : {}));
    h.page.onLoad?.({});
    h.page.onShow?.();
    await h.settle();
    expect(h.page.state.banners).toEqual([{ ...banner, filepath: banner.image }, { id: 2, filepath: '' }]);
    const index = h.platform.record.httpRequests.filter((r) => r.url.includes('/app/index/tutorial'));
    expect(index).toHaveLength(1);
    expect(index[0].data).toMatchObject({ page_type: 'home' });
    h.page.onHide?.();
    h.page.onShow?.();
    await h.settle();
    expect(h.platform.record.httpRequests.filter((r) => r.url.includes('/app/index/tutorial'))).toHaveLength(1);
  });

  // The two rows end empty by different routes: an answer without a list is turned into an empty
  // one, while a failure returns early and leaves the initial array untouched.
  it.each([
    ['without a banners list', () => ({})],
    ['with a failure', () => undefined],
  ])('%s the carousel stays empty', async (_name, answer) => {
    const h = home(answer);
    h.page.onLoad?.({});
    await h.settle();
    expect(h.page.state.banners).toEqual([]);
  });

  it('keeps the last slide index', () => {
    const h = home(() => ({}));
    h.page.change(2);
    expect(h.page.state.current).toBe(2);
  });

  it('a record without a picture gets an empty one', () => expect(toBanner({ id: 3 })).toEqual({ id: 3, filepath: '' }));
});

describe('home: tools', () => {
  it.each([
    ['clickGood', 0, '/pages/index/crop'],
    ['clickGood', 1, '/pages/index/gif'],
    ['clickMore', 0, '/pages/index/rotate'],
    ['clickMore', 1, '/pages/index/image'],
    ['clickMore', 2, '/pages/index/speed'],
    ['clickMore', 3, '/pages/index/compress'],
    ['clickExtra', 0, '/pages/index/invert'],
    ['clickExtra', 1, '/pages/index/mark'],
  ] as const)('%s(%s) picks a video and pushes %s with the path unencoded', async (op, i, page) => {
    // The path holds both a literal `%20` and a real space. Encoding it would turn them into
    // `%2520` and `%20`, so the expected URL shows that it is appended as it is.
    const h = home(() => ({}), { albumPick: { path: '/tmp/a%20b/video 1.mp4' } });
    await h.page[op](i);
    expect(h.platform.record.navigation).toEqual([{ kind: 'push', url: `${page}?url=/tmp/a%20b/video 1.mp4` }]);
  });

  it('a cancelled pick changes nothing', async () => {
    const h = home(() => ({}), { albumPick: { cancelled: true } });
    await h.page.clickMore(0);
    expect(h.platform.record.navigation).toEqual([]);
    expect(h.platform.record.toasts).toEqual([]);
  });

  // The picker's error is caught and logged inside `open`, so awaiting `clickGood` resolves
  // instead of rejecting.
  it('a failing picker changes nothing', async () => {
    const h = home(() => ({}), {
      albumPick: () => {
        throw new Error('picker broke');
      },
    });
    await h.page.clickGood(0);
    expect(h.platform.record.navigation).toEqual([]);
  });

  it('catalogue tables', () => {
    expect(FEATURED_TOOLS.map((t) => t.title)).toEqual(['时长剪辑', '转GIF']);
    expect(MORE_TOOLS.map((t) => t.icon)).toEqual([
      '/static/home/rotate.png',
      '/static/home/image.png',
      '/static/home/speed.png',
      '/static/home/compress.png',
    ]);
  });
});

describe('home: helper sets', () => {
  // Unlike the banners, the user record is requested on each show, hence two requests for two
  // shows. The login stores id 1 first, so id 9 at the end can only have come from the server's
  // answer.
  it('every show refreshes the user record while a session exists', async () => {
    const h = home((req) => (req.url.includes('/app/user/info') ? { user_info: { id: 9, nickname: 'n' } } : {}));
    h.ctx.app.store.login('a.b.c', { id: 1 });
    h.page.onShow?.();
    await h.settle();
    h.page.onShow?.();
    await h.settle();
    expect(paths(h.platform.record.httpRequests).filter((p) => p === '/app/user/info')).toHaveLength(2);
    expect(h.ctx.app.store.state.user).toMatchObject({ id: 9, nickname: 'n' });
  });

  it('logs the device identifier on load and takes the shipped theme', () => {
    const h = home(() => ({}));
    h.page.onLoad?.({});
    // The identifier is logged synchronously within `onLoad`, so no settling is needed before the
    // log is read.
    expect(h.platform.record.logs.some((l) => l.text.startsWith('[index] deviceId memory-device-0001'))).toBe(true);
    expect(h.page.isUI4.value).toBe(true);
    expect(h.page.swiperDotStyles.value.activeWidth).toBe(32);
    expect(h.page.isFeaturedFullImage).toBe(false);
  });
});
