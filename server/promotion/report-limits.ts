// What one promotion report may cost: reports come before any login, so anyone can send them.
// The extras a report keeps are capped in size, and each device, each address and each user may
// report only so often; beyond that the report is refused with 429 and Retry-After. The device id
// is the client's own choice, so the address and the token's user, which it cannot change at will,
// are counted too.
import { isIPv6 } from 'node:net';
import { AppError } from '../envelope';
import type { Database } from '../storage/database';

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
  /**
   * Counts one report on each of `keys`; throws TooManyReportsError, counting nothing, when any
   * of them has had its limit of reports within the window.
   */
  take(keys: readonly string[]): Promise<void>;
}

/**
 * At most `limit` reports per key in any window of `windowMs` on `clock`, counted in the database
 * so that every server process that shares it holds to the same count. One report's keys are
 * checked and counted in one transaction; on PostgreSQL each key is locked for it, so reports of
 * different devices from different processes do not wait for one another.
 */
export function createRateLimit(db: Database, limit: number, clock: () => number = Date.now, windowMs = 60_000): RateLimit {
  let sweptAt = -Infinity;
  return {
    async take(keys) {
      const unique = [...new Set(keys)].sort();
      const nowMs = clock();
      const since = nowMs - windowMs;
      // Reports that left the window are forgotten, once a window in each process, outside the
      // count's transaction: a sweep that fails or waits holds no report up.
      if (nowMs - sweptAt >= windowMs) {
        sweptAt = nowMs;
        await db.run('DELETE FROM report_hits WHERE at <= $1', [since]).catch(() => undefined);
      }
      await db.transaction(async (tx) => {
        if (db.engine === 'postgres') {
          for (const key of unique) await tx.run('SELECT pg_advisory_xact_lock(hashtext($1))', [`report limit ${key}`]);
        }
        for (const key of unique) {
          const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM report_hits WHERE key = $1 AND at > $2', [key, since]))!;
          if (Number(n) < limit) continue;
          // The key is free again when enough of its reports have left the window.
          const freeing = await tx.get<{ at: number }>('SELECT at FROM report_hits WHERE key = $1 AND at > $2 ORDER BY at LIMIT 1 OFFSET $3', [key, since, Number(n) - limit]);
          throw new TooManyReportsError(Math.max(1, Math.ceil((Number(freeing!.at) + windowMs - nowMs) / 1000)));
        }
        for (const key of unique) await tx.run('INSERT INTO report_hits (key, at) VALUES ($1, $2)', [key, nowMs]);
      });
    },
  };
}

/**
 * The address a report is counted on: an IPv4 address as it is, an IPv6 one by its /64 network,
 * which one connection holds as a whole (its owner picks any address inside it at will).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
