// Which ffmpeg and ffprobe the phone and the server run, their versions, and the sandbox they run
// in: shown at start, so a person can tell the system's maintained engine from the embedded one or
// one chosen with ZELVIO_FFMPEG/ZELVIO_FFPROBE, and knows when there is no sandbox.
import { engineSource, ffmpegPath, ffprobePath, versionOf } from './binaries';
import type { EngineSource, Program } from './binaries';
import { runProgram } from './run';
import { NO_FILES, sandboxStatus } from './sandbox';
import type { SandboxStatus } from './sandbox';

export { versionOf } from './binaries';

export interface EngineProgram {
  name: Program;
  path: string;
  source: EngineSource;
  version: string;
}

async function describe(name: Program, path: string): Promise<EngineProgram> {
  const source = engineSource(name);
  try {
    const stdout = await runProgram(path, ['-hide_banner', '-version'], { timeoutMs: 10000, files: NO_FILES });
    return { name, path, source, version: versionOf(stdout.split('\n')[0] ?? '') };
  } catch (err) {
    return { name, path, source, version: `not runnable (${(err as Error).message.split('\n')[0]})` };
  }
}

/** Both programs as they will be run. */
export function describeEngine(): Promise<EngineProgram[]> {
  return Promise.all([describe('ffmpeg', ffmpegPath()), describe('ffprobe', ffprobePath())]);
}

const SOURCES: Record<EngineSource, (name: Program) => string> = {
  setting: (name) => `set by ZELVIO_${name.toUpperCase()}`,
  system: () => "the system's, on PATH",
  embedded: () => 'embedded',
};

/** One line per program, for the start-up banner. */
export function engineLines(programs: EngineProgram[]): string[] {
  return programs.map((p) => `${p.name}: ${p.version} (${SOURCES[p.source](p.name)}) ${p.path}`);
}

/** The banner's one line on the sandbox: the one in use, or that there is none and how to get it. */
export function sandboxLine(status: SandboxStatus = sandboxStatus()): string {
  if (status.available) return `sandbox: bubblewrap ${status.version}: each ffmpeg and ffprobe sees only its job's files, and no network`;
  return `sandbox: none (${status.why}): ffmpeg runs confined by the command check alone; install bubblewrap (apt install bubblewrap) to sandbox it`;
}

/** The engine's lines of the start-up banner: its programs, then its sandbox. */
export async function engineBannerLines(): Promise<string[]> {
  return [...engineLines(await describeEngine()), sandboxLine()];
}
