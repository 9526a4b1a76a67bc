// Pages opened and closed many times leave nothing behind: after 50 visits to each page the page's
// document holds as many nodes and event listeners as after the first visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startRig } from './harness';
import { JOURNEY_CLIP, makeClip } from '../tests/support/media';
import type { Rig } from './harness';

const VISITS = 50;
const SLACK = 5;

describe('page visits leave nothing behind', () => {
  let rig: Rig;
  let page: Page;
  let cdp: CDPSession;
  let clip: string;

  async function reading(): Promise<{ nodes: number; listeners: number }> {
    // Twice: listeners and nodes held by finalisers go in the second round.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { nodes: c.nodes, listeners: c.jsEventListeners };
  }

  /** The counts once the page just closed has let go: a video still loading, or an answer still on
   * its way, holds the page for a moment after it closed, which is no leak. The lowest of the
   * readings over a few seconds, or the first that is within `limit`. */
  async function counters(limit?: { nodes: number; listeners: number }): Promise<{ nodes: number; listeners: number }> {
    let low = await reading();
    for (let i = 0; i < 10 && !(limit && low.nodes <= limit.nodes && low.listeners <= limit.listeners); i++) {
      await new Promise((r) => setTimeout(r, 300));
      const next = await reading();
      low = { nodes: Math.min(low.nodes, next.nodes), listeners: Math.min(low.listeners, next.listeners) };
    }
    return low;
  }

  async function visit(url: string, route: string): Promise<void> {
    await page.evaluate((u) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open(u), url);
    await page.locator(`.page[data-route="${route}"]`).waitFor();
    await page.keyboard.press('Escape');
    await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    rig = await startRig({}, 'leaks');
    page = rig.page;
    cdp = await rig.context.newCDPSession(page);
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    // A clip in the phone's own folder, as the album picker would leave it.
    clip = join(rig.dataDir, 'phone', 'tmp', 'leak-clip.mp4');
    await makeClip(clip, JOURNEY_CLIP);
  });
  afterAll(async () => rig?.close());

  /** The search results' player opens on the window of results a search leaves in storage: one
   * search and a tap on its first result leave it there, and the address the player opened on. */
  async function searchedPlayerAddress(): Promise<string> {
    await page.evaluate(() => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open('/pages/tap/search'));
    const search = page.locator('.page[data-route="pages/tap/search"]');
    await search.getByPlaceholder('搜你想看的').fill('Street Food');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.locator('.cell').first().click();
    await page.locator('.page[data-route="pages/tap/videos"]').waitFor();
    const address = await page.evaluate(() => decodeURIComponent(location.hash.slice(1)));
    for (const route of ['pages/tap/videos', 'pages/tap/search']) {
      await page.keyboard.press('Escape');
      await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'detached' });
    }
    return address;
  }

  type Visit = [route: string, address: () => string | Promise<string>];
  const tool = (route: string): Visit => [route, () => `/${route}?url=${clip}`];
  it.each<Visit>([
    ...['crop', 'gif', 'rotate', 'image', 'speed', 'compress', 'invert', 'mark'].map((name) => tool(`pages/index/${name}`)),
    ['pages/user/set', () => '/pages/user/set'],
    ['pages/user/feedback', () => '/pages/user/feedback'],
    ['pages/index/web', () => `/pages/index/web?url=${rig.apiUrl}/app/yhxy.html`],
    ['pages/tutorial/detail', () => '/pages/tutorial/detail?id=1'],
    ['pages/tap/tip', () => '/pages/tap/tip'],
    ['pages/tap/index', () => '/pages/tap/index?country_id=1'],
    ['pages/tap/search', () => '/pages/tap/search'],
    ['pages/tap/videos', searchedPlayerAddress],
    ['pages/resource/video', () => `/pages/resource/video?url=${encodeURIComponent(`${rig.apiUrl}/media/materials/1.mp4`)}`],
  ])('%s', async (route, address) => {
    const url = await address();
    await visit(url, route);
    const first = await counters();
    for (let i = 1; i < VISITS; i++) await visit(url, route);
    const after = await counters({ nodes: first.nodes + SLACK, listeners: first.listeners + SLACK });
    // Never more than after the first visit (fewer is fine: the first visit's leftovers may go too),
    // give or take a few that the collector had not reached yet; one left per visit would be 49.
    expect(after.nodes, `${route}: nodes`).toBeLessThanOrEqual(first.nodes + SLACK);
    expect(after.listeners, `${route}: listeners`).toBeLessThanOrEqual(first.listeners + SLACK);
  }, 120000);
});
