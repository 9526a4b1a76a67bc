// How many ffmpeg jobs run at once. Each job can take several cores and, for a reversal, gigabytes
// of memory, so the phone runs a bounded number and queues the rest in the order they came. The
// bound is the setting ZELVIO_MAX_JOBS, else what the machine's cores and memory allow.
import { availableParallelism, totalmem } from 'node:os';

/** Memory one heavy job may take (a reversal of a phone recording holds its frames). */
export const MEMORY_PER_JOB = 1.5 * 1024 ** 3;

/** What the machine allows: half its cores (an encoder uses several), no more than its memory holds. */
export function defaultMaxJobs(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(Math.ceil(cores / 2), Math.floor(memory / MEMORY_PER_JOB)));
}

export interface Slots {
  /** Waits for a free slot; the returned function gives it back (once, however often it is called). */
  acquire(): Promise<() => void>;
  /** Jobs running now, and waiting. */
  readonly running: number;
  readonly waiting: number;
}

export function createSlots(limit: number): Slots {
  let running = 0;
  const queue: (() => void)[] = [];

  function release(): void {
    running--;
    const next = queue.shift();
    if (next) {
      running++;
      next();
    }
  }

  function once(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      release();
    };
  }

  return {
    acquire() {
      if (running < limit) {
        running++;
        return Promise.resolve(once());
      }
      return new Promise((resolve) => queue.push(() => resolve(once())));
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}
