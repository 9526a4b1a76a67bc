// The page the browser-engine benchmark drives: the app's engine module, fetched and loaded the way
// a tool's first job loads it, with the service worker the app registers, and hooks on `window` for
// the benchmark to call. Whether the single- or the multi-thread build runs is the page's
// cross-origin isolation, which the serving origin decides.
import { writeFile } from '../../app/platform/browser/opfs';

type Engine = typeof import('../../app/platform/browser/engine');

// Every message between the page and its engine worker passes here: an exec's request and its
// answer time the run inside the engine alone, without the copies in and out around it (a job of
// several runs, as the reverse tool's segments, counts them all); any message at all (a log line,
// progress) says the engine is still at work.
const execStarted = new Map<number, number>();
const watch = { execMs: 0, lastMessage: 0, progress: 0 };

class WatchedWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
      const now = performance.now();
      watch.lastMessage = now;
      const id = event.data?.id;
      const started = id === undefined ? undefined : execStarted.get(id);
      if (started !== undefined) {
        watch.execMs += now - started;
        execStarted.delete(id!);
      }
    });
  }

  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const sent = message as { id?: number; type?: string } | null;
    if (sent?.type === 'EXEC' && sent.id !== undefined) execStarted.set(sent.id, performance.now());
    super.postMessage(message, transfer as StructuredSerializeOptions);
  }
}
globalThis.Worker = WatchedWorker;

let engine: Engine | null = null;

export interface BenchRun {
  ok: boolean;
  code?: string;
  log?: string;
  totalMs: number;
  execMs: number;
}

const bench = {
  isolated: () => globalThis.crossOriginIsolated,

  /** Registers the app's service worker and waits until it controls this page. */
  async serviceWorker(): Promise<boolean> {
    if (!navigator.serviceWorker) return false;
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++) await new Promise((done) => setTimeout(done, 50));
    return navigator.serviceWorker.controller !== null;
  },

  /** Fetches `url` into the app's file at `path`. */
  async put(path: string, url: string): Promise<number> {
    const data = await (await fetch(url)).blob();
    await writeFile(path, data);
    return data.size;
  },

  /** Loads the engine (its chunk, core and WebAssembly) by probing the file at `path`; the time it took and the probed size. */
  async load(path: string): Promise<{ ms: number; build: string; size: string }> {
    const t0 = performance.now();
    engine = await import('../../app/platform/browser/engine');
    const info = await engine.probeVideo(path, () => {});
    return { ms: performance.now() - t0, build: engine.engineBuild(), size: `${info.width}x${info.height}` };
  },

  /** Runs one job on the loaded engine: its whole time, and the time of ffmpeg's run inside the engine. */
  async run(args: string[]): Promise<BenchRun> {
    if (!engine) throw new Error('the engine is not loaded');
    watch.execMs = 0;
    watch.progress = 0;
    watch.lastMessage = performance.now();
    const t0 = performance.now();
    const outcome = await engine.runJob(args, { progress: (fraction) => (watch.progress = fraction) });
    const totalMs = performance.now() - t0;
    return outcome.ok ? { ok: true, totalMs, execMs: watch.execMs } : { ok: false, code: outcome.code, log: String(outcome.log ?? '').slice(-600), totalMs, execMs: watch.execMs };
  },

  /** How far the running job is, and how long ago the engine last said anything. */
  activity: () => ({ progress: watch.progress, quietMs: performance.now() - watch.lastMessage }),
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
