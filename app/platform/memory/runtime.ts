/*
 * Plays the app's runtime from the knobs and the shared record. A log call flattens its parts to
 * one text and stores both, and logLines later reads those texts back. Knobs are looked up inside
 * each call, so a change after creation shows in the next one.
 */
import type { LogLevel, RuntimePlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

function logText(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      // An Error's message is not enumerable, so JSON would lose it.
      if (p instanceof Error) return p.message;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        // Reached for circular objects and BigInt values, on which JSON.stringify throws.
        return String(p);
      }
    })
    .join(' ');
}

/** The app starts on the guide page unless the knob says otherwise; log lines and exits are written down. */
export function createMemoryRuntime(options: MemoryPlatformOptions, record: MemoryRecord): RuntimePlatform {
  return {
    launchOptions: () => ({ path: options.launch?.path ?? 'pages/index/guide', query: { ...(options.launch?.query ?? {}) } }),
    exit: () => void record.exits++,
    log(level, ...parts) {
      record.logs.push({ level, parts, text: logText(parts) });
      if (options.echoLogs) console[level](...parts);
    },
    now: () => (options.now ?? Date.now)(),
    appId: () => options.appId ?? 'memory-app',
    appProperties(appId) {
      const table = options.appProperties ?? { [options.appId ?? 'memory-app']: { name: 'Zelvio', version: '1.0.0' } };
      // This promise never settles, so a caller needs its own time-out to get past it.
      if (table === 'never') return new Promise(() => {});
      const found = table[appId];
      return found ? Promise.resolve({ ...found }) : Promise.reject(new Error(`no app with the id ${appId}`));
    },
  };
}

/** The log lines at one level (or all), as joined texts. */
export function logLines(platform: { record: MemoryRecord }, level?: LogLevel): string[] {
  return platform.record.logs.filter((l) => !level || l.level === level).map((l) => l.text);
}
