// The endpoints as the app sees them: every call goes through the app's own request client and its
// fetch-based HTTP client, over loopback, to a real listening server with the tiny demo set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppContext, type AppContext } from '../../app/common/app-context';
import { endpoints, articleDetailPath } from '../../app/common/endpoints';
import { FAIL } from '../../app/common/request';
import { deriveSettings, SHIPPED } from '../../app/common/settings';
import { createFetchHttp } from '../../app/platform/web/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../app/platform/memory/index';
import { startServer } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { tempDataDir, TEST_SECRET } from '../../server/testing';
import decompress from 'wawoff2/decompress.js';
import { characterMap } from '../../scripts/build/font-tables';

/**
 * Created when the module loads, so the path exists before beforeAll starts the server on it.
 */
const data = tempDataDir();
let server: { url: string; close(): Promise<void> };
let platform: MemoryPlatform;
let ctx: AppContext;
// The tiny set: 3 countries with 3 videos each, 3 materials, 2 articles.
const VIDEOS = TINY_DEMO.countries * TINY_DEMO.videosPerCountry;

/**
 * Builds a client with a platform record of its own, so its toasts and events stay apart from
 * those of the shared one. It reads server.url and so must not be called before the server has
 * started. Passing another salt makes a client whose signatures the server does not accept.
 */
function appContext(salt = SHIPPED.SIGN_SALT): { platform: MemoryPlatform; ctx: AppContext } {
  const p = createMemoryPlatform({ http: createFetchHttp(), deviceId: 'contract-device' });
  const settings = deriveSettings({ ...SHIPPED, API_BASE_URL: server.url, LANDING_URL: server.url, SIGN_SALT: salt });
  return { platform: p, ctx: createAppContext(p, { restore: false, settings }) };
}

beforeAll(async () => {
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: data.dir, demo: TINY_DEMO, progress: false, tokenSecret: TEST_SECRET });
  // The order matters: the server gives the address, the context is built on it, and the login
  // goes through that context's client. The stored token then serves the later calls made through
  // ctx.
  ({ platform, ctx } = appContext());
  const login = await ctx.client.post(endpoints.androidLogin, { deviceId: 'contract-device', imei: 'contract-device', oaid: '' });
  ctx.store.login(login.token, login.user);
});
afterAll(async () => {
  // The server is closed before its data folder is removed, so it does not lose files it may still
  // have open.
  await server.close();
  data.remove();
});

type Video = { id: number; country_id: number; title: string; desc: string; video_url: string; cover: string };
/**
 * A refused call resolves to FAIL instead of rejecting, so callers have to compare with FAIL
 * before reading the list.
 */
const videoList = (params: Record<string, unknown>) => ctx.client.get<{ list: Video[]; has_more: boolean }>(endpoints.videoList, params);

describe('contract: videoList', () => {
  // The set has 3 x 3 = 9 videos. At four to a page the pages hold 4, 4 and 1, so has_more turns
  // false on page 3, and page 9 is an empty list rather than an error.
  it.each([
    ['first page', { page: 1, page_size: 4 }, 4, true],
    ['later page', { page: 2, page_size: 4 }, 4, true],
    ['last page', { page: 3, page_size: 4 }, VIDEOS - 8, false],
    ['past the end', { page: 9, page_size: 4 }, 0, false],
    ['the whole list in one page', { page: 1, page_size: 20 }, VIDEOS, false],
    ['one country', { page: 1, page_size: 20, country_id: 2 }, TINY_DEMO.videosPerCountry, false],
    ['country 0 means all', { page: 1, page_size: 20, country_id: 0 }, VIDEOS, false],
    ['a country without videos', { page: 1, page_size: 20, country_id: 77 }, 0, false],
  ])('%s', async (_name, params, count, more) => {
    const answer = await videoList(params);
    expect(answer).not.toBe(FAIL);
    // Narrows the type for the lines below; at run time the expectation above has already thrown
    // on FAIL.
    if (answer === FAIL) return;
    expect(answer.list).toHaveLength(count);
    expect(answer.has_more).toBe(more);
    // Country 0 is falsy and skips this check, as it stands for all countries. For country 77 the
    // list is empty, and every() holds on an empty list.
    if ('country_id' in params && params.country_id) expect(answer.list.every((v) => v.country_id === params.country_id)).toBe(true);
  });

  it('pages do not overlap and together hold every video once', async () => {
    const ids: number[] = [];
    for (let page = 1; page <= 3; page++) {
      const answer = await videoList({ page, page_size: 4 });
      // A failed page adds no ids, so it shows up below as a set smaller than 9. An id repeated on
      // two pages would shrink the set in the same way.
      if (answer !== FAIL) ids.push(...answer.list.map((v) => v.id));
    }
    expect(new Set(ids).size).toBe(VIDEOS);
  });

  it('gives each video the fields the feed reads, with absolute addresses that load', async () => {
    const answer = await videoList({ page: 1, page_size: 20 });
    if (answer === FAIL) throw new Error('no answer');
    for (const v of answer.list) {
      expect(v).toMatchObject({ id: expect.any(Number), title: expect.any(String), desc: expect.any(String), like_count: expect.any(Number), comment_count: expect.any(Number) });
      expect(v.video_url.startsWith(`${server.url}/media/`)).toBe(true);
    }
    // At least one video comes without a cover, as an empty string and not a missing field, so the
    // feed has to cope with that value.
    expect(answer.list.some((v) => v.cover === '')).toBe(true);
    // The range bytes=0-99 asks for the first 100 bytes. Status 206 shows that the server honours
    // ranges and does not send the whole file with 200.
    const res = await fetch(answer.list[0].video_url, { headers: { range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
  });

  // In an SQL LIKE pattern the percent sign and the underscore are wildcards. Taken that way, "%"
  // would match all nine videos instead of the two titles that contain it. One title holds both
  // characters and so appears in both rows.
  it.each([
    ['a plain word', '夜市', ['100%原创 夜市探店']],
    ['a Latin word, in any letter case', 'street food', ['泰国街头美食 Street Food 第3期']],
    ['a percent sign, literally', '%', ['100%原创 夜市探店', '满减50%_周末特惠']],
    ['an underscore, literally', '_', ['snake_case 字幕教程', '满减50%_周末特惠']],
    ['a word of the description', '记录美好生活', 'all'],
    ['a quote and SQL', "' OR 1=1 --", []],
    ['nothing that matches', '不存在的内容', []],
  ])('search key: %s', async (_name, key, titles) => {
    const answer = await videoList({ page: 1, page_size: 20, key });
    if (answer === FAIL) throw new Error('no answer');
    // For "all" the count is enough. The other rows compare sorted titles, so the order of results
    // does not matter here; the expected titles are copied first because sort() works in place and
    // would change the table.
    if (titles === 'all') expect(answer.list).toHaveLength(VIDEOS);
    else expect(answer.list.map((v) => v.title).sort()).toEqual([...titles].sort());
  });

  // The row's values are spread over a valid page and page size, so just the named parameter is
  // wrong. These values are refused rather than moved into range: page 0 does not become page 1.
  it.each([
    ['a page that is no number', { page: 'abc' }],
    ['page 0', { page: 0 }],
    ['a negative page', { page: -1 }],
    ['a huge page', { page: 1e12 }],
    ['a fractional page', { page: 1.5 }],
    ['a page size of 0', { page_size: 0 }],
    ['a huge page size', { page_size: 100000 }],
    ['a negative country', { country_id: -3 }],
    ['an overlong key', { key: 'x'.repeat(500) }],
  ])('refuses %s with the failure value and the server message as toast', async (_name, params) => {
    // The toast record grows over the whole file, so the first entry past the old length is the
    // one that this call caused.
    const before = platform.record.toasts.length;
    expect(await videoList({ page: 1, page_size: 20, ...params })).toBe(FAIL);
    const toast = platform.record.toasts.slice(before)[0];
    expect(toast?.title).toMatch(/参数错误/);
  });
});

describe('contract: content endpoints', () => {
  it('home banners for page_type "home", the tutorials tab without it', async () => {
    const home = await ctx.client.get(endpoints.index, { page_type: 'home' });
    expect(home.banners.length).toBe(TINY_DEMO.bannersPerPlace);
    // The same kind of answer carries banners and a list for the tab, but for the home page it
    // leaves the list out altogether.
    expect(home.list).toBeUndefined();
    const tab = await ctx.client.get(endpoints.tutorial);
    expect(tab.banners[0].image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/banners\/tutorial-1-v3\.jpg$/);
    expect(tab.list).toHaveLength(TINY_DEMO.articles);
    expect(tab.list[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), cover: expect.any(String) });
    // At least one entry has its date under create_time and lacks created_at, so a reader of this
    // list must accept both names.
    expect(tab.list.some((e: Record<string, unknown>) => 'create_time' in e && !('created_at' in e))).toBe(true);
  });

  it('an article in detail, counted as viewed; an unknown one answered without an article, a bad id refused', async () => {
    const tab = await ctx.client.get(endpoints.tutorial);
    const id = tab.list[0].id;
    // Fetching the detail is what counts a view, so two fetches in a row differ by exactly one.
    // This assumes that nobody else reads the same article in between.
    const first = await ctx.client.get(articleDetailPath(id));
    const second = await ctx.client.get(articleDetailPath(id));
    expect(first.article).toMatchObject({ title: tab.list[0].title, subtitle: expect.any(String), summary: expect.any(String) });
    expect(first.article.content).toMatch(/<IMG src="http:\/\/127\.0\.0\.1:\d+\/media\/articles\//);
    expect(second.article.view_count).toBe((first.article.view_count ?? 0) + 1);
    const toasts = platform.record.toasts.length;
    // An unknown id is a successful answer with a null article and shows no toast, while an id
    // that is not a number is a failure. The page must therefore handle both null and FAIL.
    expect(await ctx.client.get(articleDetailPath(99999))).toEqual({ article: null });
    expect(platform.record.toasts).toHaveLength(toasts);
    expect(await ctx.client.get(articleDetailPath('abc'))).toBe(FAIL);
  });

  it('the country hub: banners and countries, some addresses as /uploads/ paths', async () => {
    const tap = await ctx.client.get(endpoints.tap);
    expect(tap.countries).toHaveLength(TINY_DEMO.countries);
    expect(tap.countries[0]).toEqual({ id: 1, name: '美国', name_en: 'United States', flag: expect.stringMatching(/^http/), cover: '' });
    // A country may have its picture as flag or as cover, with the other one empty, so the first
    // non-empty of the two is taken. These paths have no host, which is why server.url is put in
    // front below.
    const uploads = tap.countries.map((c: { flag: string; cover: string }) => c.flag || c.cover).filter((a: string) => a.startsWith('/uploads/'));
    expect(uploads.length).toBeGreaterThan(0);
    expect((await fetch(server.url + uploads[0])).headers.get('content-type')).toBe('image/png');
  });

  // Three materials at two to a page give 2, then 1, then an empty list.
  it.each([
    ['first page', 1, 2, 2],
    ['last page', 2, 2, TINY_DEMO.materials - 2],
    ['past the end', 5, 2, 0],
  ])('materials, %s', async (_name, page, page_size, count) => {
    const answer = await ctx.client.get(endpoints.resource, { page, page_size });
    expect(answer.list).toHaveLength(count);
    for (const m of answer.list) expect(m).toMatchObject({ title: expect.any(String), cover: expect.any(String), video_url: expect.stringMatching(/\.mp4$/) });
  });

  it('the configuration, with the landing site set to this server', async () => {
    const conf = await ctx.client.get(endpoints.config);
    expect(conf).toMatchObject({ is_examine: 0, user_agreement: '/app/yhxy.html', landing_url: server.url, tk_title: '启动TK' });
  });

  it.each(['yhxy', 'yszc'])('the agreement page %s brings the app font cut to its own text from this server', async (kind) => {
    const html = await (await fetch(`${server.url}/app/${kind}.html`)).text();
    // Captures the font's address together with its v= version, since the version decides how long
    // the answer may be kept.
    const font = /url\("([^"]+\.woff2\?v=\w+)"\)/.exec(html)?.[1];
    expect(font).toBeDefined();
    const res = await fetch(new URL(font!, server.url));
    expect(res.headers.get('content-type')).toBe('font/woff2');
    expect(res.headers.get('cache-control')).toContain('immutable');
    const woff2 = new Uint8Array(await res.arrayBuffer());
    // A WOFF2 file starts with the four characters wOF2, so this looks at the content itself and
    // not just at the declared type.
    expect(Buffer.from(woff2.slice(0, 4)).toString('latin1')).toBe('wOF2');
    // A few dozen KiB where the whole TrueType file is 4.5 MB, and every character the page shows is in it.
    expect(woff2.length).toBeLessThan(150 * 1024);
    // The font is unpacked first because the character map is read from the plain font tables.
    const drawn = characterMap(await decompress(woff2));
    // Removes the tags and white space but keeps text inside elements such as title or style, so
    // those characters count as shown too. Spreading the string goes by code point, which keeps a
    // character outside the basic plane whole for codePointAt.
    const shown = [...new Set(html.replace(/<[^>]*>/g, '').replace(/\s/g, ''))];
    // Filtering rather than testing with every() makes a failure list the very characters that the
    // font lacks.
    expect(shown.filter((c) => !drawn.has(c.codePointAt(0)!))).toEqual([]);
    // An address of an earlier text is asked about again rather than kept.
    expect((await fetch(new URL(font!.replace(/v=\w+/, 'v=earlier'), server.url))).headers.get('cache-control')).toBe('no-cache');
  });
});

describe('contract: account, feedback and promotion', () => {
  it('the user record for the session', async () => {
    const info = await ctx.client.get(endpoints.getUserInfo, {}, { silent: true });
    expect(info.user_info.id).toBe(ctx.store.state.userId);
  });

  // Seven spaces have a length but no content, and are refused like the empty text.
  it.each([
    ['a real opinion', '这个应用很好用，希望增加更多滤镜', true],
    ['seven spaces', '       ', false],
    ['an empty text', '', false],
    ['an oversized text', '长'.repeat(2001), false],
  ])('feedback: %s', async (_name, content, accepted) => {
    const answer = await ctx.client.post(endpoints.report, { content });
    if (accepted) expect(answer).toMatchObject({ id: expect.any(Number) });
    else {
      expect(answer).toBe(FAIL);
      // The newest toast is the one for this call, because the record is shared with the earlier
      // tests.
      expect(platform.record.toasts.at(-1)?.title).toMatch(/反馈内容/);
    }
  });

  it('a register report with a blanked x-token, a click, and the attribution they make', async () => {
    // Only the device id is filled in, so it alone ties the register report, the click and the
    // attribution together.
    const device = { device_id: 'contract-device', oaid: '', imei: '', idfa: '', android_id: '' };
    // The blank x-token in the last argument stands in for the session's token on this one call.
    // The first register report of a device answers first: true, the repeat below false, so these
    // calls depend on their order.
    const register = await ctx.client.post(endpoints.promotionReport, { event_type: 'register', platform: '', ...device, campaign: 'spring' }, {}, { 'x-token': '' });
    expect(register).toMatchObject({ event_type: 'register', first: true });
    const again = await ctx.client.post(endpoints.promotionReport, { event_type: 'register', platform: '', ...device }, {}, { 'x-token': '' });
    expect(again.first).toBe(false);
    await ctx.client.post(endpoints.promotionClick, { platform: 'ocean', click_id: 'CLK-1', ...device, ip: '', user_agent: 'test' }, {}, { 'x-token': '' });
    // The click arrives after the registration and still counts. Both reports left the platform
    // blank, so "ocean" must come from the click.
    const status = await ctx.client.get(endpoints.promotionAttribution, { device_id: 'contract-device' });
    expect(status).toMatchObject({ attributed: true, click_id: 'CLK-1', platform: 'ocean', registered_at: expect.any(String) });
    // Without a device id there is nothing to look up, and the call fails instead of answering
    // "not attributed".
    expect(await ctx.client.get(endpoints.promotionAttribution, {})).toBe(FAIL);
  });
});

describe('integration: signatures and tokens through the app client', () => {
  it('a client with another signing constant gets a clear non-zero envelope', async () => {
    const other = appContext('WrongSaltValue');
    const envelope = await other.ctx.client.get(endpoints.config, {}, { native: true });
    expect(envelope).toBe(FAIL); // HTTP 403: the client yields FAIL and toasts the message
    expect(other.platform.record.toasts.at(-1)?.title).toMatch(/签名校验失败/);
  });

  it('a stale sign date is refused', async () => {
    // Uses the platform's HTTP client directly, because the sign date has to be replaced after the
    // common headers are made. The date is in seconds, here one hour back, and the answer is the
    // raw envelope.
    const res = await platform.http.request({
      url: `${server.url}${endpoints.config}`,
      method: 'GET',
      header: { ...ctx.client.commonHeaders, signDate: String(Math.floor(Date.now() / 1000) - 3600) },
      timeout: 5000,
    });
    expect(res.data).toMatchObject({ code: 403, msg: expect.stringMatching(/过期/) });
  });

  it('a well-formed but forged token gets code 111 and the re-login event', async () => {
    // Keeps the first two parts of a real token and replaces the signature by 43 characters, the
    // length of a 32-byte value in unpadded base64url. The token thus looks right in form and
    // fails on its signature.
    const forged = `${ctx.store.state.token!.split('.').slice(0, 2).join('.')}.${'x'.repeat(43)}`;
    // A context of its own keeps the forged token out of the shared session, which stays logged
    // in.
    const own = appContext();
    own.ctx.store.login(forged, { id: 1 });
    expect(await own.ctx.client.get(endpoints.getUserInfo, {}, { silent: true })).toBe(FAIL);
    expect(own.platform.record.events.map((e) => e.name)).toContain('onEventReLogin');
    // The plain call above yields FAIL and raises the event. With native set, the envelope itself
    // comes back, so its code can be seen.
    const envelope = await own.ctx.client.get(endpoints.getUserInfo, {}, { native: true });
    expect(envelope).toMatchObject({ code: 111 });
  });
});
