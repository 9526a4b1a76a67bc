// Starts the phone's native side on loopback. `tsx phone/main.ts` runs it with the settings of the
// environment: ZELVIO_PHONE_PORT (5210), ZELVIO_DATA_DIR, ZELVIO_OAID, ZELVIO_INSTALLED_APPS, ZELVIO_FFMPEG,
// ZELVIO_FFPROBE.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPhone } from './app';
import { startOrExplain } from '../host/start-up';
import type { PhoneOptions } from './app';

export interface StartPhoneOptions extends PhoneOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
}

export async function startPhone(options: StartPhoneOptions): Promise<{ url: string; close(): Promise<void> }> {
  if (options.host !== '127.0.0.1') throw new Error('the phone listens on 127.0.0.1 only');
  const { app } = buildPhone(options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { url: `http://${options.host}:${port}`, close: () => app.close() };
}

function defaultDataDir(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelvio');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.ZELVIO_PHONE_PORT || 5210);
  const dataDir = resolve(process.env.ZELVIO_DATA_DIR || defaultDataDir());
  console.log(`Zelvio data folder: ${dataDir}`);
  const phone = await startOrExplain('The phone', () => startPhone({ host: '127.0.0.1', port, dataDir, appDir: resolve('dist') }));
  console.log(`Zelvio phone: ${phone.url}`);
  const stop = () => void phone.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
