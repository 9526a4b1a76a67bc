/*
 * Checks the page table first as plain data and then by loading what it points to. The early cases
 * compare the route list, the tab bar and the defaults filled in for each row, with lookups going
 * through the shell's own findEntry. The last case runs the real dynamic imports, so a route
 * without matching files fails here.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, pages, pageTable, tabBar } from './page-table';
import { findEntry } from './shell/table';

const findPage = (route: string) => findEntry(pages, route);

describe('page table', () => {
  it('lists the 23 routes in order with the start page first and five tab pages', () => {
    expect(pages).toHaveLength(23);
    expect(pages[0].route).toBe('pages/index/guide');
    // Both sides are sorted because the orders differ: the user page is the second tab page in the
    // table but the last item of the bar.
    expect(pages.filter((p) => p.tab).map((p) => p.route).sort()).toEqual(tabBar.map((t) => t.route).sort());
    expect(tabBar[3].route).toBe('pages/tap/tap');
  });

  // An undefined button means the row names none, while a null title is a value the row sets
  // itself.
  it.each([
    ['pages/index/crop', '时长裁剪', '下一步', false, false],
    ['pages/index/mark', '添加水印', '下一步', false, true],
    ['pages/index/gif', '视频转GIF', '转化', false, false],
    ['pages/index/compress', '视频压缩', '压缩', false, false],
    ['pages/user/set', '设置', undefined, true, false],
    ['pages/tap/index', null, undefined, true, true],
  ])('%s: title %s, button %s, swipe back %s, own context %s', (route, title, button, swipe, own) => {
    const e = findPage(route)!;
    expect([e.title, e.button, e.swipeBack, e.ownContext]).toEqual([title, button, swipe, own]);
  });

  it('finds a route written as an address, with its leading slash and query', () => {
    expect(findPage('/pages/tutorial/detail?id=4')?.route).toBe('pages/tutorial/detail');
    expect(findPage('pages/none')).toBeUndefined();
  });

  it('hands the shell the same pages, tab bar and start page', () => {
    expect(pageTable).toMatchObject({ pages, tabBar, entryRoute: ENTRY_PAGE });
    expect(findPage(pageTable.entryRoute)?.root).toBe(true);
  });

  it.each(pages.map((p) => [p.route, p] as const))('%s loads its logic and its view', async (_route, entry) => {
    const { logic, view } = await entry.load();
    expect(typeof logic).toBe('function');
    expect(view).toBeTypeOf('object');
  });
});
