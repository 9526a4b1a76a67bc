// Every route of the app, in review mode and in a normal-mode build, checked with axe-core at phone
// size: no violation of impact serious or critical anywhere, and no moderate one but those listed
// below. The server's agreement pages, which the web page shows, are checked as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startRig } from './harness';
import { JOURNEY_CLIP, makeClip } from '../tests/support/media';
import type { Rig } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Moderate findings that a fixed part of the app forces, by rule id, each with its reason. Keep
 * this short: anything not here fails. None is needed today: the tab bar's icons-only items carry
 * their names, and the colours the app must keep meet contrast with size and weight.
 */
const FORCED_MODERATE: Record<string, string> = {};

interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The violations axe finds in the page as it is now, that this journey does not accept. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    type Node = { target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> };
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Node[] }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Each node by its selector; a contrast finding with its colours and ratio.
    const described = (n: Node) => {
      const c = n.any.find((a) => a.data?.contrastRatio)?.data;
      return n.target.map(String).join(' ') + (c ? ` (${c.fgColor} on ${c.bgColor}: ${c.contrastRatio})` : '');
    };
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 6).map(described) }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (v.impact === 'moderate' && !(v.id in FORCED_MODERATE)))
    .map((v) => ({ where, rule: v.id, impact: v.impact, targets: v.targets }));
}

const onPage = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`);
const open = (page: Page, url: string) => page.evaluate((u) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open(u), url);

/** Opens `url` and waits until its page is on top and has settled (its first loads answered). */
async function visit(page: Page, url: string, route: string): Promise<void> {
  await open(page, url);
  await onPage(page, route).waitFor();
  await page.waitForFunction((r) => document.querySelector('main .page:not([style*="display: none"])')?.getAttribute('data-route') === r, route);
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(400);
}

function modes(): Array<[string, Record<string, string>]> {
  return [
    ['review mode', {}],
    ['normal mode', { ZELVIO_CHANNEL_CODE: 'zelvio01' }],
  ];
}

describe.each(modes())('axe-core on every route, %s', (mode, buildEnv) => {
  let rig: Rig;
  let context: BrowserContext;
  let page: Page;
  let clip = '';
  const findings: Finding[] = [];

  beforeAll(async () => {
    rig = await startRig(buildEnv, `a11y-${mode.split(' ')[0]}`);
    context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    page = await context.newPage();
    clip = join(rig.dataDir, 'phone', 'tmp', 'a11y-clip.mp4');
    await makeClip(clip, JOURNEY_CLIP);
  });
  afterAll(async () => {
    await context?.close();
    await rig?.close();
  });

  it('the consent dialog and the start page', async () => {
    // The start page stays while the login is held back.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Each held request is let through before the route goes: a handler that resumed only after
    // the unroute (a busy machine) found its request already sent on and threw.
    const handled: Promise<void>[] = [];
    await page.route('**/app/auth/login**', (route) => {
      const through = held.then(() => route.continue());
      handled.push(through);
      return through;
    });
    await page.goto(rig.appUrl);
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor();
    findings.push(...(await audit(page, 'consent dialog')));
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('dialog', { name: '确认提示' }).waitFor();
    findings.push(...(await audit(page, 'consent confirmation')));
    await page.getByRole('button', { name: '同意并继续' }).click();
    await onPage(page, 'pages/index/guide').waitFor();
    await page.locator('.launch-image').waitFor({ state: 'detached' });
    findings.push(...(await audit(page, 'pages/index/guide')));
    // Its loading bar loops; asked for less motion, it stops (the feed's videos are not touched).
    const looping = () => page.evaluate(() => document.querySelector('.guide-loading-bar')!.getAnimations().some((a) => a.playState === 'running'));
    expect(await looping()).toBe(true);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(looping).toBe(false);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    release();
    await Promise.all(handled);
    await page.unroute('**/app/auth/login**');
    await page.locator('.tab-bar').waitFor({ timeout: 30000 });
  });

  it('the tab pages, the pushed pages and the tool pages', async () => {
    const tabs = ['pages/index/index', 'pages/tutorial/tutorial', 'pages/resource/resource', 'pages/tap/tap', 'pages/user/user'];
    for (const route of tabs) {
      await visit(page, `/${route}`, route);
      findings.push(...(await audit(page, route)));
    }
    // The shell's own dialog, over a root tab: the QQ card's notice (no QQ on this phone). Escape
    // closes the dialog, not the app, and focus goes back to the card.
    await visit(page, '/pages/tap/tap', 'pages/tap/tap');
    const card = onPage(page, 'pages/tap/tap').getByRole('button', { name: '加入QQ群' });
    await card.focus();
    await page.keyboard.press('Enter');
    const notice = page.getByRole('dialog', { name: '检查到您未安装qq' });
    await notice.waitFor();
    await expect(notice.getAttribute('aria-modal')).resolves.toBe('true');
    findings.push(...(await audit(page, 'the shell dialog')));
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    await expect(page.locator('.exited').count()).resolves.toBe(0);
    expect(await card.evaluate((c) => c === document.activeElement)).toBe(true);
    const material = await page.evaluate(() => document.querySelector<HTMLElement>('.page[data-route="pages/resource/resource"] .cell')?.getAttribute('style') ?? '');
    expect(material).toContain('url(');
    const pushed: Array<[string, string]> = [
      ['/pages/user/set', 'pages/user/set'],
      ['/pages/user/feedback', 'pages/user/feedback'],
      [`/pages/index/web?url=${rig.apiUrl}/app/yhxy.html`, 'pages/index/web'],
      ['/pages/tap/tip', 'pages/tap/tip'],
      ['/pages/tutorial/detail?id=1', 'pages/tutorial/detail'],
      ['/pages/tap/index?country_id=1', 'pages/tap/index'],
      [`/pages/resource/video?url=${encodeURIComponent(`${rig.apiUrl}/media/materials/1.mp4`)}`, 'pages/resource/video'],
      ...['crop', 'mark', 'rotate', 'image', 'invert', 'speed', 'gif', 'compress'].map((t): [string, string] => [`/pages/index/${t}?url=${clip}`, `pages/index/${t}`]),
    ];
    for (const [url, route] of pushed) {
      await visit(page, url, route);
      findings.push(...(await audit(page, route)));
      if (route === 'pages/index/mark') {
        // with an item on the preview, and each swatch tab open
        const mark = onPage(page, route);
        await mark.getByRole('textbox', { name: '水印文字' }).fill('水印');
        await mark.getByRole('button', { name: '新增' }).click();
        await mark.getByRole('button', { name: '水印 水印' }).waitFor();
        for (const tab of ['颜色', '背景']) {
          await mark.getByRole('tab', { name: tab }).click();
          findings.push(...(await audit(page, `${route} (${tab})`)));
        }
      }
      await page.keyboard.press('Escape');
      await onPage(page, route).waitFor({ state: 'detached' });
    }
  });

  it('search with its results, the stored-list player, and the settings panel', async () => {
    await visit(page, '/pages/tap/search', 'pages/tap/search');
    const search = onPage(page, 'pages/tap/search');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.locator('.cell').first().waitFor();
    findings.push(...(await audit(page, 'pages/tap/search (results)')));
    await search.locator('.cell').first().click();
    await onPage(page, 'pages/tap/videos').waitFor();
    await page.waitForTimeout(800);
    findings.push(...(await audit(page, 'pages/tap/videos')));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await visit(page, '/pages/user/set', 'pages/user/set');
    await onPage(page, 'pages/user/set').locator('.logo-block').click();
    await page.getByRole('dialog', { name: '应用信息' }).waitFor();
    findings.push(...(await audit(page, 'settings: 应用信息')));
    await page.keyboard.press('Escape');
  });

  it('the agreement pages of the server', async () => {
    const agreement = await context.newPage();
    for (const path of ['/app/yhxy.html', '/app/yszc.html']) {
      await agreement.goto(rig.apiUrl + path);
      findings.push(...(await audit(agreement, path)));
    }
    await agreement.close();
  });

  it('finds nothing it does not accept', () => {
    expect(findings).toEqual([]);
  });
});
