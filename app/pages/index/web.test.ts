/*
 * Drives the in-app web page through a harness that takes the page's query and a scripted framing
 * answer, then reads the page state and the calls the platform recorded. The cases follow an
 * address from load, through the address check and the framing check, to the mode shown and the
 * way out to the browser. Timers are faked for each test and restored after it, so the zoom delay
 * can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createWeb, { isLoadableAddress } from './web';
import { harness, open } from '../../../tests/support/page';
import type { FramingAnswer } from '../../platform/contract';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function web(query: Record<string, string>, framing?: FramingAnswer | ((url: string) => FramingAnswer | Promise<FramingAnswer>)) {
  return harness(createWeb, { query, framing });
}

describe('in-app web page', () => {
  it('shows the address as it was received', async () => {
    const url = 'http://127.0.0.1:5211/app/yhxy.html';
    const h = web({ url });
    await open(h);
    expect(h.page.state.content).toBe(url);
    expect(h.page.state.mode).toBe('web');
    expect(h.platform.record.framingChecks).toEqual([url]);
  });

  it('without a url the web view stays empty and nothing is asked', async () => {
    const h = web({});
    await open(h);
    // An empty address returns before both checks, so the mode is "web" and not "unsupported".
    expect([h.page.state.content, h.page.state.mode]).toEqual(['', 'web']);
    expect(h.platform.record.framingChecks).toEqual([]);
  });

  it('switches zoom on 1000 ms after the page is ready, not before', async () => {
    const h = web({ url: 'https://example.invalid/' });
    h.page.onLoad?.(h.ctx.query);
    h.page.onShow?.();
    // Five times the zoom delay passes after load and show alone, which proves that only onReady
    // starts the countdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.platform.record.webViewZoom).toEqual([]);
    h.page.onReady?.();
    await vi.advanceTimersByTimeAsync(999);
    expect(h.platform.record.webViewZoom).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.record.webViewZoom).toEqual([true]);
  });

  it('a page left within the second never reaches for the web view', async () => {
    const h = web({ url: 'https://example.invalid/' });
    await open(h);
    // The zoom callback is held by the page's own timers, so cancelling them drops it before its
    // 1000 ms are up.
    h.ctx.timers.cancelAll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.platform.record.webViewZoom).toEqual([]);
  });

  it('a site that refuses to be framed gets the notice and opens in the browser', async () => {
    const url = 'https://beian.example.invalid/';
    const h = web({ url }, 'refused');
    await open(h);
    expect(h.page.state.mode).toBe('refused');
    h.page.openInBrowser();
    expect(h.platform.record.browserUrls).toEqual([url]);
  });

  it('the frame starts at once, while the check is still out, and a refusal then replaces it', async () => {
    // The real resolver is stored here only once the page asks for the framing check; until then
    // calling it does nothing.
    let answer: (a: FramingAnswer) => void = () => {};
    const h = web({ url: 'https://slow.example.invalid/' }, () => new Promise<FramingAnswer>((r) => (answer = r)));
    await open(h);
    expect(h.platform.record.framingChecks).toEqual(['https://slow.example.invalid/']);
    expect(h.page.state.mode).toBe('web');
    answer('refused');
    await h.settle();
    expect(h.page.state.mode).toBe('refused');
  });

  // Only "refused" may replace the frame. A rejected check is caught and logged in the page, so it
  // ends in mode "web" like the other two.
  it.each([
    ['allows it', () => 'allowed' as const],
    ['gets no answer from the site', () => 'unreachable' as const],
    ['fails itself', () => Promise.reject(new Error('bridge down'))],
  ])('a check that %s leaves the frame as it is', async (_name, framing) => {
    const h = web({ url: 'https://x.invalid/' }, framing);
    await open(h);
    expect(h.page.state.mode).toBe('web');
  });

  // Two near misses are in the list: the mixed-case scheme, and "//evil.invalid/x", which starts
  // with a slash like the app's own paths but names another host.
  it.each(['javascript:alert(document.cookie)', 'JavaScript:parent.x=1', 'data:text/html,<script>1</script>', 'file:///etc/passwd', '//evil.invalid/x'])(
    '%s is never loaded nor opened',
    async (url) => {
      const h = web({ url });
      await open(h);
      expect(h.page.state.mode).toBe('unsupported');
      expect(h.platform.record.framingChecks).toEqual([]);
      // openInBrowser tests the address again by itself, so the notice cannot be used to open what
      // the frame would not load.
      h.page.openInBrowser();
      expect(h.platform.record.browserUrls).toEqual([]);
    },
  );

  it.each([
    ['http://a.invalid/x', true],
    ['HTTPS://a.invalid', true],
    ['/static/x.html', true],
    ['ftp://a.invalid', false],
    ['', false],
  ])('%j is a loadable address: %s', (url, ok) => expect(isLoadableAddress(url)).toBe(ok));
});
