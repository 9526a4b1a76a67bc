// The phone's health: up while its data folder takes a file and both engine programs run. Each
// check has a short time limit (a hung network folder or a stuck engine counts as down); the
// causes go to the phone's log, the answer says only which part is down.
import type { Log } from '../host/log';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../ffmpeg/binaries';
import { runProgram } from '../ffmpeg/run';
import { NO_FILES } from '../ffmpeg/sandbox';
import { withinTimeLimit } from '../host/time-limit';

export const HEALTH_TIME_LIMIT_MS = 2000;

export type Part = 'dataFolder' | 'ffmpeg' | 'ffprobe';

export interface PhoneHealth {
  status: 'up' | 'down';
  parts: Record<Part, 'up' | 'down'>;
}

export interface HealthOptions {
  root: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  log: Pick<Log, 'error'>;
  timeLimitMs?: number;
}

export function createPhoneHealth(options: HealthOptions): () => Promise<PhoneHealth> {
  const ms = options.timeLimitMs ?? HEALTH_TIME_LIMIT_MS;
  const checks: Record<Part, () => Promise<unknown>> = {
    async dataFolder() {
      const probe = join(options.root, `.health-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        await withinTimeLimit(writeFile(probe, 'ok'), ms, `writing into ${options.root}`);
      } finally {
        await rm(probe, { force: true }).catch(() => undefined);
      }
    },
    ffmpeg: () => runProgram(options.ffmpegPath ?? ffmpegPath(), ['-hide_banner', '-version'], { timeoutMs: ms, files: NO_FILES }),
    ffprobe: () => runProgram(options.ffprobePath ?? ffprobePath(), ['-hide_banner', '-version'], { timeoutMs: ms, files: NO_FILES }),
  };
  return async () => {
    const names = Object.keys(checks) as Part[];
    const results = await Promise.allSettled(names.map((name) => checks[name]()));
    const parts = {} as PhoneHealth['parts'];
    results.forEach((result, i) => {
      parts[names[i]] = result.status === 'fulfilled' ? 'up' : 'down';
      if (result.status === 'rejected') options.log.error(`phone health: ${names[i]} is down: ${(result.reason as Error).message.split('\n')[0]}`);
    });
    return { status: Object.values(parts).every((p) => p === 'up') ? 'up' : 'down', parts };
  };
}
