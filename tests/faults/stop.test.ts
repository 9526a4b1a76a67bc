// `npm start` stopped the way a service manager or `kill` stops it: SIGTERM or SIGINT to the npm
// process ends the phone, the server and every ffmpeg they run within 5 s, with code 0, and leaves
// nothing listening. Each case runs `npm start` itself, the app's build included (some seconds):
// what is tested is the chain npm starts, not the programs alone.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeClip } from '../support/media';
import { prepareDemoContent } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { FFMPEG_START_ID } from '../../protocol/runner';
import { fetchBoot } from '../across/phone-boot';
import { alive, descendants, until } from './programs';
import { freePort } from '../loopback';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-stop-'));
// Every process a case saw below npm, so none outlives the suite when a case fails.
const seen = new Set<number>();
afterAll(() => {
  for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

interface Started {
  npm: ChildProcess;
  ports: number[];
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function npmStart(dataDir: string): Promise<Started> {
  const ports = [await freePort(), await freePort()];
  const npm = spawn('npm', ['start'], {
    cwd: process.cwd(),
    env: { ...process.env, ZELVIO_DATA_DIR: dataDir, ZELVIO_PHONE_PORT: String(ports[0]), ZELVIO_API_PORT: String(ports[1]) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  seen.add(npm.pid!);
  let text = '';
  npm.stdout!.on('data', (chunk) => (text += String(chunk)));
  npm.stderr!.on('data', (chunk) => (text += String(chunk)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
  return { npm, ports, output: () => text, exited };
}

/** The ffmpeg and ffprobe processes anywhere below `pid`. */
const ffmpegBelow = (pid: number) =>
  descendants(pid).filter((p) => {
    try {
      return /^(ffmpeg|ffprobe)/.test(readFileSync(`/proc/${p}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });

/** Live processes whose command line names `folder` (every ffmpeg of the phone and the server names a file in the data folder). */
function processesUsing(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder) && alive(Number(pid));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Sends `signal` to npm; answers how it ended (within 5 s) and how long it took, and which of the processes below it are left. */
async function stopWith(run: Started, signal: NodeJS.Signals) {
  const tree = descendants(run.npm.pid!);
  tree.forEach((pid) => seen.add(pid));
  const t0 = Date.now();
  run.npm.kill(signal);
  const end = await Promise.race([run.exited, new Promise<{ code: string }>((resolve) => setTimeout(() => resolve({ code: 'still running after 5 s' }), 5000))]);
  const gone = await until(() => tree.every((pid) => !alive(pid)), Math.max(0, 5000 - (Date.now() - t0)));
  return { ...end, ms: Date.now() - t0, gone, left: tree.filter(alive) };
}

describe('faults: npm start stopped by a signal', () => {
  it('SIGTERM while both run and the phone runs a job: both end, and the job\'s ffmpeg, within 5 s with code 0', async () => {
    const dataDir = join(dir, 'running');
    // Demo content made beforehand (the tiny set), so the first start does not draw the full one.
    await prepareDemoContent(dataDir, TINY_DEMO, false);
    const run = await npmStart(dataDir);
    expect(await until(() => /Zelvio is running/.test(run.output()), 90_000, 100), run.output()).toBe(true);
    const phoneUrl = `http://127.0.0.1:${run.ports[0]}`;
    const boot = await fetchBoot(phoneUrl);
    const clip = await makeClip(join(boot.tempPath, 'long.mp4'), { seconds: 20 });
    // -re reads the input at its own pace, so the job runs until it is stopped.
    const res = await fetch(`${phoneUrl}/bridge/plugins/ffmpeg/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-bridge-secret': boot.secret },
      body: JSON.stringify({ runner: FFMPEG_START_ID, cmd: `ffmpeg -re -i ${clip} ${join(boot.documentsPath, 'long.mkv')}` }),
    });
    expect(res.status).toBe(200);
    expect(await until(() => ffmpegBelow(run.npm.pid!).length > 0)).toBe(true);
    expect(await Promise.all(run.ports.map(listening))).toEqual([true, true]);

    const stopped = await stopWith(run, 'SIGTERM');
    expect(stopped, run.output()).toMatchObject({ code: 0, gone: true, left: [] });
    expect(stopped.ms).toBeLessThan(5000);
    expect(await Promise.all(run.ports.map(listening))).toEqual([false, false]);
    expect(processesUsing(dataDir)).toEqual([]);
  }, 120_000);

  it('SIGINT during the first start, while the server draws its demo content with ffmpeg: everything ends within 5 s with code 0', async () => {
    const dataDir = join(dir, 'first-start');
    const run = await npmStart(dataDir);
    expect(await until(() => ffmpegBelow(run.npm.pid!).length > 0, 90_000, 50), run.output()).toBe(true);

    const stopped = await stopWith(run, 'SIGINT');
    expect(stopped, run.output()).toMatchObject({ code: 0, gone: true, left: [] });
    expect(stopped.ms).toBeLessThan(5000);
    expect(await Promise.all(run.ports.map(listening))).toEqual([false, false]);
    expect(processesUsing(dataDir)).toEqual([]);
  }, 120_000);
});
