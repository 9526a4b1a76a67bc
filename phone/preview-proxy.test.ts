// The preview address over the real phone on loopback: the file itself where the browser decodes
// it, otherwise a small H.264 stand-in streamed while it is made, then kept by the file's identity.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRecording } from '../tests/tools/corpus';
import type { Recording } from '../tests/tools/corpus';
import { ffmpegPath } from '../ffmpeg/binaries';
import { exec, meanDifference, probe, videoFrames } from '../tests/support/media';
import type { RawFrame } from '../tests/support/media';
import { moovFirst, shownFrame } from '../tests/tools/playable-kit';
import { startPhone } from './main';
import { proxySize } from './preview-proxy';
import { filesUnder } from '../tests/support/files';

let dir: string;
let phone: { url: string; close(): Promise<void> };
let secret: string;
let tmp: string;
let previews: string;
let hevc: Recording;
let h264: Recording;

// Builds one phone that the tests share, on a free port and in a throwaway folder. The recordings
// go into the tmp folder under its data folder, because the preview address refuses paths outside
// it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-preview-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>');
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), appDir });
  // The page served at / carries the secret that preview requests must send, so it is read from
  // there as a browser would get it.
  secret = /"secret":"([^"]+)"/.exec(await (await fetch(phone.url + '/')).text())![1];
  tmp = join(dir, 'data', 'phone', 'tmp');
  previews = join(dir, 'data', 'phone', 'cache', 'previews');
  [hevc, h264] = await Promise.all([makeRecording(tmp, 'HEVC 10-bit .mov turned 90'), makeRecording(tmp, 'turned 90')]);
});

afterAll(async () => {
  // The phone is unset when the setup failed before it started; the folder is still removed then.
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

const previewUrl = (path: string) => `${phone.url}/bridge/media/preview?${new URLSearchParams({ path, secret })}`;
const kept = () => (existsSync(previews) ? readdirSync(previews).filter((n) => /^[0-9a-f]{32}\.mp4$/.test(n)) : []);

/** Polls until `n` stand-ins are kept in the cache. */
async function keptCount(n: number): Promise<string[]> {
  // The stream ends before the rewritten file is in the cache, so a finished download is no sign
  // that it is kept. 200 tries with 50 ms between them give it about 10 seconds.
  for (let i = 0; i < 200; i++) {
    const names = kept();
    if (names.length >= n) return names;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the cache did not reach ${n} stand-ins`);
}

/** The source's shown first frame, scaled as the stand-in scales it. */
async function scaledShown(r: Recording, width: number, height: number): Promise<RawFrame> {
  // ffmpeg applies the recording's rotation before the scale filter, so the size asked for is the
  // upright one. rgb24 takes 3 bytes a pixel: 360 by 640 is 691,200 bytes, well under the buffer
  // limit.
  const { stdout } = await exec(
    ffmpegPath(),
    ['-v', 'error', '-i', r.file, '-map', '0:v:0', '-vf', `scale=${width}:${height}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return { width, height, pixels: stdout.subarray(0, width * height * 3) };
}

describe('preview stand-in: its size', () => {
  // 1080x1920 is scaled by 640/1920, a third, to 360x640. 721x1281 gives about 360.2 for the short
  // side, which rounds to the even 360. 200x101 is not enlarged, but 101 / 2 = 50.5 rounds to 51,
  // so the height becomes 102.
  it.each([
    [1080, 1920, 360, 640],
    [1920, 1080, 640, 360],
    [721, 1281, 360, 640],
    [360, 640, 360, 640],
    [200, 101, 200, 102],
  ])('%sx%s is shown at %sx%s', (w, h, pw, ph) => {
    expect(proxySize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('preview address over the phone', () => {
  it('a video the browser decodes is sent as it is, with ranges', async () => {
    // fetch follows the redirect, so the address of the final answer shows that the original was
    // served.
    const res = await fetch(previewUrl(h264.file), { headers: { range: 'bytes=0-99' } });
    expect([res.status, new URL(res.url).pathname, res.headers.get('content-range')]).toEqual([206, '/bridge/files/raw', expect.stringMatching(/^bytes 0-99\//)]);
  });

  it('an HEVC 10-bit recording gets a streamed H.264 stand-in, shown upright, kept after the first time', async () => {
    // Two players asking at once share one encoding.
    const [first, second] = await Promise.all([fetch(previewUrl(hevc.file)), fetch(previewUrl(hevc.file))]);
    expect([first.status, first.headers.get('content-type'), first.headers.get('content-length')]).toEqual([200, 'video/mp4', null]);
    const [a, b] = await Promise.all([first.arrayBuffer(), second.arrayBuffer()]);
    // A reader that joins late is first given the chunks already made, so both bodies must match
    // byte for byte whenever each one joined.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    const streamed = join(dir, 'streamed.mp4');
    writeFileSync(streamed, Buffer.from(a));

    // Keeping starts once the encoding has ended, so the cached file may come a little after both
    // downloads.
    const names = await keptCount(1);
    expect(names).toHaveLength(1);
    const keptFile = join(previews, names[0]);
    for (const file of [streamed, keptFile]) {
      const v = probe(file).streams.find((s) => s.codec_type === 'video')!;
      expect([v.codec_name, v.pix_fmt, v.width, v.height]).toEqual(['h264', 'yuv420p', 360, 640]);
      expect(probe(file).streams.map((s) => s.codec_type)).toContain('audio');
      expect(Math.abs((await videoFrames(file)).seconds - hevc.seconds)).toBeLessThan(0.1);
    }
    // The rewrite with faststart puts the index ahead of the picture data, so a player can start
    // without reading to the end.
    expect(moovFirst(keptFile)).toBe(true);
    // The picture a player shows of the original, turned and scaled: the same as the stand-in's.
    expect(meanDifference(await shownFrame(keptFile, { index: 0 }), await scaledShown(hevc, 360, 640))).toBeLessThan(10);

    // From now on the kept stand-in, with ranges, and no second encoding.
    const again = await fetch(previewUrl(hevc.file), { headers: { range: 'bytes=0-15' } });
    // A partial answer is possible now because the source is a finished file and no longer a
    // stream.
    expect([again.status, again.headers.get('cache-control')]).toEqual([206, 'no-store']);
    expect(kept()).toEqual(names);
  });

  it('a changed file gets a stand-in of its own', async () => {
    await keptCount(1);
    const later = new Date(Date.now() + 5000);
    // Path and size stay the same; the new modification time alone changes the key.
    utimesSync(hevc.file, later, later);
    const res = await fetch(previewUrl(hevc.file));
    // Without a length this is a new encoding being streamed, not the earlier file served again.
    expect(res.headers.get('content-length')).toBeNull();
    await res.arrayBuffer();
    expect(await keptCount(2)).toHaveLength(2);
  });

  // Neither file yields a picture stream: whether the probe fails or finds none, the source is the
  // original.
  it.each([
    ['a text file', 'notes.mp4', 'just text', 307],
    ['an empty file', 'empty.mp4', '', 307],
  ])('%s is handed to the player as it is', async (_name, fileName, content, status) => {
    const file = join(tmp, fileName);
    writeFileSync(file, content);
    // The redirect is not followed, so its status and target can be checked.
    const res = await fetch(previewUrl(file), { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toMatch(/^\/bridge\/files\/raw\?/);
  });

  it('refuses what is outside the data folder or missing', async () => {
    // The last of the three requests names a valid recording but leaves out the secret, so 401
    // comes from that alone.
    expect((await fetch(previewUrl('/etc/passwd'))).status).toBe(403);
    expect((await fetch(previewUrl(join(tmp, 'missing.mp4')))).status).toBe(404);
    expect((await fetch(`${phone.url}/bridge/media/preview?path=${encodeURIComponent(hevc.file)}`)).status).toBe(401);
  });
});

describe('preview stand-in: closing the phone', () => {
  it('a phone closed while it encodes has stopped writing into its data folder once its close resolves', async () => {
    const dataDir = join(dir, 'closing');
    // A second phone with its own data folder, so closing it leaves the shared one running.
    const other = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir: join(dir, 'app') });
    const otherSecret = /"secret":"([^"]+)"/.exec(await (await fetch(other.url + '/')).text())![1];
    const file = join(dataDir, 'phone', 'tmp', 'closing.mov');
    // The copy lies in this phone's own data folder, as the other phone's files are outside it.
    // copyFileSync makes no folders, so tmp must exist once the phone has started.
    copyFileSync(hevc.file, file);
    const res = await fetch(`${other.url}/bridge/media/preview?${new URLSearchParams({ path: file, secret: otherSecret })}`);
    // The first bytes of the stand-in: its encoding runs.
    expect((await res.body!.getReader().read()).done).toBe(false);
    await other.close();
    // Name, size and modification time together reveal a file added, removed, grown or rewritten.
    const state = () => filesUnder(dataDir).map((f) => `${f} ${statSync(join(dataDir, f)).size} ${statSync(join(dataDir, f)).mtimeMs}`);
    const closed = state();
    // Leaves time for an ffmpeg still alive, or a rewrite still going on, to show itself as a
    // change.
    await new Promise((r) => setTimeout(r, 1500));
    expect(state()).toEqual(closed);
    rmSync(dataDir, { recursive: true });
    expect(existsSync(dataDir)).toBe(false);
  });
});
