// The rich-text view with an article served by the real server whose HTML tries to run script.
// The markup is put into a document that runs script, so a trick that survived would fire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { JSDOM } from 'jsdom';
import { startServer } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { createMemoryPlatform } from '../platform/memory/index';
import { createFetchHttp } from '../platform/web/http';
import { createAppContext } from '../common/app-context';
import { deriveSettings, SHIPPED } from '../common/settings';
import { createPageTimers } from '../shell/page';
import createDetail from '../pages/tutorial/detail';
import { safeRichHtml } from './rich-html';
import { addArticle, HOSTILE_ARTICLE } from '../../tests/fixtures/content';

/**
 * Shared by the whole file: set once in beforeAll and read by the cases, so they must not change
 * the served data in a way another case would notice.
 */
let server: { url: string; close(): Promise<void> };
let dataDir = '';
let hostileId = 0;

// Port 0 lets the system pick a free port, so the address is only known from the url the started
// server returns. The article is written into the same data directory after the start, and its
// returned id is what the cases ask for.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvio-richtext-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demo: TINY_DEMO, progress: false });
  hostileId = addArticle(dataDir, HOSTILE_ARTICLE);
});
afterAll(async () => {
  // The server is closed before its directory is removed, so it is not left working on files that
  // are gone. The optional call covers a start that failed and left the variable unset.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens the detail page's logic without a view: everything is in memory except HTTP, which really
 * fetches from the server started above. Both base addresses point there, so picture addresses can
 * be compared with server.url.
 */
async function loadArticle(id: number) {
  const platform = createMemoryPlatform({ http: createFetchHttp() });
  const settings = deriveSettings({ ...SHIPPED, API_BASE_URL: server.url, LANDING_URL: server.url });
  const page = createDetail({ platform, app: createAppContext(platform, { restore: false, settings }), query: { id: String(id) }, timers: createPageTimers(), rpx: (n) => n });
  page.onLoad?.({ id: String(id) });
  // onLoad is not awaited here, so the title is polled as the sign that the article arrived: at
  // most 50 waits of 20 ms, about one second. Running out does not throw; the page comes back with
  // an empty title and the caller's expectations fail instead.
  for (let i = 0; i < 50 && !page.state.article.title; i++) await new Promise((r) => setTimeout(r, 20));
  return { page, platform };
}

/**
 * The hostile article's script leaves its mark in __hostile: it stays undefined as long as nothing
 * ran, and holds "onclick" after the click handler fired.
 */
type Win = Window & typeof globalThis & { __hostile?: string };

/** A document that runs script, with `html` put into its body the way the view puts it. */
function render(html: string, sanitise: boolean): { root: HTMLElement; win: Win } {
  // With this option jsdom executes inline handlers; without it the mark could never be set and
  // the check that nothing ran would pass for any markup.
  const dom = new JSDOM('<!doctype html><body><div id="root"></div></body>', { runScripts: 'dangerously' });
  const win = dom.window as unknown as Win;
  const root = win.document.getElementById('root')!;
  // The sanitiser gets this document's own window, so its purifier is built for the same DOM that
  // receives the markup.
  root.innerHTML = sanitise ? safeRichHtml(html, win) : html;
  return { root, win };
}

describe('rich-text view: an article that holds script', () => {
  // The control for the next case: it proves that the article and this document can really set the
  // mark, so an unset mark there means something.
  it('the article would run script if it were put in as it came', async () => {
    const { page } = await loadArticle(hostileId);
    const { root, win } = render(page.richContent.value, false);
    // A click is used because script elements inserted through innerHTML do not run, while inline
    // event handlers do.
    (root.querySelector('p[onclick]') as HTMLElement).click();
    expect(win.__hostile).toBe('onclick');
  });

  it('renders its markup and drops every way of running code', async () => {
    const { page } = await loadArticle(hostileId);
    expect(page.state.article.title).toBe(HOSTILE_ARTICLE.title);
    const { root, win } = render(page.richContent.value, true);

    // the readable parts are there, styled
    expect(root.textContent).toContain('安全的第一段');
    expect(root.textContent).toContain('点我也不会执行');
    // Style elements are forbidden but style attributes must survive, since the article's layout
    // depends on them.
    expect(root.querySelector('p')?.getAttribute('style')).toBe('margin:10px 0;line-height:1.6;');
    expect(root.querySelector('img')?.getAttribute('style')).toBe('max-width:100%;height:auto;display:block;margin:10px 0;');
    expect(root.querySelector('br')?.getAttribute('style')).toBe('margin:5px 0;');

    // nothing that runs survives
    expect(root.querySelectorAll('script, iframe, object, embed, svg, style, form')).toHaveLength(0);
    // Each attribute becomes one "name=value" string, so the anchored patterns below test names,
    // while the unanchored one also finds a script address inside a value.
    const attributes = Array.from(root.querySelectorAll('*')).flatMap((el) => Array.from(el.attributes).map((a) => `${a.name}=${a.value}`));
    expect(attributes.filter((a) => /^on/i.test(a) || /^srcdoc/i.test(a))).toEqual([]);
    expect(attributes.filter((a) => /javascript:/i.test(a))).toEqual([]);

    // links stay, without a script address, and open outside the app
    expect(root.querySelector('#js-link')?.getAttribute('href')).toBeNull();
    // A link that had been removed altogether would give undefined, which toBeNull rejects; so
    // this proves that the element stayed and only its href went.
    expect(root.querySelector('#js-link-2')?.getAttribute('href')).toBeNull();
    const web = root.querySelector('#web-link');
    expect([web?.getAttribute('href'), web?.getAttribute('target'), web?.getAttribute('rel')]).toEqual(['https://example.invalid/page', '_blank', 'noopener noreferrer']);

    // and nothing runs, put in or tapped
    for (const el of Array.from(root.querySelectorAll('p, a, img'))) (el as HTMLElement).click();
    expect(win.__hostile).toBeUndefined();
  });

  it('a demo article keeps its pictures, at the server address', async () => {
    const { page } = await loadArticle(1);
    const html = safeRichHtml(page.richContent.value, new JSDOM('').window as unknown as Win);
    expect(html).toContain(`src="${server.url}/media/articles/`);
    // With no picture at all, match gives null and the count is undefined, which fails here as
    // well.
    expect(html.match(/<img /g)?.length).toBe(2);
  });

  // The empty string returns before a purifier is made; the other two rows show that harmless text
  // and markup pass through unchanged, character for character.
  it.each([
    ['', ''],
    ['plain text', 'plain text'],
    ['<b>bold</b> <i>it</i>', '<b>bold</b> <i>it</i>'],
  ])('%j stays %j', (html, safe) => expect(safeRichHtml(html, new JSDOM('').window as unknown as Win)).toBe(safe));
});
