// Starts the application server on loopback: demo content first (made once, with a progress bar),
// then the HTTP server. `tsx server/main.ts` runs it with the settings of the environment.
import { SingleBar, Presets } from 'cli-progress';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePlaceholderClip } from './demo/placeholder';
import { buildServer, type ServerOptions } from './app';
import { openDatabase } from './storage/open';
import { ensureDemoContent, FULL_DEMO, type DemoSize } from './demo/generate';
import { apiPort, databaseUrlSetting, dataDirSetting, serverDir } from './settings';
import { noteChildrenIn } from './media/tools';

export interface StartOptions extends ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  demo?: DemoSize;
  /** Show the demo-content progress bar (default: when stderr is a terminal). */
  progress?: boolean;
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
  await prepareDemoContent(options.dataDir, options.demo ?? FULL_DEMO, options.progress ?? Boolean(process.stderr.isTTY), options.databaseUrl ?? databaseUrlSetting());
  // The address handed to the app is the listening one (known once listening, the port may be 0),
  // unless the operator sets ZELVIO_PUBLIC_URL or the caller gives one.
  let url = '';
  const publicUrl = options.publicUrl ?? process.env.ZELVIO_PUBLIC_URL ?? (() => url);
  const app = buildServer({ ...options, publicUrl });
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  url = `http://${options.host}:${typeof address === 'object' && address ? address.port : options.port}`;
  return { url, close: () => app.close() };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const server = await startServer({ host: '127.0.0.1', port: apiPort(), dataDir: dataDirSetting() });
  console.log(`Application server: ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
