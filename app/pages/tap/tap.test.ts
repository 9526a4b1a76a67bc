/*
 * Drives the hub page through its lifecycle hooks on an in-memory platform and a fake clock, and
 * checks the address and link helpers directly. The `hub` helper builds a page whose server
 * answers after ANSWER_MS; a test then calls hooks, moves the clock on and reads the page state or
 * what the platform recorded. The hooks start their requests without returning a promise, so a
 * result shows up once the clock has passed the answer time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createHub, { qqJoinUrl, resolveMediaUrl, toCountryEntry, QQ_MISSING_TEXT } from './tap';
import { harness } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { MemoryPlatformOptions } from '../../platform/memory/index';
import type { HttpRequest, HttpResponse } from '../../platform/contract';

const BASE = 'http://127.0.0.1:5211';
/** How long the fake server takes to answer `tap`. */
const ANSWER_MS = 100;

/**
 * The records cover the fallbacks: banner 3 has no image, country 9 has an empty name and flag and
 * so falls back to `name_en` and `cover`, and country 10 has a blank flag and nothing to fall back
 * to.
 */
const TAP_ANSWER = {
  banners: [{ id: 1, image: 'http://cdn.example/b1.jpg' }, { id: 2, image: '/uploads/banners/b2.jpg' }, { id: 3 }],
  countries: [
    { id: 3, name: '泰国', name_en: 'Thailand', flag: 'uploads/flags/3.png', cover: '' },
    { id: 9, name: '', name_en: 'Brazil', flag: '', cover: `${BASE}/media/flags/9.png` },
    { id: 10, flag: '  ' },
  ],
};

/**
 * `fail` is asked when an answer is due, not when the request is sent, so a test can flip its flag
 * between two loads on one page. The options are spread last: an `httpHandler` passed in would
 * replace the delayed one.
 */
function hub(options: MemoryPlatformOptions & { fail?: () => boolean } = {}) {
  const h = harness(createHub, {
    query: {},
    httpHandler: (req: HttpRequest) =>
      new Promise<HttpResponse>((resolve) =>
        setTimeout(() => {
          // Other requests, such as the user record fetched on show, succeed with empty data, so
          // `fail` affects the `tap` request alone.
          if (!req.url.includes('/app/index/tap')) resolve(jsonResponse({ code: 0, msg: 'ok', data: {} }));
          else if (options.fail?.()) resolve(jsonResponse({ code: 500, msg: '服务器繁忙', data: null }));
          else resolve(jsonResponse({ code: 0, msg: 'ok', data: TAP_ANSWER }));
        }, ANSWER_MS),
      ),
    ...options,
  });
  const tapRequests = () => h.platform.record.httpRequests.filter((r) => r.url.includes('/app/index/tap')).length;
  return { ...h, tapRequests };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A start time other than 0 matters: `lastTapRefreshAt` uses 0 for no load yet, which would
  // switch the throttle off.
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('hub: media addresses', () => {
  it.each([
    ['an http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['an https address in capitals', 'HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['an address without a scheme', '//cdn.example/a.png', '//cdn.example/a.png'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a blob address', 'blob:http://x/1', 'blob:http://x/1'],
    ['a packaged picture', '/static/tap/joinQq.png', '/static/tap/joinQq.png'],
    ['an upload path', '/uploads/flags/1.png', `${BASE}/uploads/flags/1.png`],
    ['an upload path without its slash', 'uploads/flags/1.png', `${BASE}/uploads/flags/1.png`],
    ['surrounding blanks', '  /uploads/a.png \n', `${BASE}/uploads/a.png`],
    ['another relative path', 'media/a.png', 'media/a.png'],
    ['white space alone', ' \t ', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(resolveMediaUrl(input, BASE)).toBe(expected);
    // One trailing slash of the base address is dropped.
    expect(resolveMediaUrl(input, `${BASE}/`)).toBe(expected);
  });
});

describe('hub: refresh policy', () => {
  type Step = 'load' | 'show' | 'tab' | number;
  // With a load starting at 0 and answered at 100, a show at 899 comes 799 ms after its end and is
  // dropped, while one at 900 gives 800, which is no longer below the limit. A tap of the tab item
  // passes `force`, which lifts the throttle but not the check for a load in flight. A failed load
  // leaves the completion time at 0, so the throttle does not apply after it.
  it.each<[string, Step[], number, boolean?]>([
    ['the first opening makes one request: the show during the load is skipped', ['load', 'show', 500], 1],
    ['coming back within 800 ms of the end of a load makes none', ['load', 'show', ANSWER_MS + 799, 'show', 500], 1],
    ['coming back 800 ms after the end of a load makes one', ['load', 'show', ANSWER_MS + 800, 'show', 500], 2],
    ['a tap of the tab item within 800 ms makes one', ['load', 'show', ANSWER_MS + 10, 'tab', 500], 2],
    ['a tap of the tab item during a load makes none', ['load', 'show', 50, 'tab', 500], 1],
    ['two taps in a row make one: the second finds the first loading', ['load', 500, 'tab', 'tab', 500], 2],
    ['after a failed load the next show loads at once', ['load', 'show', ANSWER_MS + 10, 'show', 500], 2, true],
  ])('%s', async (_name, steps, requests, failing = false) => {
    const h = hub({ fail: () => failing });
    for (const step of steps) {
      // The asynchronous advance also lets promise callbacks run between timers; without that the
      // answer would not reach the page state before the next step.
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else if (step === 'load') h.page.onLoad?.({});
      else if (step === 'show') h.page.onShow?.();
      else h.page.onTabItemTap?.();
    }
    expect(h.tapRequests()).toBe(requests);
    expect(h.page.state.tapLoading).toBe(false);
  });

  it('logs why a refresh was skipped, with its reason', async () => {
    const h = hub();
    h.page.onLoad?.({});
    h.page.onShow?.();
    // At 110 ms the load has been over for 10 ms: the show before this met the loading check, the
    // one after it meets the throttle.
    await vi.advanceTimersByTimeAsync(ANSWER_MS + 10);
    h.page.onShow?.();
    const logs = h.platform.record.logs.map((l) => l.text);
    expect(logs).toContain('[tap] refresh (onShow) skipped: loading');
    expect(logs).toContain('[tap] refresh (onShow) skipped: throttled');
  });

  it('records the completion time of a successful load only', async () => {
    let failing = true;
    const h = hub({ fail: () => failing });
    h.page.onLoad?.({});
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    expect(h.page.state.lastTapRefreshAt).toBe(0);
    failing = false;
    h.page.onTabItemTap?.();
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // The two loads run one after the other, 0 to 100 and 100 to 200 ms, so the recorded time is
    // the end of the second, not its start.
    expect(h.page.state.lastTapRefreshAt).toBe(Date.parse('2026-01-01T00:00:00Z') + 2 * ANSWER_MS);
  });
});

describe('hub: content', () => {
  it('maps banners and countries, resolving every picture address', async () => {
    const h = hub();
    h.page.onLoad?.({});
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    expect(h.page.state.banners.map((b) => b.filepath)).toEqual(['http://cdn.example/b1.jpg', `${BASE}/uploads/banners/b2.jpg`, '']);
    expect(h.page.state.banners[1]).toMatchObject({ id: 2, image: '/uploads/banners/b2.jpg' });
    expect(h.page.state.countrys.map((c) => [c.id, c.title, c.filepath])).toEqual([
      [3, '泰国', `${BASE}/uploads/flags/3.png`],
      [9, 'Brazil', `${BASE}/media/flags/9.png`],
      [10, '', ''],
    ]);
  });

  it('a failed load leaves the screen as it was, with the request client toast only', async () => {
    let failing = false;
    const h = hub({ fail: () => failing });
    h.page.onLoad?.({});
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    failing = true;
    h.page.onTabItemTap?.();
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    expect(h.page.state.countrys).toHaveLength(3);
    expect(h.platform.record.toasts.map((t) => t.title)).toEqual(['服务器繁忙']);
  });

  it('an answer without lists empties the grid and the carousel', async () => {
    // This handler answers without a timer, so the load can be awaited directly with the fake
    // clock standing still.
    const h = harness(createHub, { query: {}, httpHandler: () => jsonResponse({ code: 0, msg: 'ok', data: {} }) });
    h.page.state.countrys = [toCountryEntry({ id: 1, name: 'x' }, BASE)];
    await h.page.refreshTapData(true, 'test');
    expect(h.page.state.countrys).toEqual([]);
    expect(h.page.state.banners).toEqual([]);
  });

  it('a fault while taking in the answer is logged with the reason, and the next load may go ahead', async () => {
    // Copying a record with a spread runs its getters, so `toCountryEntry` throws midway through
    // taking in the answer, before the completion time is written.
    const broken = { id: 1, get name(): string { throw new Error('unreadable record'); } };
    const h = harness(createHub, { query: {}, httpHandler: () => jsonResponse({ code: 0, msg: 'ok', data: { countries: [broken] } }) });
    await h.page.refreshTapData(true, 'onTabItemTap');
    const errors = h.platform.record.logs.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errors).toEqual([expect.stringContaining('[tap] refresh failed (onTabItemTap)')]);
    // Cleared in the `finally` block; left set, it would make later refreshes skip as loading.
    expect(h.page.state.tapLoading).toBe(false);
    expect(h.page.state.lastTapRefreshAt).toBe(0);
  });

  it('a country opens its feed by id', async () => {
    const h = hub();
    h.page.onLoad?.({});
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // The argument is a position in the list, not an id: 1 finds the country with id 9, and 7 lies
    // past the three entries and does nothing.
    h.page.toCountry(1);
    h.page.toCountry(7);
    expect(h.platform.record.navigation).toEqual([{ kind: 'push', url: '/pages/tap/index?country_id=9' }]);
  });

  it('stores the device OAID on load', () => {
    const h = hub({ plugins: { 'oaid-device': { getOAID: (() => 'oaid-77') as never } } });
    h.page.onLoad?.({});
    expect(h.platform.storage.get('oaid')).toBe('oaid-77');
  });
});

describe('hub: QQ-group card', () => {
  // The text '0' counts as off because the switch is compared as a number, and a missing `qq_url`
  // gives the packaged picture just as an empty one does.
  it.each([
    [{ is_show_customer: 1, qq_url: '' }, true, '/static/tap/joinQq.png'],
    [{ is_show_customer: 1, qq_url: 'http://cdn.example/qq.png' }, true, 'http://cdn.example/qq.png'],
    [{ is_show_customer: 0, qq_url: '' }, false, '/static/tap/joinQq.png'],
    [{ is_show_customer: '0' }, false, '/static/tap/joinQq.png'],
  ])('configuration %j: card shown %s with %s', (conf, shown, image) => {
    const h = hub();
    h.ctx.app.store.config(conf);
    expect(h.page.showQqCard.value).toBe(shown);
    expect(h.page.qqCardImage.value).toBe(image);
  });

  it('with QQ installed opens the join link with the group key', async () => {
    const h = hub({ installedApps: ['com.tencent.mobileqq'] });
    h.ctx.app.store.config({ qq: 'Ab12_cd' });
    await h.page.clickQq();
    expect(h.platform.record.openedUrls).toEqual([
      'mqqopensdkapi://bizAgent/qm/qr?url=http%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26k%3DAb12_cd',
    ]);
    expect(h.platform.record.modals).toEqual([]);
  });

  it('the iOS scheme counts as installed too', async () => {
    const h = hub({ installedApps: ['mqq://'] });
    await h.page.clickQq();
    expect(h.platform.record.openedUrls).toHaveLength(1);
  });

  it('without QQ shows the one-button alert and opens nothing', async () => {
    const h = hub();
    await h.page.clickQq();
    expect(h.platform.record.modals).toEqual([{ content: QQ_MISSING_TEXT, showCancel: false }]);
    expect(QQ_MISSING_TEXT).toBe('检查到您未安装qq');
    expect(h.platform.record.openedUrls).toEqual([]);
  });

  it('the link carries a plain HTTP address of the QR page, percent-encoded', () => {
    const url = new URL(qqJoinUrl('qr.example', 'K1'));
    // Reading the parameter decodes one level, so the inner address can be parsed in turn. Were
    // its `&` and `=` not encoded, `p` and `k` would become parameters of the outer link.
    const inner = new URL(url.searchParams.get('url') ?? '');
    expect([inner.protocol, inner.host, inner.pathname]).toEqual(['http:', 'qr.example', '/cgi-bin/qm/qr']);
    expect(Object.fromEntries(inner.searchParams)).toEqual({ from: 'app', p: 'android', k: 'K1' });
  });
});

describe('hub: helper sets', () => {
  it('every show refreshes the user record while a session exists', async () => {
    const h = hub();
    h.ctx.app.store.login('a.b.c', { id: 1 });
    h.page.onShow?.();
    await vi.advanceTimersByTimeAsync(500);
    // This show comes 400 ms after the first load ended, so the hub content is throttled, yet the
    // user record is fetched again: it does not depend on the refresh policy.
    h.page.onShow?.();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.platform.record.httpRequests.filter((r) => r.url.includes('/app/user/info'))).toHaveLength(2);
    expect(h.page.isUI4.value).toBe(true);
  });
});
