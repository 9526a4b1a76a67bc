// The phone when its engine or its data folder fails, through the bridge the page uses: a probe
// that cannot run is the engine failing ("视频处理组件无法运行", the cause in the phone's log),
// never "not a video" for a good clip; /bridge/health answers 503 and names the part that is down.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridge, type Bridge } from '../../app/platform/web/bridge';
import { createWebMedia } from '../../app/platform/web/media';
import { createWebAlbum } from '../../app/platform/web/album';
import { ENGINE_FAILED } from '../../app/platform/contract';
import { ENGINE_FAILED_TEXT } from '../../protocol/engine-failure';
import { startPhone } from '../../phone/main';
import { makeClip } from '../support/media';
import { fetchBoot } from './phone-boot';
import { rawGet } from '../loopback';

let dir: string;
let dataDir: string;
let phone: { url: string; close(): Promise<void> };
let bridge: Bridge;
let clip: string;
let notAVideo: string;
/**
 * The phone's log callback pushes into this same array, so it has to be emptied in place between
 * cases.
 */
const log: string[] = [];
/**
 * Read while the file loads, before a case changes the variable, so that afterEach can put the
 * original back.
 */
const kept = process.env.ZELVIO_FFPROBE;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-engine-'));
  dataDir = join(dir, 'data');
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  // Started once, in this process. The cases change ZELVIO_FFPROBE later and expect it to take
  // effect, so they depend on the phone looking the variable up after its start.
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir, log: (line) => log.push(line) });
  bridge = createBridge({ baseUrl: phone.url, boot: await fetchBoot(phone.url) });
  clip = await makeClip(join(dataDir, 'phone', 'tmp', 'good.mp4'));
  // The name ends in .mp4 so that the content alone can tell it is no video.
  notAVideo = join(dataDir, 'phone', 'tmp', 'notes.mp4');
  writeFileSync(notAVideo, 'these are notes, not a video');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (kept === undefined) delete process.env.ZELVIO_FFPROBE;
  else process.env.ZELVIO_FFPROBE = kept;
  log.length = 0;
});
afterAll(async () => {
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** ffprobe stand-ins that cannot run: a file without execute permission, no file, one that is killed. */
const broken: Array<[string, () => string, RegExp]> = [
  ['not executable', () => (writeFileSync(join(dir, 'ffprobe-plain'), '#!/bin/sh\nexit 0\n'), join(dir, 'ffprobe-plain')), /EACCES/],
  ['missing', () => join(dir, 'no-such-ffprobe'), /ENOENT/],
  ['killed', () => (writeFileSync(join(dir, 'ffprobe-killed'), '#!/bin/sh\nkill -9 $$\n'), chmodSync(join(dir, 'ffprobe-killed'), 0o755), join(dir, 'ffprobe-killed')), /SIGKILL/],
];

describe('phone: a probe that cannot run', () => {
  it.each(broken)('ffprobe %s: a good clip is reported as the engine failing, the cause in the log', async (_name, ffprobe, cause) => {
    process.env.ZELVIO_FFPROBE = ffprobe();
    const media = createWebMedia(bridge);
    // The rejection becomes a value to inspect. Had the probe succeeded, the clip's details would
    // lack the expected name and fail the match.
    const failure = await media.videoInfo(clip).catch((err: Error) => err);
    expect(failure).toMatchObject({ name: ENGINE_FAILED, message: ENGINE_FAILED_TEXT, status: 503 });
    // Exactly one log line is allowed, with the row's cause at its end: for the missing program,
    // the bracketed part is followed by text containing ENOENT.
    expect(log).toEqual([expect.stringMatching(new RegExp(`GET /bridge/media/info: ffprobe could not run \\(.*\\): .*${cause.source}`))]);
  });

  it('an album save of a good clip is refused as the engine failing, and the album stays as it was', async () => {
    process.env.ZELVIO_FFPROBE = join(dir, 'no-such-ffprobe');
    const album = join(dataDir, 'phone', 'album');
    const before = readdirSync(album);
    const failure = await createWebAlbum(bridge).save(clip).catch((err: Error) => err);
    expect(failure).toMatchObject({ name: ENGINE_FAILED, message: ENGINE_FAILED_TEXT });
    // Same names as before the call, so the refused save left no copy or partial file in the
    // album.
    expect(readdirSync(album)).toEqual(before);
  });

  it('with the engine running, a good clip is described and a file that is no video is refused as such', async () => {
    const media = createWebMedia(bridge);
    expect(await media.videoInfo(clip)).toMatchObject({ width: expect.any(Number), duration: expect.any(Number) });
    const failure = await media.videoInfo(notAVideo).catch((err: Error) => err);
    // 422 blames the file, where the cases above get 503 for the engine. The empty log below shows
    // that a bad file is not recorded as an engine fault.
    expect(failure).toMatchObject({ name: 'BridgeError', status: 422 });
    expect(log).toEqual([]);
  });
});

describe('phone: /bridge/health', () => {
  // Sends no secret, which is how the first case shows that the route needs none.
  const health = async () => {
    const res = await fetch(`${phone.url}/bridge/health`);
    return { status: res.status, body: await res.json() };
  };
  // The failing cases spread this and override one part, so they also require the other two to
  // stay up.
  const up = { dataFolder: 'up', ffmpeg: 'up', ffprobe: 'up' };

  it('is up, without the bridge secret, while the data folder and both programs work', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'up', parts: up } });
  });

  it.each(broken)('ffprobe %s: 503, ffprobe down, the cause in the log', async (_name, ffprobe, cause) => {
    process.env.ZELVIO_FFPROBE = ffprobe();
    expect(await health()).toEqual({ status: 503, body: { status: 'down', parts: { ...up, ffprobe: 'down' } } });
    expect(log).toEqual([expect.stringMatching(new RegExp(`phone health: ffprobe is down: .*${cause.source}`))]);
  });

  it('a data folder that cannot take a file: 503, the data folder down', async () => {
    const root = join(dataDir, 'phone');
    // Moved aside, not deleted, because the folder holds the clips and the album of the phone the
    // cases share.
    renameSync(root, `${root}.away`);
    // A file where the folder was: nothing can be written into it, whoever runs the phone.
    writeFileSync(root, '');
    // The folder must come back even when an expectation fails, or later cases would run on a
    // broken phone.
    try {
      expect(await health()).toEqual({ status: 503, body: { status: 'down', parts: { ...up, dataFolder: 'down' } } });
      expect(log).toEqual([expect.stringMatching(/phone health: dataFolder is down: .*ENOTDIR/)]);
    } finally {
      // The placeholder file has to go first, since a directory cannot be renamed onto a regular
      // file.
      rmSync(root);
      renameSync(`${root}.away`, root);
    }
    // The same phone reports up again without a restart, so a failure is not remembered.
    expect((await health()).status).toBe(200);
  });

  it('refuses a foreign Host as every route does', async () => {
    // The request goes to the phone's real address with just the Host header foreign. Being open
    // without the secret does not exempt this route from that check.
    expect((await rawGet(phone.url, '/bridge/health', { host: 'evil.example' })).status).toBe(403);
  });
});
