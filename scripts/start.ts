// `npm start`: builds the app, then runs the phone's native side (which serves the built app) and
// the reference application server on loopback, sharing one data folder, and prints the address to
// open. `--no-build` (`npm run dev`) serves the app already built in dist/.
//
// The build runs from here rather than as "vite build && ..." in package.json: npm hands a stop
// signal to the shell it runs a script in, and a shell that is running a chain dies without
// passing it on, which left both programs running. This program listens for SIGINT and SIGTERM
// from its first line, so a stop during the build or the first start's demo content ends what has
// started too (each ffmpeg dies with its program).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { startServer } from '../server/main';
import { apiPort } from '../server/settings';
import { startPhone } from '../phone/main';
import { appServerSetting, dataDirSetting, logSettings, phonePort } from '../phone/settings';
import { engineBannerLines } from '../ffmpeg/engine';
import { engineBanner, settingsOrExit, startOrExplain } from '../host/start-up';

const running: { close(): Promise<void> }[] = [];
let build: ChildProcess | null = null;
let closing = false;

/** Ends the build or both programs, and this program with code 0; within a few seconds whatever hangs. */
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  setTimeout(() => process.exit(0), 4000).unref();
  if (build) {
    const building = build;
    const ended = new Promise((done) => building.once('exit', done));
    building.kill('SIGTERM');
    await ended;
  }
  await Promise.allSettled(running.map((program) => program.close()));
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** `vite build`, as `npm run build` runs it; ends this program with the build's code when it fails. */
async function buildApp(): Promise<void> {
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build'], { stdio: 'inherit' });
  build = child;
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  build = null;
  // Stopped while building: the stop ends this program.
  if (closing) return new Promise(() => {});
  if (code !== 0) process.exit(code ?? 1);
}

/** Keeps a started program for the stop. */
function started<T extends { close(): Promise<void> }>(program: T): T {
  running.push(program);
  return program;
}

// A bad setting stops the start before anything is built.
const { dataDir, ports } = settingsOrExit(() => ({ dataDir: dataDirSetting(), ports: { api: apiPort(), phone: phonePort() }, log: logSettings() }));

if (!process.argv.includes('--no-build')) await buildApp();
const host = '127.0.0.1';

console.log(`Zelvio data folder: ${dataDir}`);
// The phone and the server find the same programs, and the same sandbox.
console.log(engineBanner(await engineBannerLines()));
const server = started(await startOrExplain('The application server', () => startServer({ host, port: ports.api, dataDir })));
console.log(`Application server: ${server.url}`);
const phone = started(await startOrExplain('The phone', () => startPhone({ host, port: ports.phone, dataDir, appDir: resolve('dist'), appServers: [server.url, ...appServerSetting()] })));
console.log(`\nZelvio is running. Open ${phone.url} in a browser.\n`);
