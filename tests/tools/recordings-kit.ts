// What the recordings tests share: the phone's real runner (the jobs of the runner plugins) in a
// folder of the phone's own layout, the corpus of recordings, and each tool's check of its result
// with ffprobe and decoded pixels. A test file takes the tools it checks, so that the files run side
// by side; each makes the corpus (a second or two) into its own folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  compressCommand,
  FRAME_HEIGHT,
  frameName,
  framesCommand,
  gifCommand,
  mirrorCommand,
  reverseCommand,
  rotateCommand,
  rotationTag,
  speedCommand,
  trimCommand,
  watermarkCommand,
} from '../../app/pages/index/commands';
import { watermarkChain } from '../../app/pages/index/watermark-text';
import { thumbnailCount } from '../../app/pages/index/crop';
import { createPhoneFolders } from '../../phone/folders';
import { createJobs } from '../../phone/jobs';
import type { JobRecord } from '../../phone/jobs';
import { probeVideo } from '../../ffmpeg/probe';
import { flipped, meanDifference, probe, scratch, videoFrames } from '../support/media';
import type { ProbeInfo } from '../support/media';
import { makeCorpus, makeLongRecording, RECORDING_NAMES } from './corpus';
import type { Recording } from './corpus';
import { cropped, decodeErrors, moovFirst, rows, shownFrame, turnedClockwise, UNIVERSAL_H264_PROFILES } from './playable-kit';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';
import type { RunnerId } from '../../protocol/runner';

const work = scratch('zelvio-recordings-');
const folders = createPhoneFolders(work.dir);
// The phone's own layout: the packaged font in the resources folder, inputs and outputs inside the data folder.
const fonts = join(folders.resources, 'static');
const FONT = join(fonts, 'yuanfang.ttf');
mkdirSync(fonts, { recursive: true });
copyFileSync(join(process.cwd(), 'resources/fonts/yuanfang.ttf'), FONT);
const jobs = createJobs({ timeoutMs: 5 * 60 * 1000, confinement: { root: folders.root, fonts }, workDir: folders.tmp, maxRunning: 6 });
let corpus: Recording[] = [];
let long: Recording | undefined;
let serial = 0;

/** Makes the corpus, or the long recording, before the file's tests, and removes everything after. */
export function useRecordings(make: 'corpus' | 'long'): void {
  beforeAll(async () => {
    if (make === 'corpus') corpus = await makeCorpus(folders.tmp);
    else long = await makeLongRecording(folders.tmp);
    // The long recording is some 45 s of the encoder's time; beside the journeys on a busy machine
    // it took more than three minutes to make.
  }, make === 'long' ? 300_000 : 180_000);
  afterAll(() => {
    jobs.close();
    work.remove();
  });
}

/** The corpus this file made. */
export const recordings = (): Recording[] => corpus;

/** The long recording this file made. */
export function longRecording(): Recording {
  if (!long) throw new Error('this file made no long recording');
  return long;
}

/** Runs one command line as a runner plugin call and resolves with its last record. */
function runJob(runner: RunnerId, cmd: string): Promise<JobRecord> {
  const job = jobs.start(runner, cmd);
  return new Promise((resolve) => {
    jobs.listen(job.id, -1, (record) => {
      if (record.status !== 'progress' && record.evenType !== 'onProgress') resolve(record);
    });
  });
}

export async function runTool(runner: RunnerId, cmd: string): Promise<void> {
  const last = await runJob(runner, cmd);
  expect(last, `${cmd}\n→ ${JSON.stringify(last)}`).toEqual(runner === FFMPEG_START_ID ? { status: 'finish' } : { status: 1, evenType: 'onCompleted' });
}

export const out = (ext: string) => join(folders.documents, `${Date.now()}-${++serial}.${ext}`);
const even = (n: number) => n - (n % 2);
export const lasting = async (path: string) => (await videoFrames(path)).seconds;
/** A frame's leeway on a length: one frame of the source, and a little for the container. */
export const near = (r: Recording, fps = 30) => 1 / fps + 0.06 + (r.name === 'variable frame rate' ? 0.1 : 0);

/** What every re-encoded result must be: playable H.264 8-bit 4:2:0, AAC where there was sound, index first. */
export async function expectUniversal(path: string, r: Recording): Promise<ProbeInfo> {
  const info = probe(path);
  const video = info.streams.filter((s) => s.codec_type === 'video');
  expect(video).toHaveLength(1);
  const v = video[0];
  expect([v.codec_name, v.pix_fmt]).toEqual(['h264', 'yuv420p']);
  expect(UNIVERSAL_H264_PROFILES).toContain(v.profile);
  expect(info.streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name)).toEqual(r.audio ? ['aac'] : []);
  expect(moovFirst(path)).toBe(true);
  expect(await decodeErrors(path)).toBe('');
  // Shown upright, at the source's shown size cut to even sides.
  const shown = (await probeVideo(path)).info;
  expect([shown.orientation, shown.width, shown.height]).toEqual(['up', even(r.width), even(r.height)]);
  return info;
}

async function firstShown(r: Recording) {
  return cropped(await shownFrame(r.file, { index: 0 }), even(r.width), even(r.height));
}

export interface ToolCase {
  tool: string;
  check(r: Recording): Promise<void>;
}

export const TOOLS: ToolCase[] = [
  {
    tool: 'rotate',
    async check(r) {
      const path = out('mp4');
      await runTool(FFMPEG_START_ID, rotateCommand(r.file, rotationTag(r.rotation, 90), path));
      const [source, result] = await Promise.all([probe(r.file), probe(path)]);
      // A stream copy: the same coded streams, only turned a quarter further, with the index first.
      const coded = (p: ProbeInfo) => p.streams.map((s) => [s.codec_type, s.codec_name, s.pix_fmt, s.width, s.height]);
      expect(coded(result)).toEqual(coded(source));
      expect((await probeVideo(path)).info).toMatchObject({ width: r.height, height: r.width });
      expect(moovFirst(path)).toBe(true);
      expect(await decodeErrors(path)).toBe('');
      // Moving between containers rounds the times to the new one's time base.
      expect(Math.abs((await lasting(path)) - (await lasting(r.file)))).toBeLessThan(0.02);
      const shown = await shownFrame(path, { index: 0 });
      // Turning a 4:2:0 picture moves its colour samples a little; a wrong turn differs by tens.
      expect(meanDifference(shown, turnedClockwise(await shownFrame(r.file, { index: 0 })))).toBeLessThan(3);
    },
  },
  {
    tool: 'mirror',
    async check(r) {
      const path = out('mp4');
      await runTool(FFMPEG_START_ID, mirrorCommand(r.file, 0, path));
      await expectUniversal(path, r);
      expect(Math.abs((await lasting(path)) - r.seconds)).toBeLessThan(near(r));
      // hflip first, then the even cut: the left part of the flipped picture.
      const flippedSource = cropped(flipped(await shownFrame(r.file, { index: 0 }), true, false), even(r.width), even(r.height));
      expect(meanDifference(await shownFrame(path, { index: 0 }), flippedSource)).toBeLessThan(10);
    },
  },
  {
    tool: 'speed 2x',
    async check(r) {
      const path = out('mp4');
      await runTool(FFMPEG_START_ID, speedCommand(r.file, 0.5, path));
      await expectUniversal(path, r);
      expect(Math.abs((await lasting(path)) - r.seconds / 2)).toBeLessThan(near(r));
      expect(meanDifference(await shownFrame(path, { index: 0 }), await firstShown(r))).toBeLessThan(10);
    },
  },
  {
    tool: 'reverse',
    async check(r) {
      const path = out('mp4');
      await runTool(FFMPEG_PLUS_ID, reverseCommand(r.file, path));
      await expectUniversal(path, r);
      expect(Math.abs((await lasting(path)) - r.seconds)).toBeLessThan(near(r));
      const last = cropped(await shownFrame(r.file, { last: true }), even(r.width), even(r.height));
      expect(meanDifference(await shownFrame(path, { index: 0 }), last)).toBeLessThan(10);
    },
  },
  {
    tool: 'compress',
    async check(r) {
      const path = out('mp4');
      await runTool(FFMPEG_START_ID, compressCommand(r.file, path));
      const info = await expectUniversal(path, r);
      expect(info.streams.find((s) => s.codec_type === 'video')!.avg_frame_rate).toBe('30/1');
      expect(Math.abs((await lasting(path)) - r.seconds)).toBeLessThan(near(r));
      expect(meanDifference(await shownFrame(path, { index: 0 }), await firstShown(r))).toBeLessThan(10);
    },
  },
  {
    tool: 'GIF',
    async check(r) {
      const path = out('gif');
      await runTool(FFMPEG_START_ID, gifCommand(r.file, path));
      const v = probe(path).streams[0];
      expect([v.codec_name, v.width, v.height]).toEqual(['gif', 280, 606]);
      expect(await decodeErrors(path)).toBe('');
      // At 5 frames a second the last picture may start up to one frame early or late.
      expect(Math.abs((await lasting(path)) - Math.min(7, r.seconds))).toBeLessThan(0.35);
    },
  },
  {
    tool: 'trim',
    async check(r) {
      const path = out('mp4');
      await runTool(FFMPEG_START_ID, trimCommand(r.file, 0, 1, path));
      await expectUniversal(path, r);
      expect(Math.abs((await lasting(path)) - Math.min(1, r.seconds))).toBeLessThan(near(r));
      expect(meanDifference(await shownFrame(path, { index: 0 }), await firstShown(r))).toBeLessThan(10);
    },
  },
  {
    tool: 'frames',
    async check(r) {
      const dir = join(folders.documents, `frames-${++serial}`);
      mkdirSync(dir);
      const count = thumbnailCount(r.width, r.height);
      await runTool(FFMPEG_START_ID, framesCommand(r.file, join(dir, '%03d.png'), r.seconds, count));
      // The strip lists `count` pictures, at the video's proportions as it shows.
      expect(readdirSync(dir).sort()).toEqual(Array.from({ length: count }, (_, i) => frameName(i)));
      const first = probe(join(dir, '001.png')).streams[0];
      expect(first.height).toBe(FRAME_HEIGHT);
      expect(Math.abs(first.width! / first.height! - r.width / r.height)).toBeLessThan(0.02);
    },
  },
  {
    tool: 'watermark',
    async check(r) {
      const path = out('mp4');
      const chain = watermarkChain([{ text: '水印 Zelvio', x: 4, y: 4, color: '#FFFFFF', bgcolor: '#000000' }], FONT);
      await runTool(FFMPEG_START_ID, watermarkCommand(r.file, chain, path));
      await expectUniversal(path, r);
      expect(Math.abs((await lasting(path)) - r.seconds)).toBeLessThan(near(r));
      // The mark sits at the top-left; the lower half is the source's picture, the right way up.
      const shown = await shownFrame(path, { index: 0 });
      const source = await firstShown(r);
      expect(meanDifference(rows(shown, 0.5, 1), rows(source, 0.5, 1))).toBeLessThan(10);
      expect(meanDifference(rows(shown, 0, 0.05), rows(source, 0, 0.05))).toBeGreaterThan(3);
    },
  },
];

const recording = (name: string) => {
  const r = corpus.find((c) => c.name === name);
  if (!r) throw new Error(`the corpus has no recording "${name}"`);
  return r;
};

/** Each of the named tools on every recording of the corpus, side by side. */
export function describeTools(names: string[]): void {
  const tools = names.map((name) => {
    const tool = TOOLS.find((t) => t.tool === name);
    if (!tool) throw new Error(`no tool "${name}" among the checks`);
    return tool;
  });
  describe.concurrent.each(tools)('$tool', ({ check }) => {
    it.each(RECORDING_NAMES)('%s', (name) => check(recording(name)));
  });
}
