// Pages opened and closed many times leave nothing behind: after 50 visits to each page the page's
// document holds as many nodes and event listeners as after the first visit. The pages are shared
// out over a few journey files, each with a rig of its own, so that they run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startRig } from './harness';
import { JOURNEY_CLIP, makeClip } from '../tests/support/media';
import type { Rig } from './harness';

const VISITS = 50;
const SLACK = 5;

/** What a visit needs to know of its rig: the clip in the phone's folder and the server's address. */
export interface LeakRig {
  clip: string;
  apiUrl: string;
  page: Page;
}

/** A page to visit: its route, and the address that opens it (worked out on the rig). */
export type Visit = [route: string, address: (rig: LeakRig) => string | Promise<string>];

/** A tool page, opened on the clip as the album picker would leave it. */
export const toolVisit = (name: string): Visit => [`pages/index/${name}`, (rig) => `/pages/index/${name}?url=${rig.clip}`];

/** The search results' player opens on the window of results a search leaves in storage: one
 * search and a tap on its first result leave it there, and the address the player opened on. */
export async function searchedPlayerAddress({ page }: LeakRig): Promise<string> {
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

/** The journey of one share of the pages: each visited 50 times on one rig. */
export function describeLeaks(rigName: string, visits: Visit[]): void {
  describe('page visits leave nothing behind', () => {
    let rig: Rig;
    let leakRig: LeakRig;
    let page: Page;
    let cdp: CDPSession;

    async function reading(): Promise<{ nodes: number; listeners: number }> {
      // Twice: listeners and nodes held by finalisers go in the second round.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      return { nodes: c.nodes, listeners: c.jsEventListeners };
    }

    /** The counts once the page just closed has let go: a video still loading, or an answer still on
     * its way, holds the page for a moment after it closed, which is no leak. The lowest of the
     * readings over a few seconds (first visit), or up to the first that is within `limit`: on a
     * busy machine the last visits' videos took more than three seconds to let go, and a page kept
     * for good stays over the limit however long this waits. */
    async function counters(limit?: { nodes: number; listeners: number }): Promise<{ nodes: number; listeners: number }> {
      let low = await reading();
      for (let i = 0; i < (limit ? 60 : 10) && !(limit && low.nodes <= limit.nodes && low.listeners <= limit.listeners); i++) {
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
      rig = await startRig({}, rigName);
      page = rig.page;
      cdp = await rig.context.newCDPSession(page);
      await page.goto(rig.appUrl);
      await page.getByRole('button', { name: '同意并接受' }).click();
      await page.locator('.page[data-route="pages/index/index"]').waitFor();
      // A clip in the phone's own folder, as the album picker would leave it.
      const clip = join(rig.dataDir, 'phone', 'tmp', 'leak-clip.mp4');
      await makeClip(clip, JOURNEY_CLIP);
      leakRig = { clip, apiUrl: rig.apiUrl, page };
    });
    afterAll(async () => rig?.close());

    it.each<Visit>(visits)('%s', async (route, address) => {
      const url = await address(leakRig);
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
}
