// Where ffmpeg and ffprobe live. The settings ZELVIO_FFMPEG / ZELVIO_FFPROBE name others; else a
// maintained pair on the PATH (the system's, kept up to date with its security fixes) when both
// are there and of a version the tools work with; else the binaries shipped inside the npm
// packages, which make the programs run anywhere but are an old build.
//
// The rotate tool writes `-metadata:s:v:0 rotate=N`, which 4.x to 6.x turn into the display
// rotation and 7 no longer does: a PATH engine is picked from 5.1 up to, not including, 7.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { sandboxed, NO_FILES } from './sandbox.ts';

const require = createRequire(import.meta.url);

export type Program = 'ffmpeg' | 'ffprobe';
/** Where a program comes from: a setting, the system's PATH, or the npm package. */
export type EngineSource = 'setting' | 'system' | 'embedded';

function shipped(program: Program): string {
  return (require(program === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe') as { path: string }).path;
}

/** The path the program's setting (ZELVIO_FFMPEG / ZELVIO_FFPROBE) names, or undefined when it names none. */
export function chosenPath(program: Program): string | undefined {
  return process.env[program === 'ffmpeg' ? 'ZELVIO_FFMPEG' : 'ZELVIO_FFPROBE'] || undefined;
}

/** The major and minor number of a version ffmpeg reports ("5.1.6-0+deb12u1", "n6.1"), or null for a build without one. */
export function releaseOf(version: string): [number, number] | null {
  const m = /^n?(\d+)\.(\d+)/.exec(version);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/** Whether a PATH engine of this version is picked: 5.1 or newer, and older than 7. */
export function usableRelease(version: string): boolean {
  const release = releaseOf(version);
  if (!release) return false;
  const [major, minor] = release;
  return (major > 5 || (major === 5 && minor >= 1)) && major < 7;
}

function onPath(program: Program): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, program);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The version a program reports in the first line of "-version" ("ffmpeg version 5.1.6 ..."), or why there is none. */
export function versionOf(firstLine: string): string {
  const m = /\bversion\s+(\S+)/.exec(firstLine);
  return m ? m[1] : 'unknown version';
}

function reportedVersion(path: string): string {
  try {
    const run = sandboxed(path, ['-hide_banner', '-version'], NO_FILES);
    const out = execFileSync(run.command, run.args, { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
    return versionOf(out.split('\n')[0] ?? '');
  } catch {
    return 'unknown version';
  }
}

let systemPair: { ffmpeg: string; ffprobe: string } | null | undefined;

/** The maintained pair on the PATH, when both programs are there and usable; asked once. */
export function systemEngine(): { ffmpeg: string; ffprobe: string } | null {
  if (systemPair === undefined) {
    const ffmpeg = onPath('ffmpeg');
    const ffprobe = onPath('ffprobe');
    systemPair = ffmpeg && ffprobe && usableRelease(reportedVersion(ffmpeg)) && usableRelease(reportedVersion(ffprobe)) ? { ffmpeg, ffprobe } : null;
  }
  return systemPair;
}

/** Where `program` comes from as things stand. */
export function engineSource(program: Program): EngineSource {
  if (chosenPath(program)) return 'setting';
  return systemEngine() ? 'system' : 'embedded';
}

function pathOf(program: Program): string {
  return chosenPath(program) ?? systemEngine()?.[program] ?? shipped(program);
}

export function ffmpegPath(): string {
  return pathOf('ffmpeg');
}

/** The ffmpeg the npm package ships, whatever the settings name: the build makes its pictures with it. */
export function shippedFfmpegPath(): string {
  return shipped('ffmpeg');
}

export function ffprobePath(): string {
  return pathOf('ffprobe');
}
