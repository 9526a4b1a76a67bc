// Starts the phone's native side on loopback. `tsx phone/main.ts` runs it with the settings of the
// environment (settings.ts).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPhone } from './app';
import { dataDirSetting, logSettings, phonePort } from './settings';
import { engineBanner, settingsOrExit, startOrExplain } from '../host/start-up';
import { engineBannerLines } from '../ffmpeg/engine';
import type { PhoneOptions } from './app';

export interface StartPhoneOptions extends PhoneOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
}

/**
 * Builds the app, waits until it listens, then reads the port back from the server, so the
 * returned address is right even when port 0 was asked for. Stopping the phone is left to the
 * caller, through close().
 */
export async function startPhone(options: StartPhoneOptions): Promise<{ url: string; close(): Promise<void> }> {
  // Checked before anything is built, so a refused host leaves nothing to close.
  if (options.host !== '127.0.0.1') throw new Error('the phone listens on 127.0.0.1 only');
  const { app } = buildPhone(options);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  // For a TCP listener address() gives an object; the asked port is the fallback for its other
  // forms, a string or null.
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { url: `http://${options.host}:${port}`, close: () => app.close() };
}

// True when this module is the script node was given, so importing startPhone, as the tests do,
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [port, dataDir] = settingsOrExit(() => [phonePort(), dataDirSetting(), logSettings()] as const);
  console.log(`Zelvio data folder: ${dataDir}`);
  console.log(engineBanner(await engineBannerLines()));
  const phone = await startOrExplain('The phone', () => startPhone({ host: '127.0.0.1', port, dataDir, appDir: resolve('dist') }));
  console.log(`Zelvio phone: ${phone.url}`);
  // The process exits after close() has resolved, not on the signal itself.
  const stop = () => void phone.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
