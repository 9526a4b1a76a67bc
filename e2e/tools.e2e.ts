import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startRig, albumFiles } from './harness';
import type { Rig } from './harness';
import { brightness, changedBox, decodes, durations, frameAt, JOURNEY_CLIP, makeClip, meanDifference, pngPixels, probe } from '../tests/support/media';

describe('video tools in the browser', () => {
  let rig: Rig;
  let page: Page;
  let clip: string;
  /** The same picture at a high bit rate: what compressing makes smaller. */
  let heavyClip: string;
  /** Black with a white bar along the top edge: where the bar shows tells the orientation. */
  let barClip: string;
  /** Plain grey: every burned text shows against it, dark or bright. */
  let greyClip: string;
  const album = () => albumFiles(rig.dataDir);
  const home = () => page.locator('.page[data-route="pages/index/index"]');
  const route = (name: string) => page.locator(`.page[data-route="pages/index/${name}"]`);
  const videoOf = (name: string) => route(name).locator('video#myVideo');
  // A toast with exactly this text that is not on its way out.
  const toast = (text: string) =>
    page.locator('.toast:not(.fade-leave-active)').filter({ hasText: new RegExp(`^${text}$`) }).first().waitFor({ timeout: 60000 });

  /**
   * Runs `act` and returns the one file that it added to the album. It waits for the album's
   * listing to change, not for a toast, which an earlier save may still be showing; the toast is
   * checked afterwards.
   */
  async function savedBy(act: () => Promise<void>, toastText: string): Promise<string> {
    const before = new Set(album());
    await act();
    await expect.poll(() => album().filter((f) => !before.has(f)), { timeout: 60000, interval: 100 }).toHaveLength(1);
    await toast(toastText);
    return join(rig.dataDir, 'phone', 'album', album().find((f) => !before.has(f))!);
  }

  async function pick(open: () => Promise<void>, file = clip) {
    const chooser = page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles(file);
  }

  /** Opens a tool from its catalogue card with `file`. */
  async function openTool(card: string, file = clip) {
    await home().waitFor();
    await pick(() => home().getByRole('button', { name: card, exact: true }).click(), file);
  }

  /** Waits until the tool's player plays a result of the documents folder other than `previous`. */
  async function resultPlays(name: string, previous = ''): Promise<string> {
    await page.waitForFunction(
      ([n, prev]) => {
        const v = document.querySelector(`.page[data-route="pages/index/${n}"] video`) as HTMLVideoElement | null;
        return !!v && v.src.includes('documents') && v.src !== prev && v.readyState >= 2;
      },
      [name, previous] as const,
      { timeout: 60000 },
    );
    return videoOf(name).evaluate((v) => (v as HTMLVideoElement).src);
  }

  /** The picked file's path, from the address the player plays. */
  async function pickedPath(name: string): Promise<string> {
    const src = await videoOf(name).evaluate((v) => (v as HTMLVideoElement).src);
    return new URL(src).searchParams.get('path') ?? '';
  }

  beforeAll(async () => {
    const clips = mkdtempSync(join(tmpdir(), 'zelvio-clip-'));
    clip = await makeClip(join(clips, 'journey clip.mp4'), JOURNEY_CLIP);
    // Grain coded almost losslessly: megabytes for three seconds.
    heavyClip = await makeClip(join(clips, 'heavy clip.mp4'), { ...JOURNEY_CLIP, extra: ['-vf', 'noise=alls=30:allf=t+u', '-qp', '4', '-preset', 'ultrafast'] });
    barClip = await makeClip(join(clips, 'bar clip.mp4'), { ...JOURNEY_CLIP, source: 'color=c=black:size=240x426:rate=25:duration=3', extra: ['-vf', 'drawbox=x=0:y=0:w=iw:h=40:color=white:t=fill'] });
    greyClip = await makeClip(join(clips, 'grey clip.mp4'), { ...JOURNEY_CLIP, source: 'color=c=0x808080:size=240x426:rate=25:duration=3' });
    rig = await startRig({}, 'tools');
    page = rig.page;
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await home().waitFor();
  });
  afterAll(async () => rig?.close());

  it('rotates: the bar along the top shows along the right after one tap, and the saved file plays', async () => {
    await openTool('视频旋转', barClip);
    const video = videoOf('rotate');
    await page.waitForFunction(() => ((document.querySelector('video#myVideo') as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
    const before = pngPixels(await video.screenshot());
    expect(brightness(before, 0.2, 0, 0.8, 0.06)).toBeGreaterThan(180);
    expect(brightness(before, 0.94, 0.2, 1, 0.8)).toBeLessThan(60);
    await page.getByRole('button', { name: '旋转' }).click();
    await resultPlays('rotate');
    // The preview follows the turned size: wider than high.
    await expect.poll(async () => { const b = await video.boundingBox(); return b ? b.width > b.height : false; }, { timeout: 10000 }).toBe(true);
    await page.waitForTimeout(300);
    const after = pngPixels(await video.screenshot());
    expect(brightness(after, 0.94, 0.2, 1, 0.8)).toBeGreaterThan(180);
    expect(brightness(after, 0.2, 0, 0.8, 0.06)).toBeLessThan(60);
    await rig.shot('10-rotate');
    const saved = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(probe(saved).codec).toBe('h264');
    expect(decodes(saved)).toBe(true);
    await page.locator('.title-back').click();
  });

  it('a picture picked as a video is met with a Chinese message, not the engine\'s words, and nothing is made or saved', async () => {
    const before = album();
    const documents = () => readdirSync(join(rig.dataDir, 'phone', 'documents')).sort();
    const made = documents();
    await openTool('视频旋转', resolve('app/static/home/mark.png'));
    await toast('无法读取这个视频，请换一个视频');
    await page.getByText('视频无法播放，文件可能已损坏或格式不支持，请换一个视频').waitFor({ timeout: 10000 });
    expect(await page.locator('body').innerText()).not.toMatch(/PipelineStatus|DEMUXER|MEDIA_ERR|ffmpeg/i);
    await rig.shot('10b-not-a-video');
    await page.getByRole('button', { name: '确定' }).click();
    await rig.shot('10c-not-a-video-closed');
    // The tool button and 下一步 each say again that the file cannot be read; no job runs, nothing is saved.
    await page.getByRole('button', { name: '旋转' }).click();
    await toast('无法读取这个视频，请换一个视频');
    await page.getByRole('button', { name: '下一步' }).click();
    await toast('无法读取这个视频，请换一个视频');
    await page.waitForTimeout(1500);
    expect(album()).toEqual(before);
    expect(documents()).toEqual(made);
    await page.locator('.title-back').click();
  });

  it('makes a GIF on opening and saves it; the preview uses the whole height, then plays the saved GIF with its size', async () => {
    await home().waitFor();
    // Before the GIF is made, the picked video plays in the middle of the whole page (no bottom panel).
    let centred = Infinity;
    const gif = await savedBy(async () => {
      await openTool('转GIF');
      const box = (await videoOf('gif').boundingBox())!;
      const pageBox = (await route('gif').boundingBox())!;
      centred = Math.abs(box.y + box.height / 2 - (pageBox.y + pageBox.height / 2)) / pageBox.height;
    }, 'GIF保存成功');
    expect(centred).toBeLessThan(0.05);
    expect(gif).toMatch(/\.gif$/);
    const info = probe(gif);
    expect([info.codec, info.width, info.height]).toEqual(['gif', 280, 606]);
    // The saved GIF shows in the preview at its proportions, with its size, and moves.
    const shown = route('gif').locator('img.gif-picture');
    await page.waitForFunction(() => ((document.querySelector('.page[data-route="pages/index/gif"] img.gif-picture') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0, null, { timeout: 10000 });
    expect(await shown.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([280, 606]);
    const box = (await shown.boundingBox())!;
    expect(Math.abs(box.width / box.height - 280 / 606)).toBeLessThan(0.01);
    const kb = Math.round(statSync(gif).size / 1024);
    expect(await route('gif').locator('.gif-caption').innerText()).toMatch(new RegExp(`^GIF 280×606 · (${kb - 1}|${kb}|${kb + 1}) KB$`));
    const first = pngPixels(await shown.screenshot());
    await page.waitForTimeout(700);
    expect(meanDifference(first, pngPixels(await shown.screenshot()))).toBeGreaterThan(1);
    await rig.shot('11-gif');
    await page.locator('.title-back').click();
  });

  it('trims the whole clip to its exact first and last frames; a second video shows its own thumbnails', async () => {
    await openTool('时长剪辑');
    const crop = route('crop');
    await crop.locator('img[src*="001.png"]').first().waitFor({ timeout: 60000 });
    // The player's time updates reach the page: the playback bar's clock moves on.
    await crop.getByText('00:01', { exact: true }).waitFor({ timeout: 10000 });
    // The pictures fill the strip from end to end, as many as fit at the clip's proportions.
    const strip = (await crop.locator('.strip-pictures').boundingBox())!;
    const thumbs = await crop.locator('img.thumb').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(thumbs).toHaveLength(10);
    expect(Math.abs(thumbs[0].left - strip.x)).toBeLessThan(1.5);
    expect(Math.abs(thumbs[9].right - (strip.x + strip.width))).toBeLessThan(1.5);
    await rig.shot('14-crop');
    const trimmed = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(decodes(trimmed)).toBe(true);
    expect(meanDifference(frameAt(trimmed, 0), frameAt(clip, 0))).toBeLessThan(6);
    expect(meanDifference(frameAt(trimmed, 0.5, { fromEnd: true }), frameAt(clip, 0.5, { fromEnd: true }))).toBeLessThan(6);
    expect(durations(trimmed).video).toBeGreaterThan(2.9);
    await page.locator('.title-back').click();

    // The same page with another video: the strip's 001.png is rewritten and must show the new one.
    await openTool('时长剪辑', barClip);
    const thumb = crop.locator('img[src*="001.png"]').first();
    await thumb.waitFor({ timeout: 60000 });
    await page.waitForFunction(() => {
      const img = document.querySelector('.page[data-route="pages/index/crop"] img[src*="001.png"]') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // The bar clip is black below its top bar; the first clip's pattern is bright all over. Read
    // until it settles: on a loaded machine the strip may still be drawing when first seen.
    await expect
      .poll(async () => brightness(pngPixels(await thumb.screenshot()), 0, 0.3, 1, 1), { timeout: 15000, interval: 250 })
      .toBeLessThan(30);
    await rig.shot('14b-crop-second');
    await page.locator('.title-back').click();
  });

  it('speed 2x halves the picture and the sound alike', async () => {
    await openTool('视频变速');
    await route('speed').getByRole('button', { name: '2x' }).click();
    await resultPlays('speed');
    await rig.shot('15-speed');
    const fast = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    const d = durations(fast);
    // Half of 3 s, give or take a frame or an audio packet; before, the sound ran the full 3 s.
    expect(Math.abs(d.video - 1.5)).toBeLessThan(0.15);
    expect(Math.abs(d.audio - 1.5)).toBeLessThan(0.15);
    expect(d.file).toBeLessThan(1.7);
    await page.locator('.title-back').click();
  });

  it('compress saves a smaller result with both sizes, and keeps a clip it cannot make smaller', async () => {
    const compressed = await savedBy(() => openTool('视频压缩', heavyClip), '压缩视频保存成功：.+ MB → .+');
    expect(probe(compressed).codec).toBe('h264');
    expect(statSync(compressed).size).toBeLessThan(statSync(heavyClip).size);
    await rig.shot('16-compress');
    // The compress page replays its result from the documents folder.
    expect(new URL(await videoOf('compress').evaluate((v) => (v as HTMLVideoElement).src)).searchParams.get('path')).toMatch(/\/documents\//);
    await page.locator('.title-back').click();

    const before = album();
    await openTool('视频压缩');
    await toast('压缩后的视频没有变小，未保存，已保留原视频');
    expect(await pickedPath('compress')).toMatch(/\/tmp\//);
    expect(album()).toEqual(before);
    await rig.shot('16b-compress-not-smaller');
    await page.locator('.title-back').click();
  });

  it('reverses from its catalogue card: first frame is the last, the last is the first', async () => {
    await openTool('视频倒放');
    await resultPlays('invert');
    await page.waitForTimeout(400);
    await rig.shot('17-reverse');
    const reversed = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(decodes(reversed)).toBe(true);
    expect(meanDifference(frameAt(reversed, 0), frameAt(clip, 0.5, { fromEnd: true }))).toBeLessThan(6);
    expect(meanDifference(frameAt(reversed, 0.5, { fromEnd: true }), frameAt(clip, 0))).toBeLessThan(6);
    expect(durations(reversed).video).toBeCloseTo(3, 1);
    await page.locator('.title-back').click();
  });

  it('mirrors: the saved picture is the picked one flipped', async () => {
    await openTool('视频镜像');
    await resultPlays('image');
    await rig.shot('12-mirror');
    const flippedFile = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(meanDifference(frameAt(flippedFile, 1), frameAt(clip, 1, { filter: 'hflip' }))).toBeLessThan(6);
    expect(meanDifference(frameAt(flippedFile, 1), frameAt(clip, 1))).toBeGreaterThan(20);
    await page.locator('.title-back').click();
  });

  it('burns two watermarks where they stood over the preview, the dragged one in the colour picked', async () => {
    await openTool('添加水印', greyClip);
    const mark = route('mark');
    const path = await pickedPath('mark');
    // The playback bar's clock follows the player.
    await mark.getByText('00:01', { exact: true }).waitFor({ timeout: 10000 });
    for (const text of ['你好，Zelvio', "it's 100%: a,b"]) {
      await mark.getByPlaceholder('请输入内容').fill(text);
      await mark.getByRole('button', { name: '新增' }).click();
    }
    // Drag the first item into the middle: it becomes the outlined item the colours act on.
    const first = mark.locator('.mark-slot').first();
    const start = (await first.boundingBox())!;
    const view = (await mark.locator('.video-view').boundingBox())!;
    await page.mouse.move(start.x + 20, start.y + 10);
    await page.mouse.down();
    await page.mouse.move(start.x + 40, view.y + view.height * 0.55, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => first.locator('.mark-item').getAttribute('class')).toContain('sel');
    await mark.getByRole('tab', { name: '颜色' }).click();
    await mark.getByRole('button', { name: '黄色' }).click();
    await page.waitForTimeout(200);
    // Where each text stands over the preview, in fractions of the preview.
    const placed = await mark.locator('.mark-text').evaluateAll((els) => {
      const v = (document.querySelector('.page[data-route="pages/index/mark"] .video-view') as HTMLElement).getBoundingClientRect();
      return els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: (r.left - v.left) / v.width, right: (r.right - v.left) / v.width, top: (r.top - v.top) / v.height, bottom: (r.bottom - v.top) / v.height };
      });
    });
    await rig.shot('13-mark');
    const marked = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(decodes(marked)).toBe(true);
    expect(durations(marked).video).toBeGreaterThan(2);
    const source = frameAt(path, 1);
    const result = frameAt(marked, 1);
    for (const at of placed) {
      const margin = 0.06;
      const burned = changedBox(source, result, { left: at.left - margin, right: at.right + margin, top: at.top - margin, bottom: at.bottom + margin });
      expect(burned.right).toBeGreaterThan(burned.left);
      // The burned text's centre lies within 3 % of the frame of where it showed over the preview.
      expect(Math.abs((burned.left + burned.right) / 2 - (at.left + at.right) / 2)).toBeLessThan(0.03);
      expect(Math.abs((burned.top + burned.bottom) / 2 - (at.top + at.bottom) / 2)).toBeLessThan(0.03);
    }
    // The dragged text is yellow: bright red and green, little blue, in its box.
    const t = placed[0];
    const yellow = (() => {
      let n = 0;
      for (let y = Math.floor(t.top * result.height); y < Math.ceil(t.bottom * result.height); y++) {
        for (let x = Math.floor(t.left * result.width); x < Math.ceil(t.right * result.width); x++) {
          const i = (y * result.width + x) * 3;
          if (result.pixels[i] > 170 && result.pixels[i + 1] > 150 && result.pixels[i + 2] < 110) n++;
        }
      }
      return n;
    })();
    // The grey clip has no yellow of its own; small text, so a few dozen pixels.
    expect(yellow).toBeGreaterThan(10);
  });

  it('a second 下一步 during a burn starts nothing and says to wait; only the whole result is saved', async () => {
    const mark = route('mark');
    await mark.getByRole('tab', { name: '文字' }).click();
    const before = album();
    // Two taps in a row, the second before the first burn can possibly have ended.
    await page.getByRole('button', { name: '下一步' }).evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await toast('视频正在处理中，请等待完成后再试');
    await expect.poll(() => album().length, { timeout: 60000, interval: 100 }).toBe(before.length + 1);
    await page.waitForTimeout(1500);
    const added = album().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    expect(decodes(join(rig.dataDir, 'phone', 'album', added[0]))).toBe(true);
  });
});
