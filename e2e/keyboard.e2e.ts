// The app with the keyboard alone, in a desktop window: the consent answered, the tab bar reached
// and switched, the settings' information panel opened and closed with focus returned, a clip
// trimmed with the arrow keys and saved, and a watermark placed by keys and burned where it stood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRig, albumFiles } from './harness';
import type { Rig } from './harness';
import { frameAt, JOURNEY_CLIP, makeClip, matchingBox, probe } from '../tests/support/media';

// The tests share one page and run in order, each taking up the app where the last one left it:
// the first answers the consent, and the trim test closes its page so that the watermark test can
// start from the home tab. Run on its own, a later test would find no app loaded.
describe('the app by keyboard on a desktop', () => {
  let rig: Rig;
  let page: Page;
  let clip = '';
  let greyClip = '';
  // A function because `rig` is set only in beforeAll, and because savedBy compares listings taken
  // at different moments.
  const album = () => albumFiles(rig.dataDir);
  const onPage = (route: string) => page.locator(`.page[data-route="${route}"]`);

  /** The focused element's accessible name as a person hears it: its label, else its text. */
  const focusedName = () =>
    page.evaluate(() => {
      // The label wins over the text, and `||` lets an empty label fall through to the text as a
      // missing one does.
      const a = document.activeElement as HTMLElement | null;
      return (a?.getAttribute('aria-label') || a?.innerText || '').trim();
    });

  /** Presses Tab (Shift+Tab with `back`) until the focused control is called `name`. */
  async function tabTo(name: string | RegExp, back = false): Promise<void> {
    const seen: string[] = [];
    // Tab can go round the page for ever, so 60 presses is the limit. The press comes before the
    // check, so a control that already has focus counts only when focus comes round to it again.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      const now = await focusedName();
      // A string must equal the whole name; a pattern serves for controls whose name holds more
      // than the part looked for.
      if (typeof name === 'string' ? now === name : name.test(now)) return;
      seen.push(now);
    }
    throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
  }

  /** Runs `act` and returns the one file it added to the album. */
  async function savedBy(act: () => Promise<void>): Promise<string> {
    // Files are told apart by name, so a save that replaced an existing file would not count as an
    // added one.
    const before = new Set(album());
    await act();
    // Saving goes on after `act` returns, hence the poll of up to a minute. It wants exactly one
    // new name: two files from one save would fail here too.
    await expect.poll(() => album().filter((f) => !before.has(f)), { timeout: 60000, interval: 100 }).toHaveLength(1);
    return join(rig.dataDir, 'phone', 'album', album().find((f) => !before.has(f))!);
  }

  beforeAll(async () => {
    rig = await startRig({}, 'keyboard');
    // The size is set before the first test loads the app, so the desktop layout is there from the
    // start.
    await rig.page.setViewportSize({ width: 1280, height: 900 });
    page = rig.page;
    const dir = mkdtempSync(join(tmpdir(), 'zelvio-keys-'));
    // `source` comes after the spread and so replaces the journey clip's own. The trim test counts
    // on these 4 seconds.
    clip = await makeClip(join(dir, 'keys clip.mp4'), { ...JOURNEY_CLIP, source: 'testsrc2=size=240x426:rate=25:duration=4' });
    // Plain mid-grey, 128 in each channel, so that the watermark's red box is the only thing in
    // the frame that can pass the red test.
    greyClip = await makeClip(join(dir, 'grey.mp4'), { ...JOURNEY_CLIP, source: 'color=c=0x808080:size=360x640:rate=25:duration=2' });
  });
  // If the rig failed to start, `rig` is still undefined, and the `?.` keeps that first error from
  // being buried under a second one.
  afterAll(async () => rig?.close());

  it('answers the consent and reaches the tab bar, whose arrow keys and Enter switch tabs', async () => {
    await page.goto(rig.appUrl);
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor();
    await tabTo('同意并接受');
    await page.keyboard.press('Enter');
    await onPage('pages/index/index').waitFor({ timeout: 30000 });
    // The page's heading holds focus and names the window.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('首页');
    expect(await page.title()).toBe('首页 - Zelvio');
    // The heading in focus has this same name. tabTo presses before it looks, so it moves on from
    // the heading, and the role check below proves that it stopped on the tab.
    await tabTo('首页');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    // The arrow only moves focus along the tab bar; the page changes with the Enter that follows.
    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('教程');
    await page.keyboard.press('Enter');
    await onPage('pages/tutorial/tutorial').waitFor();
    await expect(page.getByRole('tab', { name: '教程' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).resolves.toBe('false');
    await expect.poll(() => page.title()).toBe('教程 - Zelvio');
  });

  it('opens the information panel from the keyboard, keeps focus in it, and Escape closes it with focus back', async () => {
    await tabTo('教程');
    // End jumps to the last tab, whatever number of tabs lies between.
    await page.keyboard.press('End');
    expect(await focusedName()).toBe('我的');
    await page.keyboard.press('Enter');
    await onPage('pages/user/user').waitFor();
    await tabTo(/^设置/);
    await page.keyboard.press('Enter');
    await onPage('pages/user/set').waitFor();
    await tabTo(/V 1\.0\.0/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '应用信息' });
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    // After each Tab the focus must still be inside the dialog, so this covers focus wrapping
    // round as well as its first stop.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await rig.shot('95-keyboard-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // the dialog closed, not the page, and focus is on what opened it
    await expect(onPage('pages/user/set').isVisible()).resolves.toBe(true);
    // Focus has to return to the row that opened the panel, or a keyboard user would start again
    // from the top of the page.
    expect(await focusedName()).toMatch(/V 1\.0\.0/);
    // With the dialog gone, the same key now closes the settings page itself.
    await page.keyboard.press('Escape');
    await onPage('pages/user/set').waitFor({ state: 'detached' });
  });

  it('trims with the arrow keys on the handles and saves the cut', async () => {
    await tabTo('我的');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await onPage('pages/index/index').waitFor();
    // The wait is set up before the key press that opens the chooser; set up afterwards, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tabTo('时长剪辑');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(clip);
    const crop = onPage('pages/index/crop');
    await crop.waitFor();
    await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 30000 });
    const start = crop.getByRole('slider', { name: '开始时间' });
    const end = crop.getByRole('slider', { name: '结束时间' });
    // The end handle stands at 4 once the clip's length is known. Keys pressed before that would
    // move a handle whose range is not settled.
    await expect.poll(() => end.getAttribute('aria-valuenow')).toBe('4');
    await tabTo('开始时间');
    await page.keyboard.press('ArrowRight');
    await expect(start.getAttribute('aria-valuetext')).resolves.toBe('开始 00:01');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('结束时间');
    // Each press moves the handle one second: the end goes 4, 3, 2 while the start stands at 1,
    // which leaves a cut of one second.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(end.getAttribute('aria-valuetext')).resolves.toBe('结束 00:02');
    await expect(crop.getByText('开始: 00:01')).toBeTruthy();
    await rig.shot('96-keyboard-trim');
    // The Enter that saves is pressed inside the callback, after savedBy has listed the album;
    // pressed earlier, the new file could be taken for an old one.
    const saved = await savedBy(async () => {
      await tabTo('下一步', true);
      await page.keyboard.press('Enter');
    });
    // From 1 s to 2 s is 1 s. The tolerance of 0.15 s is a little under four frames at 25 frames a
    // second.
    expect(Math.abs(probe(saved).duration - 1)).toBeLessThan(0.15);
    await page.keyboard.press('Escape');
    await crop.waitFor({ state: 'detached' });
  });

  it('adds a watermark, gives it a red box and moves it by keys; the burned box stands where it was put', async () => {
    const chooser = page.waitForEvent('filechooser');
    await tabTo('添加水印');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(greyClip);
    const mark = onPage('pages/index/mark');
    await mark.waitFor();
    await tabTo('水印文字');
    await page.keyboard.type('键');
    await page.keyboard.press('Enter');
    const item = mark.getByRole('button', { name: '水印 键' });
    await item.waitFor();
    await expect(item.getAttribute('aria-pressed')).resolves.toBe('true');
    await tabTo('背景');
    await page.keyboard.press('Enter');
    await tabTo('红色');
    await page.keyboard.press('Enter');
    // Choosing the colour took focus away from the watermark, and the arrow keys move it only
    // while it has focus, so Shift+Tab goes back to it.
    await tabTo('水印 键', true);
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
    for (let i = 0; i < 6; i++) await page.keyboard.press('Shift+ArrowDown');
    // Without Shift the step is the small one, and going left also shows that a move can be taken
    // back.
    await page.keyboard.press('ArrowLeft');
    // 4 × 20 − 4 px across, 6 × 20 px down, said aloud
    await expect(mark.locator('[aria-live="polite"]').textContent()).resolves.toBe('水印 键 位置 76, 120');
    // Measured as fractions of the layer, since the layer on screen and the video frame differ in
    // pixel size.
    const placed = await mark.evaluate((m) => {
      const layer = m.querySelector('.mark-layer')!.getBoundingClientRect();
      const box = m.querySelector('.mark-item')!.getBoundingClientRect();
      return { left: (box.left - layer.left) / layer.width, top: (box.top - layer.top) / layer.height, right: (box.right - layer.left) / layer.width };
    });
    await rig.shot('97-keyboard-watermark');
    const saved = await savedBy(async () => {
      await tabTo('下一步', true);
      await page.keyboard.press('Enter');
    });
    // The limits for red are loose because video compression shifts colours a little; the grey of
    // the clip still fails them by far.
    const burned = matchingBox(frameAt(saved, 0.5), (r, g, b) => r > 200 && g < 70 && b < 70);
    // On a picture of 360 by 640, 0.03 is about 11 pixels across and 19 down. Comparing left and
    // right together checks the box's width too.
    expect(Math.abs(burned.left - placed.left)).toBeLessThan(0.03);
    expect(Math.abs(burned.top - placed.top)).toBeLessThan(0.03);
    expect(Math.abs(burned.right - placed.right)).toBeLessThan(0.03);
    // Two boxes both left at the edge would also agree with each other; this makes sure that the
    // watermark really moved.
    expect(placed.left).toBeGreaterThan(0.15);
  });
});
