// `npm start`: runs the phone's native side (which serves the built app) and the reference
// application server on loopback, sharing one data folder, and prints the address to open.
import { resolve } from 'node:path';
import { startServer } from '../server/main';
import { apiPort } from '../server/settings';
import { startPhone } from '../phone/main';
import { appServerSetting, dataDirSetting, phonePort } from '../phone/settings';
import { describeEngine, engineLines } from '../ffmpeg/engine';
import { settingsOrExit, startOrExplain } from '../host/start-up';

const { dataDir, ports } = settingsOrExit(() => ({ dataDir: dataDirSetting(), ports: { api: apiPort(), phone: phonePort() } }));
const host = '127.0.0.1';

console.log(`Zelvio data folder: ${dataDir}`);
// The phone and the server find the same programs.
console.log(`Video engine of the phone and the server:\n  ${engineLines(await describeEngine()).join('\n  ')}`);
const server = await startOrExplain('The application server', () => startServer({ host, port: ports.api, dataDir }));
console.log(`Application server: ${server.url}`);
const phone = await startOrExplain('The phone', () => startPhone({ host, port: ports.phone, dataDir, appDir: resolve('dist'), appServers: [server.url, ...appServerSetting()] }));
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
