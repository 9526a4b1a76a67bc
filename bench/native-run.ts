// A job's argument list spawned by itself on the native ffmpeg, with the runner's common options:
// no runner, no sandbox. The benchmarks' yardstick for every other way of running the same job.
import { spawn } from 'node:child_process';
import { FFMPEG_OPTIONS } from '../ffmpeg/run';
import { ffmpegPath } from '../ffmpeg/binaries';

export interface Timing {
  wallMs: number;
  /** From the call until the process was running. */
  spawnMs: number;
}

export async function runDirect(line: readonly string[]): Promise<Timing> {
  const t0 = Date.now();
  let spawnMs = 0;
  const child = spawn(ffmpegPath(), [...FFMPEG_OPTIONS, ...line], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.once('spawn', () => (spawnMs = Date.now() - t0));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.once('close', done));
  if (code !== 0) throw new Error(`${line.join(' ')} failed: ${errors.trim()}`);
  return { wallMs: Date.now() - t0, spawnMs };
}
