// The watermark editor as a person uses it, with a mouse and with a finger: items are added,
// picked by a tap, recoloured and deleted, and the swatches always act on the outlined item; the
// burned boxes stand where, and as large as, the editor showed them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { SHOTS, startRig, albumFiles } from './harness';
import { ffmpegPath } from '../ffmpeg/binaries';
import type { Rig } from './harness';
import { frameAt, JOURNEY_CLIP, makeClip, matchingBox } from '../tests/support/media';
import type { RawFrame } from '../tests/support/media';
import { swatchName } from '../app/pages/index/swatch-names';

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
  const swatch = (c: string) => centreOf(page, `${MARK} .swatch[aria-label="${swatchName(c)}"]`);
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

/** The rows of dark pixels inside `box` (fractions of the picture), gathered into bands, each with its extent. */
function inkBands(p: RawFrame, box: { left: number; top: number; right: number; bottom: number }) {
  const bands: Array<{ left: number; right: number; top: number; bottom: number }> = [];
  let open: (typeof bands)[number] | null = null;
  for (let y = Math.ceil(box.top * p.height); y < Math.floor(box.bottom * p.height); y++) {
    let left = Infinity;
    let right = -Infinity;
    for (let x = Math.ceil(box.left * p.width); x < Math.floor(box.right * p.width); x++) {
      const i = (y * p.width + x) * 3;
      if (p.pixels[i] + p.pixels[i + 1] + p.pixels[i + 2] > 200) continue;
      left = Math.min(left, x / p.width);
      right = Math.max(right, (x + 1) / p.width);
    }
    if (right < left) {
      open = null;
      continue;
    }
    if (!open) bands.push((open = { left, right, top: y / p.height, bottom: (y + 1) / p.height }));
    open.left = Math.min(open.left, left);
    open.right = Math.max(open.right, right);
    open.bottom = (y + 1) / p.height;
  }
  return bands;
}

describe('watermark editor', () => {
  let rig: Rig;
  let clips: string;
  let greyClip: string;

  beforeAll(async () => {
    clips = mkdtempSync(join(tmpdir(), 'zelvio-clip-'));
    greyClip = await makeClip(join(clips, 'grey clip.mp4'), { ...JOURNEY_CLIP, source: 'color=c=0x808080:size=240x426:rate=25:duration=3' });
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

  it('burns each background box as wide and as high as the editor drew it, and a long text wrapped as it showed', async () => {
    const page = rig.page;
    const album = () => albumFiles(rig.dataDir);
    const before = album();
    // A recording's size: the editor's pixels are scaled up about three times into the video.
    const tall = await makeClip(join(clips, 'grey 1080.mp4'), { ...JOURNEY_CLIP, source: 'color=c=0x808080:size=1080x1920:rate=25:duration=2' });
    await agreeAndOpenMark(page, tall);
    const editor = page.locator(MARK);
    await page.waitForFunction((sel) => ((document.querySelector(`${sel} video`) as HTMLVideoElement | null)?.readyState ?? 0) >= 2, MARK);
    const add = async (text: string, background: string) => {
      await editor.getByRole('tab', { name: '文字' }).click();
      await editor.getByPlaceholder('请输入内容').fill(text);
      await editor.getByRole('button', { name: '新增' }).click();
      await editor.getByRole('tab', { name: '背景' }).click();
      await editor.locator(`.swatch[aria-label="${swatchName(background)}"]`).click();
    };
    await add('水印文字', '#FF0000');
    // Moved off the corner, so its box is measured on all four sides.
    const first = (await editor.locator('.mark-slot').first().boundingBox())!;
    await page.mouse.move(first.x + 10, first.y + 10);
    await page.mouse.down();
    await page.mouse.move(first.x + 90, first.y + 150, { steps: 6 });
    await page.mouse.up();
    await add('ABCDEFGHIJKLMNOPQRSTUVWXY', '#3A92FF');
    // Boxes and lines in fractions of the preview, as the editor draws them.
    const shownBoxes = await editor.locator('.mark-item').evaluateAll((els) => {
      const v = (document.querySelector('.page[data-route="pages/index/mark"] .video-view') as HTMLElement).getBoundingClientRect();
      const frac = (r: DOMRect) => ({ left: (r.left - v.left) / v.width, right: (r.right - v.left) / v.width, top: (r.top - v.top) / v.height, bottom: (r.bottom - v.top) / v.height });
      return els.map((el) => ({ box: frac(el.getBoundingClientRect()), lines: [...el.querySelectorAll('.mark-line')].map((l) => frac(l.getBoundingClientRect())) }));
    });
    await rig.shot('61-mark-boxes');
    const [red, blue] = shownBoxes;
    // The long text stays inside the preview, on two lines.
    expect(blue.box.left).toBeGreaterThanOrEqual(0);
    expect(blue.box.right).toBeLessThanOrEqual(1.001);
    expect(blue.lines).toHaveLength(2);

    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => album().filter((f) => !before.includes(f)), { timeout: 60000, interval: 100 }).toHaveLength(1);
    const saved = join(rig.dataDir, 'phone', 'album', album().find((f) => !before.includes(f))!);
    const frame = frameAt(saved, 1);
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-ss', '1', '-i', saved, '-frames:v', '1', '-vf', 'scale=540:-2', join(SHOTS, '61b-mark-burned.png')]);
    const burnedRed = matchingBox(frame, (r, g, b) => r > 200 && g < 60 && b < 60);
    const burnedBlue = matchingBox(frame, (r, g, b) => r < 110 && g > 110 && g < 190 && b > 210);
    // Every edge within 0.6 % of the picture (6 px of 1080, 12 of 1920) of where the editor drew it.
    for (const [burned, shownBox] of [[burnedRed, red.box], [burnedBlue, blue.box]] as const) {
      for (const side of ['left', 'right', 'top', 'bottom'] as const) expect(Math.abs(burned[side] - shownBox[side]), side).toBeLessThan(0.006);
    }
    // The dark text inside the blue box stands in two bands, where the editor's two lines stood.
    const bands = inkBands(frame, burnedBlue);
    expect(bands).toHaveLength(2);
    bands.forEach((band, k) => {
      const line = blue.lines[k];
      expect(Math.abs((band.top + band.bottom) / 2 - (line.top + line.bottom) / 2)).toBeLessThan(0.006);
      // The line's text as wide as the editor set it, within 1 % of the picture.
      expect(Math.abs(band.left - line.left)).toBeLessThan(0.01);
      expect(Math.abs(band.right - line.right)).toBeLessThan(0.01);
    });
    await page.locator('.title-back').click();
  });

  it('a long burn shows its progress in a bar that outlives the 3000 ms overlay and goes when the job ends', async () => {
    const page = rig.page;
    const album = () => albumFiles(rig.dataDir);
    const before = album();
    // Thirty seconds at 1080x1920: a burn that outlasts the overlay's timer even on a fast, idle
    // machine (twelve seconds burned in about three there, and the bar had gone with the job).
    const long = join(clips, 'long 1080.mp4');
    execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=540x960:rate=25:duration=30', '-vf', 'scale=1080:1920:flags=neighbor', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', long]);
    await agreeAndOpenMark(page, long);
    const editor = page.locator(MARK);
    await editor.getByPlaceholder('请输入内容').fill('进度');
    await editor.getByRole('button', { name: '新增' }).click();
    await page.getByRole('button', { name: '下一步' }).click();
    const bar = editor.getByRole('progressbar', { name: '添加水印中' });
    await bar.waitFor({ timeout: 10000 });
    // The overlay has gone after its 3000 ms; the bar is still there, with a fraction the runner reported.
    await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 10000 });
    const reported = async () => ((await bar.count()) === 0 ? 'gone' : Number((await bar.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null)) ?? 0));
    await expect.poll(reported, { timeout: 20000, interval: 100 }).toBeGreaterThan(0);
    expect(album()).toEqual(before);
    await rig.shot('62-mark-progress');
    await expect.poll(() => album().length, { timeout: 90000, interval: 200 }).toBe(before.length + 1);
    await bar.waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('.title-back').click();
  }, 150_000);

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
