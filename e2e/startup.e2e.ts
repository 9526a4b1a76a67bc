/*
 * Launches the app in a browser against a rig and checks the consent dialogs, the login, the tab
 * bar and what is kept afterwards, once per channel setting. Each describe block starts its own
 * rig and closes it at the end. In the first block order matters: the first test leaves an
 * accepted consent, a token and one reported registration, which the second test reloads and
 * compares. The tests that need another starting state open a page of their own and reset
 * localStorage before reloading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startRig } from './harness';
import type { Rig } from './harness';
import { storedValue as stored } from './harness';
import { CONSENT_DONE_KEY } from '../app/shell/consent';

/**
 * Waits for the bar first because evaluateAll takes whatever matches at that moment, even nothing.
 * Routes come back in document order, and an item without data-route gives ''.
 */
async function visibleTabs(page: Page): Promise<string[]> {
  await page.locator('.tab-bar').waitFor();
  return page.locator('.tab-bar .tab-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/** How many registrations the server was told about. */
function registerReports(rig: Rig): number {
  // A read-only handle of its own, opened per call, so the check cannot change the server's data;
  // the finally closes it even when the query throws.
  const db = new Database(join(rig.dataDir, 'server', 'zelvio.db'), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM promotion_events WHERE event_type = 'register'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('start-up in review mode (shipped channel code)', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({}, 'review');
  });
  // If startRig failed, rig is still undefined here, hence the optional call.
  afterAll(async () => rig?.close());

  it('asks for consent, then the start page logs in and opens the home tab with four tab items', async () => {
    const { page } = rig;
    await page.goto(rig.appUrl);
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor();
    await expect(page.getByText('为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。', { exact: false }).count()).resolves.toBe(1);
    await rig.shot('01-consent');

    // Refusing once shows the confirmation; accepting from there goes on.
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('dialog', { name: '确认提示' }).waitFor();
    await rig.shot('02-consent-confirm');
    await page.getByRole('button', { name: '同意并继续' }).click();

    // Waited for before the home tab, since the loading text belongs to the step between consent
    // and home.
    await page.getByText('信息加载中…').first().waitFor();
    await rig.shot('03-start-page');
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    expect(await visibleTabs(page)).toEqual(['pages/index/index', 'pages/tutorial/tutorial', 'pages/resource/resource', 'pages/user/user']);
    expect(await stored(page, 'is_examine')).toBe(1);
    const token = String(await stored(page, 'token'));
    // A token such as a.b.c splits into three parts; a missing value becomes 'undefined' or
    // 'null', a single part, and fails.
    expect(token.split('.')).toHaveLength(3);
    expect(await stored(page, 'promotion_register_reported')).toBe(true);
    // The featured cards show the WebP that the build made, decoded at the size it was made.
    const card = page.locator('.ui4-card.picture img').first();
    // Waiting for decode() means naturalWidth is that of a loaded picture, not the 0 of one still
    // loading.
    const shown = await card.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.currentSrc, img.naturalWidth]));
    expect(shown).toEqual([`${rig.appUrl}/static/home/crop.webp`, 504]);
    await rig.shot('04-home-review');
  });

  it('a reload restores the session and keeps the token', async () => {
    const { page } = rig;
    const before = await stored(page, 'token');
    await page.reload();
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    expect(await stored(page, 'token')).toBe(before);
    // The first registration was reported once, at the first launch only.
    expect(registerReports(rig)).toBe(1);
    // No consent dialog on a second launch.
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).resolves.toBe(0);
    // The phone's page keeps no offline copy: only a page without the bridge registers the worker.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });

  it('a person who accepted under an earlier version, which kept the consent under its bare key, is not asked again', async () => {
    const page = await rig.newPage();
    await page.goto(rig.appUrl);
    // Done after the goto because localStorage belongs to the origin; the reload then launches
    // with the bare key as the only entry.
    await page.evaluate((key) => {
      localStorage.clear();
      localStorage.setItem(key, '1');
    }, CONSENT_DONE_KEY);
    await page.reload();
    // The launch runs at once: no dialog stands in its way.
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    // count() does not wait, so it comes after the home page is up; earlier, 0 could just mean the
    // dialog had not been drawn yet.
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).resolves.toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_DONE_KEY)).toBeNull();
    expect(await stored(page, CONSENT_DONE_KEY)).toBe('1');
    // The bare key is gone by now, so this launch depends on the moved record alone.
    await page.reload();
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).resolves.toBe(0);
    await page.close();
  });

  it('"退出应用" from the confirmation dialog ends the app', async () => {
    const page = await rig.newPage();
    await page.goto(rig.appUrl);
    // Drops any earlier consent, so the reload asks again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    await page.getByText('Zelvio 已退出').waitFor();
    await page.close();
  });
});

describe('start-up in normal mode (channel code without "luodi")', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'normal');
  });
  afterAll(async () => rig?.close());

  it('opens the feed tab with all five tab items', async () => {
    const { page } = rig;
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.page[data-route="pages/tap/tap"]').waitFor();
    // Checks the number of items only, not their routes.
    expect(await visibleTabs(page)).toHaveLength(5);
    expect(await stored(page, 'is_examine')).toBe(0);
    await rig.shot('05-feed-normal');
  });
});
