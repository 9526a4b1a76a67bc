import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRig } from './harness';
import type { Rig } from './harness';
import { ffmpegPath, ffprobePath } from '../phone/ffmpeg/binaries';

// A short portrait clip with sound, made for the journey.
function makeClip(dir: string): string {
  const out = join(dir, 'journey clip.mp4');
  execFileSync(ffmpegPath(), [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=240x426:rate=25:duration=3',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out,
  ]);
  return out;
}

function probe(path: string): { codec: string; width: number; height: number; duration: number } {
  const raw = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration', '-select_streams', 'v:0', '-of', 'json', path], { encoding: 'utf8' });
  const j = JSON.parse(raw) as { streams: Array<{ codec_name: string; width: number; height: number }>; format: { duration: string } };
  return { codec: j.streams[0].codec_name, width: j.streams[0].width, height: j.streams[0].height, duration: Number(j.format.duration) };
}

/** One frame at `at` seconds as packed RGB bytes. */
function frameAt(path: string, at: number): { width: number; height: number; rgb: Buffer } {
  const { width, height } = probe(path);
  const rgb = execFileSync(ffmpegPath(), ['-v', 'error', '-ss', String(at), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  return { width, height, rgb };
}

/** Share of pixels whose colour moved by more than `threshold` (sum over the three channels). */
function changedShare(a: Buffer, b: Buffer, threshold = 90): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > threshold) changed++;
  }
  return changed / (a.length / 3);
}

/** Decodes the whole file: a file that is not playable fails here. */
function decodes(path: string): boolean {
  execFileSync(ffmpegPath(), ['-v', 'error', '-i', path, '-f', 'null', '-']);
  return true;
}

describe('video tools in the browser', () => {
  let rig: Rig;
  let page: Page;
  let clip: string;
  const album = () => readdirSync(join(rig.dataDir, 'phone', 'album')).sort();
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

  async function pick(open: () => Promise<void>) {
    const chooser = page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles(clip);
  }

  beforeAll(async () => {
    clip = makeClip(mkdtempSync(join(tmpdir(), 'zelvio-clip-')));
    rig = await startRig({}, 'tools');
    page = rig.page;
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
  });
  afterAll(async () => rig?.close());

  it('picks a clip, rotates it and saves the result into the album', async () => {
    await pick(() => page.locator('.page[data-route="pages/index/index"] button', { hasText: '视频旋转' }).click());
    await page.locator('.page[data-route="pages/index/rotate"] video#myVideo').waitFor();
    await page.getByRole('button', { name: '旋转' }).click();
    await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 60000 });
    await page.waitForFunction(() => (document.querySelector('.page[data-route="pages/index/rotate"] video') as HTMLVideoElement | null)?.src.includes('documents'));
    await page.waitForTimeout(600);
    await rig.shot('10-rotate');
    const saved = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(probe(saved).codec).toBe('h264');
    expect(decodes(saved)).toBe(true);
    await page.locator('.title-back').click();
  });

  it('makes a GIF on opening and saves it', async () => {
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    const gif = await savedBy(() => pick(() => page.getByRole('button', { name: '转GIF' }).click()), 'GIF保存成功');
    await rig.shot('11-gif');
    expect(gif).toMatch(/\.gif$/);
    const info = probe(gif);
    expect([info.codec, info.width, info.height]).toEqual(['gif', 280, 606]);
    await page.locator('.title-back').click();
  });

  it('trims, changes speed, compresses and reverses, each page showing its result', async () => {
    const home = page.locator('.page[data-route="pages/index/index"]');

    await home.waitFor();
    await pick(() => page.getByRole('button', { name: '时长剪辑' }).click());
    const crop = page.locator('.page[data-route="pages/index/crop"]');
    await crop.locator('img[src*="001.png"]').first().waitFor({ timeout: 60000 });
    // The player's time updates reach the page: the playback bar's clock moves on.
    await crop.getByText('00:01', { exact: true }).waitFor({ timeout: 10000 });
    await rig.shot('14-crop');
    const trimmed = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(decodes(trimmed)).toBe(true);
    await page.locator('.title-back').click();

    await home.waitFor();
    await pick(() => home.locator('button', { hasText: '视频变速' }).click());
    const speed = page.locator('.page[data-route="pages/index/speed"]');
    await speed.getByRole('button', { name: '2x' }).click();
    await page.waitForFunction(() => (document.querySelector('.page[data-route="pages/index/speed"] video') as HTMLVideoElement | null)?.src.includes('documents'), undefined, { timeout: 60000 });
    await rig.shot('15-speed');
    await page.locator('.title-back').click();

    await home.waitFor();
    const compressed = await savedBy(() => pick(() => home.locator('button', { hasText: '视频压缩' }).click()), '压缩视频保存成功');
    expect(probe(compressed).codec).toBe('h264');
    await rig.shot('16-compress');
    const replayed = await page.evaluate(() => new URL((document.querySelector('.page[data-route="pages/index/compress"] video') as HTMLVideoElement).src).searchParams.get('path'));
    await page.locator('.title-back').click();

    // The compress page replays its result from the documents folder.
    expect(replayed).toMatch(/\/documents\//);

    // The reverse page has no catalogue entry either; it plays "image.mp4" once the job completes.
    await home.waitFor();
    const source = readdirSync(join(rig.dataDir, 'phone', 'tmp')).find((f) => f.endsWith('.mp4'));
    await page.evaluate((p) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open('/pages/index/invert?url=' + p), join(rig.dataDir, 'phone', 'tmp', source!));
    await page.waitForFunction(() => (document.querySelector('.page[data-route="pages/index/invert"] video') as HTMLVideoElement | null)?.src.includes('image.mp4'), undefined, { timeout: 60000 });
    await page.waitForTimeout(400);
    await rig.shot('17-reverse');
    const reversed = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(decodes(reversed)).toBe(true);
    await page.locator('.title-back').click();
  });

  it('burns two watermarks and saves the result', async () => {
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
    // The watermark page has no catalogue entry: it is opened by its route with the picked file.
    await pick(() => page.getByRole('button', { name: '视频镜像' }).click());
    await page.locator('.page[data-route="pages/index/image"]').waitFor();
    const picked = await page.evaluate(() => (document.querySelector('.page[data-route="pages/index/image"] video') as HTMLVideoElement).src);
    const path = new URL(picked).searchParams.get('path') ?? '';
    expect(path).toMatch(/^\//);
    await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 60000 });
    await rig.shot('12-mirror');
    await page.evaluate((p) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open('/pages/index/mark?url=' + p), path);
    const mark = page.locator('.page[data-route="pages/index/mark"]');
    await mark.waitFor();
    for (const text of ['你好，Zelvio', "it's 100%: a,b"]) {
      await mark.getByPlaceholder('请输入内容').fill(text);
      await mark.getByRole('button', { name: '新增' }).click();
    }
    await mark.getByRole('tab', { name: '颜色' }).click();
    await mark.getByRole('button', { name: '#FFE600' }).click();
    await rig.shot('13-mark');
    const marked = await savedBy(() => page.getByRole('button', { name: '下一步' }).click(), '视频保存成功');
    expect(decodes(marked)).toBe(true);
    expect(probe(marked).duration).toBeGreaterThan(2);
    // The text is burned in: against the picked clip's own frame, some pixels changed (the two
    // marks), but far from all of them (the picture itself is the same).
    const source = frameAt(path, 1);
    const result = frameAt(marked, 1);
    expect([result.width, result.height]).toEqual([source.width, source.height]);
    const share = changedShare(source.rgb, result.rgb);
    expect(share).toBeGreaterThan(0.003);
    expect(share).toBeLessThan(0.25);
  });
});
