// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge } from './bridge';
import { createWebWebView, ZOOM_ATTRIBUTE, ZOOMABLE_EVENT } from './web-view';

// The tests share one jsdom document, and the zoom switch looks for pages in the whole of it, so a
// page left behind could be taken for the top one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The given answer takes the place of fetch, so each test decides what the phone replies or that
 * the call fails.
 */
const bridge = (answer: () => Promise<Response>) =>
  createBridge({
    boot: { secret: 's', dataPath: '/d', documentsPath: '/d/documents', resourcesPath: '/d/resources', tempPath: '/d/tmp', deviceId: '', oaid: '', installedApps: [] },
    fetchImpl: answer as typeof fetch,
  });

describe('web view in the page', () => {
  it('switches zoom on the web view of the page on top only, and remembers it for a view drawn later', () => {
    // The top page is the last one whose inline style is not display none, which here leaves
    // "top".
    document.body.innerHTML = `
      <div class="page" id="below" style="display: none;"><div class="web-view"></div></div>
      <div class="page" id="top"><div class="web-view"></div></div>`;
    const got: string[] = [];
    for (const el of Array.from(document.querySelectorAll('.web-view'))) {
      // Each event is noted with its page's id, so one that reached the hidden page would show up
      // as "below:true".
      el.addEventListener(ZOOMABLE_EVENT, (e) => got.push(`${el.parentElement!.id}:${(e as CustomEvent).detail}`));
    }
    createWebWebView(bridge(() => Promise.reject(new Error('unused')))).pageWebView().setZoomable(true);
    expect(got).toEqual(['top:true']);
    // The switch is written on the page element, not on the view, so it is there even when no view
    // has been drawn yet.
    expect(document.getElementById('top')!.getAttribute(ZOOM_ATTRIBUTE)).toBe('on');
    expect(document.getElementById('below')!.hasAttribute(ZOOM_ATTRIBUTE)).toBe(false);
  });

  it('does nothing on a page without a web view', () => {
    document.body.innerHTML = '<div class="page"></div>';
    expect(() => createWebWebView(bridge(() => Promise.reject(new Error('unused')))).pageWebView().setZoomable(true)).not.toThrow();
  });

  it('asks the phone about another origin; a phone that fails counts as no answer', async () => {
    const asked: string[] = [];
    // This phone answers "refused" to everything, so "allowed" for /static/own.html below shows
    // that an address of the app's own origin is settled without asking it.
    const web = createWebWebView(
      bridge(async () => new Response(JSON.stringify({ framing: 'refused' }), { status: 200 })),
      () => document,
      () => 'http://127.0.0.1:5210',
    );
    const spy = createWebWebView(
      createBridge({
        boot: { secret: 's', dataPath: '', documentsPath: '', resourcesPath: '', tempPath: '', deviceId: '', oaid: '', installedApps: [] },
        fetchImpl: (async (input: string) => {
          asked.push(String(input));
          throw new Error('phone gone');
        }) as unknown as typeof fetch,
      }),
      () => document,
      () => 'http://127.0.0.1:5210',
    );
    await expect(web.framing('https://other.example/x')).resolves.toBe('refused');
    await expect(web.framing('/static/own.html')).resolves.toBe('allowed');
    await expect(spy.framing('https://other.example/a?b=1&c=2')).resolves.toBe('unreachable');
    // The target's own "?", "=" and "&" are escaped, so the address travels as one url parameter
    // instead of splitting into several.
    expect(asked).toEqual(['/bridge/web/framing?url=https%3A%2F%2Fother.example%2Fa%3Fb%3D1%26c%3D2']);
  });
});
