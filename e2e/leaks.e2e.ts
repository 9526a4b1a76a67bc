// Pages opened and closed many times leave nothing behind: after 50 visits to each page the page's
// document holds as many nodes and event listeners as after the first visit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { makeClip, startRig } from './harness';
import type { Rig } from './harness';

const VISITS = 50;
const SLACK = 5;

describe('page visits leave nothing behind', () => {
  let rig: Rig;
  let page: Page;
  let cdp: CDPSession;
  let clip: string;

  async function counters(): Promise<{ nodes: number; listeners: number }> {
    // Twice: listeners and nodes held by finalisers go in the second round.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { nodes: c.nodes, listeners: c.jsEventListeners };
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
    copyFileSync(makeClip('leak-clip.mp4'), clip);
  });
  afterAll(async () => rig?.close());

  it.each([
    ['pages/index/rotate', (clip: string) => `/pages/index/rotate?url=${clip}`],
    ['pages/index/mark', (clip: string) => `/pages/index/mark?url=${clip}`],
    ['pages/user/set', () => '/pages/user/set'],
    ['pages/user/feedback', () => '/pages/user/feedback'],
    ['pages/tutorial/detail', () => '/pages/tutorial/detail?id=1'],
    ['pages/tap/tip', () => '/pages/tap/tip'],
  ])('%s', async (route, address) => {
    const url = address(clip);
    await visit(url, route);
    const first = await counters();
    for (let i = 1; i < VISITS; i++) await visit(url, route);
    const after = await counters();
    // Never more than after the first visit (fewer is fine: the first visit's leftovers may go too),
    // give or take a few that the collector had not reached yet; one left per visit would be 49.
    expect(after.nodes, `${route}: nodes`).toBeLessThanOrEqual(first.nodes + SLACK);
    expect(after.listeners, `${route}: listeners`).toBeLessThanOrEqual(first.listeners + SLACK);
  }, 120000);
});
