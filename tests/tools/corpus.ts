// Recordings of the kinds phones make, generated at test time with the shipped ffmpeg (nothing is
// downloaded or committed): HEVC 8- and 10-bit, H.264 4:4:4, an odd size, a variable frame rate,
// no sound, .mov and .webm containers, display rotations, 60 fps, a clip under a second, and a
// long portrait recording. Each entry says what a player shows, so a result can be checked against it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writesRotationInverted } from '../../phone/engine-jobs/rotation';
import { ffmpegPath, ffprobePath } from '../../ffmpeg/binaries';
import { exec } from '../support/media';

export interface Recording {
  name: string;
  file: string;
  /** What a player shows: the picture's sides after the display rotation, and that rotation (clockwise). */
  width: number;
  height: number;
  rotation: number;
  seconds: number;
  audio: boolean;
  /** Can Chromium decode the file as it is (H.264 8-bit 4:2:0, VP9 profile 0)? */
  browserPlays: boolean;
}

interface Recipe {
  name: string;
  ext: string;
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  audio?: boolean;
  /** Clockwise display rotation written after encoding. */
  rotation?: number;
  video: string[];
  audioCodec?: string[];
  /** Filters after the test pattern (before encoding). */
  filter?: string;
  extra?: string[];
  browserPlays: boolean;
}

const x265 = (pixFmt: string) => ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', pixFmt, '-tag:v', 'hvc1'];
const x264 = (pixFmt = 'yuv420p') => ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', pixFmt];

const RECIPES: Recipe[] = [
  { name: 'HEVC 8-bit', ext: 'mp4', width: 360, height: 640, seconds: 2, video: x265('yuv420p'), browserPlays: false },
  {
    // As a phone records HDR: coded landscape, shown turned, 10-bit with the HLG transfer.
    name: 'HEVC 10-bit .mov turned 90',
    ext: 'mov',
    width: 640,
    height: 360,
    seconds: 2,
    rotation: 90,
    video: [...x265('yuv420p10le'), '-color_primaries', 'bt2020', '-color_trc', 'arib-std-b67', '-colorspace', 'bt2020nc'],
    browserPlays: false,
  },
  { name: 'H.264 4:4:4', ext: 'mp4', width: 360, height: 640, seconds: 2, video: x264('yuv444p'), browserPlays: false },
  { name: 'H.264 10-bit', ext: 'mp4', width: 360, height: 640, seconds: 1.5, video: x264('yuv420p10le'), browserPlays: false },
  {
    name: 'odd size 721x1281 .webm',
    ext: 'webm',
    width: 721,
    height: 1281,
    seconds: 1.5,
    filter: 'format=yuv444p,crop=721:1281:0:0',
    video: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k', '-pix_fmt', 'yuv420p'],
    audioCodec: ['-c:a', 'libopus'],
    browserPlays: true,
  },
  {
    // 30 frames a second for the first second, then 10.
    name: 'variable frame rate',
    ext: 'mp4',
    width: 360,
    height: 640,
    seconds: 2,
    filter: `select='lt(n\\,30)+not(mod(n\\,3))'`,
    extra: ['-vsync', 'vfr'],
    video: x264(),
    browserPlays: true,
  },
  { name: 'no sound', ext: 'mp4', width: 360, height: 640, seconds: 1.5, audio: false, video: x264(), browserPlays: true },
  ...[90, 180, 270].map(
    (rotation): Recipe => ({ name: `turned ${rotation}`, ext: 'mp4', width: 640, height: 360, seconds: 1, rotation, video: x264(), browserPlays: true }),
  ),
  { name: '60 fps', ext: 'mp4', width: 360, height: 640, seconds: 1, fps: 60, video: x264(), browserPlays: true },
  { name: 'under a second', ext: 'mp4', width: 360, height: 640, seconds: 0.4, video: x264(), browserPlays: true },
];

/** The names of the recordings `makeCorpus` makes, known before they are made. */
export const RECORDING_NAMES = RECIPES.map((r) => r.name);

/** The display rotation `cw` as the tag to write with this ffmpeg (some builds write it inverted). */
async function rotateTag(cw: number): Promise<number> {
  const inverted = await writesRotationInverted(ffmpegPath(), ffprobePath());
  return inverted ? (360 - cw) % 360 : cw;
}

async function make(dir: string, recipe: Recipe): Promise<Recording> {
  const { width, height, seconds, fps = 30, audio = true, rotation = 0 } = recipe;
  const slug = recipe.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  const file = join(dir, `${slug}.${recipe.ext}`);
  const coded = rotation ? join(dir, `${slug}.plain.${recipe.ext}`) : file;
  // The pattern is drawn a little larger (even sides) and cut, so odd sizes stay odd.
  const pattern = `testsrc2=s=${width + (width % 2)}x${height + (height % 2)}:r=${fps}:d=${seconds}`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', recipe.filter ? `${pattern},${recipe.filter}` : pattern];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=523:duration=${seconds}`);
  args.push(...recipe.video, ...(recipe.extra ?? []));
  if (audio) args.push(...(recipe.audioCodec ?? ['-c:a', 'aac']), '-shortest');
  await exec(ffmpegPath(), [...args, coded]);
  if (rotation) {
    await exec(ffmpegPath(), ['-v', 'error', '-y', '-i', coded, '-c', 'copy', '-metadata:s:v:0', `rotate=${await rotateTag(rotation)}`, file]);
    rmSync(coded);
  }
  const turned = rotation === 90 || rotation === 270;
  return {
    name: recipe.name,
    file,
    width: turned ? height : width,
    height: turned ? width : height,
    rotation,
    seconds,
    audio,
    browserPlays: recipe.browserPlays,
  };
}

/** One recording of the corpus, by name, made into `dir`. */
export function makeRecording(dir: string, name: string): Promise<Recording> {
  const recipe = RECIPES.find((r) => r.name === name);
  if (!recipe) throw new Error(`no recording "${name}" in the corpus`);
  return make(dir, recipe);
}

/** Every recording of the corpus but the long one, made into `dir`. */
export function makeCorpus(dir: string): Promise<Recording[]> {
  return Promise.all(RECIPES.map((r) => make(dir, r)));
}

/**
 * A long portrait recording: 3 minutes at 1080x1920, 30 fps, with sound. Kept small and quick to
 * make: a low-resolution pattern scaled up without filtering, at a low bit rate.
 */
export async function makeLongRecording(dir: string, seconds = 180): Promise<Recording> {
  const file = join(dir, 'long-1080x1920.mp4');
  await exec(ffmpegPath(), [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=270x480:r=30:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-vf', 'scale=1080:1920:flags=neighbor',
    ...x264(), '-b:v', '400k', '-c:a', 'aac', '-b:a', '48k', '-shortest', file,
  ]);
  return { name: 'long 1080x1920', file, width: 1080, height: 1920, rotation: 0, seconds, audio: true, browserPlays: true };
}
