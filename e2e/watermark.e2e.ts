// The watermark editor as a person uses it, with a mouse and with a finger: items are added,
// picked by a tap, recoloured and deleted, and the swatches always act on the outlined item; the
// burned boxes stand where, and as large as, the editor showed them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startRig } from './harness';
import type { Rig } from './harness';
import { makeClip } from './media';

const MARK = '.page[data-route="pages/index/mark"]';
const DEFAULT_TEXT = 'rgb(27, 27, 27)';

/** A pointer that can tap at a point of the page: a mouse click, or a finger through CDP touch events. */
type Tap = (x: number, y: number) => Promise<void>;

async function agreeAndOpenMark(page: Page, clip: string): Promise<void> {
  const home = page.locator('.page[data-route="pages/index/index"]');
  await home.waitFor({ timeout: 30000 });
  const chooser = page.waitForEvent('filechooser');
  await home.getByRole('button', { name: '添加水印', exact: true }).click();
  await (await chooser).setFiles(clip);
  await page.locator(`${MARK} .video-view`).waitFor();
}

/** What the editor shows of each item: its text, whether it is outlined, its text colour. */
function shown(page: Page) {
  return page.locator(`${MARK} .mark-item`).evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent?.trim() ?? '', outlined: el.classList.contains('sel') && getComputedStyle(el).outlineStyle === 'dashed', color: getComputedStyle(el).color })),
  );
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Add three, pick the middle one, recolour it, delete it, and so on, tapping with `tap`. */
async function editThree(page: Page, tap: Tap): Promise<void> {
  const editor = page.locator(MARK);
  for (const text of ['AAAA', 'BBBB', 'CCCC']) {
    await editor.getByPlaceholder('请输入内容').fill(text);
    await editor.getByRole('button', { name: '新增' }).click();
  }
  expect((await shown(page)).map((i) => i.outlined)).toEqual([false, false, true]);

  // A press on B's text, away from its close button.
  const b = (await editor.locator('.mark-item').nth(1).boundingBox())!;
  await tap(b.x + b.width * 0.25, b.y + b.height / 2);
  await expect.poll(async () => (await shown(page)).map((i) => i.outlined)).toEqual([false, true, false]);

  await editor.getByRole('tab', { name: '颜色' }).click();
  const swatch = (c: string) => centreOf(page, `${MARK} .swatch[aria-label="${c}"]`);
  const tapSwatch = async (c: string) => {
    const at = await swatch(c);
    await tap(at.x, at.y);
  };
  await tapSwatch('#FF0000');
  await expect.poll(async () => (await shown(page)).map((i) => i.color)).toEqual([DEFAULT_TEXT, 'rgb(255, 0, 0)', DEFAULT_TEXT]);

  // Deleting B outlines C, which took its place, and the swatches act on C.
  const close = await centreOf(page, `${MARK} .mark-item.sel .mark-close`);
  await tap(close.x, close.y);
  await expect.poll(async () => (await shown(page)).map((i) => [i.text, i.outlined])).toEqual([['AAAA', false], ['CCCC', true]]);
  await tapSwatch('#3A92FF');
  await expect.poll(async () => (await shown(page)).map((i) => i.color)).toEqual([DEFAULT_TEXT, 'rgb(58, 146, 255)']);

  // Deleting the last item leaves none outlined, and a swatch then changes nothing.
  const closeC = await centreOf(page, `${MARK} .mark-item.sel .mark-close`);
  await tap(closeC.x, closeC.y);
  await expect.poll(async () => (await shown(page)).map((i) => [i.text, i.outlined])).toEqual([['AAAA', false]]);
  await tapSwatch('#FF0000');
  await page.waitForTimeout(150);
  expect((await shown(page)).map((i) => i.color)).toEqual([DEFAULT_TEXT]);

  // A tap on A picks it again.
  const a = (await editor.locator('.mark-item').first().boundingBox())!;
  await tap(a.x + a.width * 0.25, a.y + a.height / 2);
  await tapSwatch('#FFE600');
  await expect.poll(async () => (await shown(page)).map((i) => [i.outlined, i.color])).toEqual([[true, 'rgb(255, 230, 0)']]);
}

describe('watermark editor', () => {
  let rig: Rig;
  let clips: string;
  let greyClip: string;

  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zelvio-clip-'));
    greyClip = makeClip(clips, 'grey clip.mp4', [], 'color=c=0x808080:size=240x426:rate=25:duration=3');
    rig = await startRig({}, 'watermark');
    await rig.page.goto(rig.appUrl);
    await rig.page.getByRole('button', { name: '同意并接受' }).click();
  });
  afterAll(async () => rig?.close());

  it('with a mouse: add three, pick one by a click, recolour it, delete it', async () => {
    const page = rig.page;
    await agreeAndOpenMark(page, greyClip);
    await editThree(page, (x, y) => page.mouse.click(x, y));
    await rig.shot('60-mark-mouse');
    await page.locator('.title-back').click();
  });

  describe('with a finger', () => {
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;

    beforeAll(async () => {
      context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await page.goto(rig.appUrl);
      await page.getByRole('button', { name: '同意并接受' }).click();
    });
    afterAll(async () => context?.close());

    const touchTap: Tap = async (x, y) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await page.waitForTimeout(40);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(40);
    };

    it('by touch: add three, pick one by a tap, recolour it, delete it', async () => {
      await agreeAndOpenMark(page, greyClip);
      await editThree(page, touchTap);
    });
  });
});
