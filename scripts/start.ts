// `npm start`: runs the phone's native side (which serves the built app) and the reference
// application server on loopback, sharing one data folder, and prints the address to open.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/main';
import { startPhone } from '../phone/main';
import { describeEngine, engineLines } from '../phone/ffmpeg/engine';
import { startOrExplain } from '../host/start-up';
import { appServerSetting } from '../phone/download';

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'zelvio');
}

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number (1-65535), got "${raw}"`);
    process.exit(2);
  }
  return n;
}

const dataDir = resolve(process.env.ZELVIO_DATA_DIR || defaultDataDir());
const apiPort = port('ZELVIO_API_PORT', 5211);
const phonePort = port('ZELVIO_PHONE_PORT', 5210);
const host = '127.0.0.1';

console.log(`Zelvio data folder: ${dataDir}`);
// The phone and the server find the same programs.
console.log(`Video engine of the phone and the server:\n  ${engineLines(await describeEngine()).join('\n  ')}`);
const server = await startOrExplain('The application server', () => startServer({ host, port: apiPort, dataDir }));
console.log(`Application server: ${server.url}`);
const phone = await startOrExplain('The phone', () => startPhone({ host, port: phonePort, dataDir, appDir: resolve('dist'), appServers: [server.url, ...appServerSetting()] }));
console.log(`\nZelvio is running. Open ${phone.url} in a browser.\n`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await Promise.allSettled([phone.close(), server.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
