// What one promotion report may cost: reports come before any login, so anyone can send them.
// The extras a report keeps are capped in size, and each device (or, without a device id, each
// address) may report only so often; beyond that the report is refused with 429 and Retry-After.
import { AppError } from '../envelope';

/** Largest JSON text of one report's extras that is kept. */
export const MAX_EXTRAS_BYTES = 4096;

export class TooManyReportsError extends AppError {
  constructor(readonly retryAfterSec: number) {
    super(429, '上报过于频繁，请稍后再试', 429);
  }
}

export function checkExtrasSize(extras: Record<string, unknown>, max = MAX_EXTRAS_BYTES): void {
  const bytes = Buffer.byteLength(JSON.stringify(extras));
  if (bytes > max) throw new AppError(400, `参数错误: 附加字段不能超过${max}字节（收到${bytes}字节）`);
}

export interface RateLimit {
  /** Counts one report of `key`; throws TooManyReportsError past the limit. */
  take(key: string): void;
}

/** At most `limit` reports per key in any window of `windowMs` on `clock`; keys are forgotten when quiet. */
export function createRateLimit(limit: number, clock: () => number = Date.now, windowMs = 60_000, maxKeys = 100_000): RateLimit {
  const seen = new Map<string, number[]>();
  return {
    take(key) {
      const nowMs = clock();
      const since = nowMs - windowMs;
      const times = (seen.get(key) ?? []).filter((t) => t > since);
      if (times.length >= limit) {
        seen.set(key, times);
        throw new TooManyReportsError(Math.max(1, Math.ceil((times[0] + windowMs - nowMs) / 1000)));
      }
      times.push(nowMs);
      seen.delete(key);
      seen.set(key, times);
      // The oldest keys go first when too many devices report at once.
      while (seen.size > maxKeys) seen.delete(seen.keys().next().value!);
    },
  };
}
