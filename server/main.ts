// Starts the application server on loopback: demo content first (made once, with a progress bar),
// then the HTTP server. `tsx server/main.ts` runs it with the settings of the environment.
import { SingleBar, Presets } from 'cli-progress';
import cluster from 'node:cluster';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePlaceholderClip } from './demo/placeholder';
import { buildServer, type ServerOptions } from './app';
import { openDatabase } from './storage/open';
import { ensureDemoContent, FULL_DEMO, type DemoSize } from './demo/generate';
import { apiHost, apiPort, databaseUrlSetting, dataDirSetting, publicUrlSetting, serverDir, serverProcesses, logSettings } from './settings';
import { noteChildrenIn } from './media/tools';
import { engineBanner, settingsOrExit, startOrExplain } from '../host/start-up';
import { engineBannerLines } from '../ffmpeg/engine';

export interface StartOptions extends ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  demo?: DemoSize;
  /** Show the demo-content progress bar (default: when stderr is a terminal). */
  progress?: boolean;
  /** Make the demo content first (default); a worker of several processes leaves it to the first. */
  prepareDemo?: boolean;
}

export async function prepareDemoContent(dataDir: string, size: DemoSize, progress: boolean, databaseUrl = databaseUrlSetting()): Promise<void> {
  const dir = serverDir(dataDir);
  noteChildrenIn(join(dir, 'ffmpeg-children'));
  const db = openDatabase({ serverDir: dir, url: databaseUrl });
  const bar = progress ? new SingleBar({ format: 'demo content [{bar}] {value}/{total} files', hideCursor: true }, Presets.shades_classic) : undefined;
  try {
    await ensureDemoContent(db, join(dir, 'media'), {
      size,
      onProgress: (done, total) => (done === 0 ? bar?.start(total, 0) : bar?.update(done)),
    });
    await ensurePlaceholderClip(join(dir, 'media'));
  } finally {
    bar?.stop();
    await db.close();
  }
}

export async function startServer(options: StartOptions): Promise<{ url: string; close(): Promise<void> }> {
  if (options.prepareDemo !== false) {
    await prepareDemoContent(options.dataDir, options.demo ?? FULL_DEMO, options.progress ?? Boolean(process.stderr.isTTY), options.databaseUrl ?? databaseUrlSetting());
  }
  // The address handed to the app is the listening one (known once listening, the port may be 0),
  // unless the operator sets ZELVIO_PUBLIC_URL or the caller gives one.
  let url = '';
  const publicUrl = options.publicUrl ?? publicUrlSetting() ?? (() => url);
  const app = buildServer({ ...options, publicUrl });
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  url = `http://${options.host}:${typeof address === 'object' && address ? address.port : options.port}`;
  return { url, close: () => app.close() };
}

/**
 * Several server processes on one port (Node's cluster): the first makes the demo content, then
 * starts the others, each with its own connections to the shared database, and starts again one
 * that ends unexpectedly.
 */
async function runProcesses(count: number, host: string, port: number, dataDir: string): Promise<void> {
  await prepareDemoContent(dataDir, FULL_DEMO, Boolean(process.stderr.isTTY));
  let stopping = false;
  const start = () => cluster.fork({ ZELVIO_SERVER_WORKER: '1' });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    start();
  });
  for (let i = 0; i < count; i++) start();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === count) console.log(`Application server: http://${host}:${port} (${count} processes)`);
  });
  const stop = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w?.once('exit', () => --left === 0 && process.exit(0));
      w?.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [host, port, dataDir, processes] = settingsOrExit(() => [apiHost(), apiPort(), dataDirSetting(), serverProcesses(), logSettings()] as const);
  if (cluster.isPrimary) console.log(engineBanner(await engineBannerLines()));
  if (processes > 1 && cluster.isPrimary) {
    if (!databaseUrlSetting()) {
      console.error('ZELVIO_SERVER_PROCESSES above 1 needs a database that processes share: set ZELVIO_DATABASE_URL=postgres://...');
      process.exit(2);
    }
    await runProcesses(processes, host, port, dataDir);
  } else {
    const worker = cluster.isWorker && process.env.ZELVIO_SERVER_WORKER === '1';
    const server = await startOrExplain('The application server', () => startServer({ host, port, dataDir, prepareDemo: !worker }));
    if (!worker) console.log(`Application server: ${server.url}`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
}
