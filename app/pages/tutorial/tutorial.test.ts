/*
 * Runs the tutorial list page and the article detail page against an in-memory platform whose HTTP
 * answers come from a handler each test supplies. The pure helpers (entry normalising, the id
 * check, paragraph styling) are covered by tables of input and expected output. Page tests build a
 * harness, usually open the page so that its load runs, and then read the outcome from the page
 * state and from the platform's records of requests, toasts, navigation and logs. The detail tests
 * run on a fake clock, because the step back after a missing article waits 1500 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createTutorial, { hasArticleId, toTutorialEntry } from './tutorial';
import createDetail, { styleParagraphs, toArticle } from './detail';
import { harness, open, toastTexts } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { HttpRequest } from '../../platform/contract';
import { KEYS } from '../../store/keys';

/**
 * The success envelope: code 0 with the payload in `data`. Failure cases below build their own
 * envelope with another code.
 */
const ok = (data: unknown) => jsonResponse({ code: 0, msg: 'ok', data });
/**
 * Keeps only the path of each request, so expectations do not depend on the host or the query
 * string.
 */
const paths = (reqs: HttpRequest[]) => reqs.map((r) => new URL(r.url).pathname);

describe('tutorials: entries as the list shows them', () => {
  it.each([
    ['created_at wins over create_time', { id: 1, created_at: '2025-01-10 10:10:00', create_time: '2025-01-10' }, { create_time: '2025-01-10 10:10:00' }],
    ['create_time when created_at is empty', { id: 1, created_at: '', create_time: '2025-02-11' }, { create_time: '2025-02-11' }],
    ['create_time when created_at is null', { id: 1, created_at: null, create_time: '2025-02-11' }, { create_time: '2025-02-11' }],
    ['no date at all', { id: 1 }, { create_time: '' }],
    ['a full date-time stays whole', { id: 1, created_at: '2025-03-12T08:09:10+08:00' }, { create_time: '2025-03-12T08:09:10+08:00' }],
    ['view_count null reads 0', { id: 1, view_count: null }, { view_count: 0 }],
    ['view_count absent reads 0', { id: 1 }, { view_count: 0 }],
    ['view_count kept', { id: 1, view_count: 137 }, { view_count: 137 }],
    ['cover kept', { id: 1, cover: 'http://h/c.jpg' }, { cover: 'http://h/c.jpg' }],
    ['cover null becomes empty', { id: 1, cover: null }, { cover: '' }],
    ['cover absent becomes empty', { id: 1 }, { cover: '' }],
  ])('%s', (_name, record, expected) => {
    // `toMatchObject` compares only the fields a row names, so each row can pin one field without
    // repeating the other defaults.
    expect(toTutorialEntry(record)).toMatchObject(expected);
  });

  it('keeps the fields it does not touch', () => {
    // `toEqual` here pins the whole entry: the unknown field `extra` passes through the spread,
    // and the three ensured fields appear although the record had none of them.
    expect(toTutorialEntry({ id: 7, title: 't', extra: [1] })).toEqual({ id: 7, title: 't', extra: [1], cover: '', create_time: '', view_count: 0 });
  });

  // Presence is all that is checked, not the format: 'abc' passes here and is turned down only by
  // the detail page, which reads it as no number.
  it.each([
    [7, true],
    ['7', true],
    ['abc', true],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('id %j present: %s', (id, present) => expect(hasArticleId(id)).toBe(present));
});

describe('tutorials: the list page', () => {
  const banner = { id: 1, image: 'http://h/b.jpg' };

  // Hiding and showing the page again must not load a second time, because the request is made in
  // `onLoad` and not in `onShow`; the single recorded path proves it.
  it('loads once on load, banners with their pictures and entries normalised, in the server order', async () => {
    const h = harness(createTutorial, {
      // Id 3 stands before id 2, so sorting by id would show up in the expectation below. The
      // second banner has no image and must get an empty `filepath`.
      httpHandler: () => ok({ banners: [banner, { id: 2 }], list: [{ id: 3, title: 'b', view_count: null }, { id: 2, title: 'a', created_at: 'x' }] }),
    });
    await open(h);
    h.page.onHide?.();
    h.page.onShow?.();
    await h.settle();
    expect(paths(h.platform.record.httpRequests)).toEqual(['/app/index/tutorial']);
    // the call carries no paging parameters of its own
    expect(Object.keys(h.platform.record.httpRequests[0].data ?? {})).toEqual(['channel_code']);
    expect(h.page.state.banners).toEqual([{ ...banner, filepath: banner.image }, { id: 2, filepath: '' }]);
    expect(h.page.state.list.map((e) => [e.id, e.view_count, e.create_time])).toEqual([
      [3, 0, ''],
      [2, 0, 'x'],
    ]);
  });

  it.each([
    ['an answer without banners and list', () => ok({})],
    ['an answer whose data is null', () => ok(null)],
    ['a failed call', () => jsonResponse({ code: 500, msg: '服务器开小差了', data: null })],
  ])('%s leaves both lists empty', async (_name, answer) => {
    // The rows reach empty lists in two ways: an answer without arrays falls back to `[]` for
    // each, while a failed call returns early and leaves the initial state.
    const h = harness(createTutorial, { httpHandler: answer });
    await open(h);
    expect(h.page.state.banners).toEqual([]);
    expect(h.page.state.list).toEqual([]);
  });

  it('a failed reload keeps what was shown; only the request client toasts', async () => {
    // The handler reads this flag on every request, so the same page can load well once and then
    // fail.
    let fail = false;
    const h = harness(createTutorial, {
      httpHandler: () => (fail ? jsonResponse({ code: 500, msg: '服务器开小差了', data: null }) : ok({ list: [{ id: 1, title: 'a' }] })),
    });
    await open(h);
    fail = true;
    // Called directly, since `onLoad` does not hand back the promise of the load it starts.
    await h.page.net_tutorial();
    expect(h.page.state.list).toHaveLength(1);
    expect(toastTexts(h.platform)).toEqual(['none:服务器开小差了']);
  });

  it('an entry list that cannot be read is logged and changes nothing', async () => {
    // The getter throws when `toTutorialEntry` spreads the record, which puts the error inside the
    // page's own try block, after the request has succeeded.
    const hostile = { get id() { throw new Error('bad entry'); } };
    const h = harness(createTutorial, { httpHandler: () => ok({ banners: [banner], list: [{ id: 1 }] }) });
    await open(h);
    h.platform.options.httpHandler = () => ok({ banners: [], list: [hostile] });
    await h.page.net_tutorial();
    // The second answer carried an empty banner list, yet the old banner stays: both lists are
    // mapped before either is assigned, so an error in one leaves the state whole.
    expect(h.page.state.banners).toHaveLength(1);
    expect(h.platform.record.logs.some((l) => l.level === 'error' && l.text.startsWith('[tutorial] 请求错误:'))).toBe(true);
  });

  it('a card with an id pushes the detail page; one without says so and stays', async () => {
    // The page is not opened: `goDetail` works from the entry it is given and needs no loaded
    // list.
    const h = harness(createTutorial, { httpHandler: () => ok({}) });
    h.page.goDetail(toTutorialEntry({ id: 12 }));
    h.page.goDetail(toTutorialEntry({ id: 0 }));
    h.page.goDetail(toTutorialEntry({ title: 'no id' }));
    // Only id 12 gives a push. The 0 and the absent id stop at `hasArticleId`, one toast each.
    expect(h.platform.record.navigation).toEqual([{ kind: 'push', url: '/pages/tutorial/detail?id=12' }]);
    expect(toastTexts(h.platform)).toEqual(['none:文章 ID 无效', 'none:文章 ID 无效']);
  });

  it('a push that throws shows "无法打开详情页"', () => {
    const h = harness(createTutorial, { httpHandler: () => ok({}) });
    // Replaced on the platform object itself, which works because the page looks up
    // `platform.navigation.push` at the moment of the click.
    h.platform.navigation.push = () => {
      throw new Error('no such page');
    };
    h.page.goDetail(toTutorialEntry({ id: 3 }));
    expect(toastTexts(h.platform)).toEqual(['none:无法打开详情页']);
  });

  it('every show hides the feed tab in review mode', async () => {
    // The review flag is placed in storage when the harness is built, so it is there before the
    // page's first show.
    const h = harness(createTutorial, { httpHandler: () => ok({}), storage: { [KEYS.isExamine]: 1 } });
    await open(h);
    h.page.onShow?.();
    expect(h.platform.record.tabBarVisible[3]).toBe(false);
    expect(h.platform.record.tabBarCalls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('tutorials: the paragraph styling rule', () => {
  // The styles are written out again instead of imported, so a change to the constants in the page
  // module fails here.
  const IMG = 'style="max-width:100%;height:auto;display:block;margin:10px 0;"';
  const P = 'style="margin:10px 0;line-height:1.6;"';
  const BR = '<br style="margin:5px 0;">';
  // The tag name is matched together with the character after it, which keeps `<pre>` and
  // `<param>` out of the `<p>` rule. Opening img and p tags keep their letter case, while the four
  // bare br spellings all become the same lower-case tag.
  it.each([
    ['empty', '', ''],
    ['img before its own attributes', '<img src="a.jpg">', `<img ${IMG} src="a.jpg">`],
    ['upper-case IMG', '<IMG SRC="a.jpg"/>', `<IMG ${IMG} SRC="a.jpg"/>`],
    ['bare p', '<p>x</p>', `<p ${P}>x</p>`],
    ['P with attributes, upper case', '<P class="c">x</P>', `<P ${P} class="c">x</P>`],
    ['pre and param are not paragraphs', '<pre>x</pre><param name="a">', '<pre>x</pre><param name="a">'],
    ['br forms', '<br><BR/><Br /><br  >', BR.repeat(4)],
    ['br with attributes left alone', '<br class="x"><BR data-a="1"/>', '<br class="x"><BR data-a="1"/>'],
    ['closing tags untouched', '</p></P>', '</p></P>'],
    ['all three together', '<p>a<br>b</p><img src="x">', `<p ${P}>a${BR}b</p><img ${IMG} src="x">`],
  ])('%s', (_name, html, styled) => expect(styleParagraphs(html)).toBe(styled));
});

describe('tutorials: the detail page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const article = { title: '标题', subtitle: '副标题', summary: '摘要', content: '<p>正文<br></p>', cover: 'http://h/c.jpg' };

  // An undefined id gives a query without the key at all, which is a different case from an empty
  // id.
  function detail(id: string | undefined, answer: (req: HttpRequest) => ReturnType<typeof jsonResponse>) {
    return harness(createDetail, { httpHandler: answer, query: id === undefined ? {} : { id } });
  }

  // All four end as id 0: '0' and '' convert to 0, a missing id defaults to 0, and 'abc' gives
  // NaN, which `onLoad` turns into 0. `loadArticle` then stops before the request.
  it.each([
    ['the id 0', '0'],
    ['a non-numeric id', 'abc'],
    ['an empty id', ''],
    ['no id at all', undefined],
  ])('%s: "参数错误", no request, an empty article', async (_name, id) => {
    const h = detail(id, () => ok({ article }));
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:参数错误']);
    expect(h.platform.record.httpRequests).toEqual([]);
    expect(h.page.state.article).toEqual({ title: '', subtitle: '', summary: '', content: '', cover: '' });
    // Well past 1500 ms, so a back step scheduled by mistake would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  it.each([
    ['inside "article"', { article }],
    ['as the data itself', article],
  ])('reads the article %s, styled for the rich-text view', async (_name, data) => {
    const h = detail('42', () => ok(data));
    await open(h);
    expect(paths(h.platform.record.httpRequests)).toEqual(['/app/content/article/detail/42']);
    expect(h.page.state.id).toBe(42);
    // The state keeps the HTML as it was sent; the styles appear only in the computed
    // `richContent` checked next.
    expect(h.page.state.article).toEqual(article);
    expect(h.page.richContent.value).toBe('<p style="margin:10px 0;line-height:1.6;">正文<br style="margin:5px 0;"></p>');
    expect(h.platform.record.toasts).toEqual([]);
  });

  // Only an article lacking both title and content counts as missing, so either one alone must be
  // shown without a step back.
  it.each([
    ['a title and no content', { title: 'only title' }],
    ['content and no title', { content: '<p>only content</p>' }],
  ])('an article with %s is shown', async (_name, data) => {
    const h = detail('5', () => ok({ article: data }));
    await open(h);
    expect(h.page.state.article).toMatchObject(data);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  // Null, the text and the number make `toArticle` return null. The second row does give an
  // article, but its title and content are both empty, which takes the same path.
  it.each([
    ['null data', null],
    ['an article of neither title nor content', { article: { subtitle: 's', cover: 'c' } }],
    ['a text where an object belongs', { article: 'nope' }],
    ['a number', 7],
  ])('%s: "教程不存在或未关联当前应用" and back 1500 ms later', async (_name, data) => {
    const h = detail('9', () => ok(data));
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:教程不存在或未关联当前应用']);
    // Stops one millisecond short of the wait, so the next single step pins the delay at exactly
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.platform.record.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
    expect(h.page.state.article.title).toBe('');
  });

  it('the back timer belongs to the page: leaving first cancels it', async () => {
    const h = detail('9', () => ok(null));
    await open(h);
    // Stands in for leaving the page: the back step was scheduled through these timers, so
    // cancelling them drops it and a later page is not popped.
    h.ctx.timers.cancelAll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  // The client's failure value makes `loadArticle` return before `toArticle`, so a refused call
  // does not count as a missing article, even with code 404.
  it('a failed call keeps the empty article, toasts only the client message, does not go back', async () => {
    const h = detail('404', () => jsonResponse({ code: 404, msg: '教程不存在或已下架', data: null }));
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:教程不存在或已下架']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  it('an answer that throws while read shows "加载详情失败" and keeps the article', async () => {
    // Reading `title` throws inside `toArticle`, before `state.article` is assigned, so the catch
    // branch toasts and the empty article remains.
    const hostile = { article: { get title(): string { throw new Error('broken'); } } };
    const h = detail('3', () => ok(hostile));
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:加载详情失败']);
    expect(h.page.state.article.title).toBe('');
  });

  it('normalises any field that is missing to the empty text', () => {
    // Unlike a list entry, an article is built from its five known fields only, so `view_count` is
    // dropped.
    expect(toArticle({ article: { title: 'T', view_count: 3 } })).toEqual({ title: 'T', subtitle: '', summary: '', content: '', cover: '' });
    // An array is turned down explicitly, so it does not pass as an article of empty texts.
    expect(toArticle([])).toBeNull();
  });
});
