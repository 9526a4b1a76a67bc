// Which ffmpeg and ffprobe the phone and the server run, and their versions: shown at start, so a
// person can tell the embedded engine from a maintained one chosen with ZELVIO_FFMPEG/ZELVIO_FFPROBE.
import { chosenPath, ffmpegPath, ffprobePath } from './binaries';
import { runProgram } from './run';
import { NO_FILES } from './sandbox';

/** The version a program reports in the first line of "-version" ("ffmpeg version 5.1.6 ..."), or why there is none. */
export function versionOf(firstLine: string): string {
  const m = /\bversion\s+(\S+)/.exec(firstLine);
  return m ? m[1] : 'unknown version';
}

export interface EngineProgram {
  name: 'ffmpeg' | 'ffprobe';
  path: string;
  /** Whether the path came from a setting rather than the embedded package. */
  chosen: boolean;
  version: string;
}

async function describe(name: EngineProgram['name'], path: string, chosen: boolean): Promise<EngineProgram> {
  try {
    const stdout = await runProgram(path, ['-hide_banner', '-version'], { timeoutMs: 10000, files: NO_FILES });
    return { name, path, chosen, version: versionOf(stdout.split('\n')[0] ?? '') };
  } catch (err) {
    return { name, path, chosen, version: `not runnable (${(err as Error).message.split('\n')[0]})` };
  }
}

/** Both programs as they will be run. */
export function describeEngine(): Promise<EngineProgram[]> {
  return Promise.all([
    describe('ffmpeg', ffmpegPath(), chosenPath('ffmpeg') !== undefined),
    describe('ffprobe', ffprobePath(), chosenPath('ffprobe') !== undefined),
  ]);
}

/** One line per program, for the start-up banner. */
export function engineLines(programs: EngineProgram[]): string[] {
  return programs.map((p) => `${p.name}: ${p.version} (${p.chosen ? `set by ZELVIO_${p.name.toUpperCase()}` : 'embedded'}) ${p.path}`);
}
