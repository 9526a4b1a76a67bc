// The phone and the server killed with SIGKILL while they run ffmpeg: no ffmpeg stays behind,
// the next start cleans up after the killed run, and nothing half-written is left as a result.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../../ffmpeg/binaries';
import { startPhone } from '../../phone/main';
import { makeClip } from '../support/media';
import { prepareDemoContent } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { openDb } from '../../server/db';
import { buildServer } from '../../server/app';
import { isCompleteJpeg } from '../../server/media/snapshot';
import { SHIPPED } from '../../app/common/settings';
import { fetchBoot } from '../across/phone-boot';
import { alive, descendantsNamed, ffmpegChildren, phoneProgram, serverProgram, until } from './programs';
import { FFMPEG_START_ID } from '../../protocol/runner';
import { filesUnder } from '../support/files';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-faults-'));
const appDir = join(dir, 'app');
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/main.js"></script></head><body></body></html>');
const strays: number[] = [];
// Every program a case starts: one whose case failed before it killed it is ended here.
const programs: { kill(): Promise<void> }[] = [];
function started<P extends { kill(): Promise<void> }>(program: P): P {
  programs.push(program);
  return program;
}

afterAll(async () => {
  await Promise.all(programs.map((p) => p.kill()));
  for (const pid of strays) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// How soon the system must have ended a killed program's ffmpeg: in its sandbox that is three
// deaths in a row (the sandbox, its first process, the engine), each a process tearing down its
// memory on a machine that may be busy; the next start's clean-up would come much later.
const ENDED_MS = 2000;

describe('faults: the phone killed during a job', () => {
  it('takes its ffmpeg with it, and the next start removes the half-written output', async () => {
    const dataDir = join(dir, 'phone-job');
    const program = started(phoneProgram(dataDir, appDir));
    const url = await program.ready;
    const boot = await fetchBoot(url);
    const long = await makeClip(join(boot.tempPath, 'long.mp4'), { seconds: 6 });
    const out = join(boot.documentsPath, 'interrupted.mkv');
    // -re reads the input at its own pace, so the job runs for seconds.
    const res = await fetch(`${url}/bridge/plugins/ffmpeg/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-bridge-secret': boot.secret },
      body: JSON.stringify({ runner: FFMPEG_START_ID, cmd: `ffmpeg -re -i ${long} ${out}` }),
    });
    expect(res.status).toBe(200);
    expect(await until(() => ffmpegChildren(program.child.pid!).length > 0 && existsSync(out))).toBe(true);
    const pids = ffmpegChildren(program.child.pid!);

    await program.kill();
    expect(await until(() => pids.every((pid) => !alive(pid)), ENDED_MS)).toBe(true);
    expect(existsSync(out)).toBe(true);

    const again = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir });
    try {
      expect(existsSync(out)).toBe(false);
      expect(existsSync(long)).toBe(true);
      expect(readdirSync(join(boot.dataPath, 'album'))).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('on start, ends an ffmpeg that a killed earlier run of the same data folder left', async () => {
    const dataDir = join(dir, 'phone-leftover');
    const root = join(dataDir, 'phone');
    mkdirSync(root, { recursive: true });
    // An ffmpeg not tied to its parent, as on a system without that, whose program has died.
    const stray = spawn(ffmpegPath(), ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=duration=60', '-f', 'null', '-'], { stdio: 'ignore', detached: true });
    stray.unref();
    strays.push(stray.pid!);
    const gone = spawn('true');
    await new Promise((r) => gone.once('exit', r));
    const start = readFileSync(`/proc/${stray.pid}/stat`, 'utf8').trim().split(') ')[1].split(' ')[19];
    writeFileSync(join(root, 'ffmpeg-children'), `${stray.pid} ${start} ${gone.pid}\n`);

    const phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir });
    try {
      expect(await until(() => !alive(stray.pid!), 3000)).toBe(true);
    } finally {
      await phone.close();
    }
  });
});

describe('faults: the server killed during demo generation', () => {
  it('takes its ffmpeg with it; the next start finishes the set with no partial file', async () => {
    const dataDir = join(dir, 'server-demo');
    // Clips long enough that each ffmpeg would run on for seconds after its program died (the set
    // is drawn twice, with the still frames kept beside each clip: on a busy machine, more than 30 s).
    const size = { ...TINY_DEMO, seconds: () => 30 };
    const program = started(serverProgram(dataDir, 30));
    expect(await until(() => ffmpegChildren(program.child.pid!).length > 2, 60000)).toBe(true);
    const pids = ffmpegChildren(program.child.pid!);
    await program.kill();
    expect(await until(() => pids.every((pid) => !alive(pid)), ENDED_MS)).toBe(true);

    await prepareDemoContent(dataDir, size, false);
    const media = join(dataDir, 'server', 'media');
    expect(filesUnder(media).filter((f) => f.includes('.part'))).toEqual([]);
    const db = openDb(join(dataDir, 'server', 'zelvio.db'));
    try {
      const listed = db.prepare('SELECT video_url FROM videos').all() as { video_url: string }[];
      expect(listed.length).toBeGreaterThan(0);
      for (const { video_url } of listed) expect(existsSync(join(media, video_url.replace(/^\/media\//, '')))).toBe(true);
    } finally {
      db.close();
    }
  }, 90_000);
});

describe('faults: the server killed during still-frame extraction', () => {
  it('takes its spawn helper and ffmpeg with it; the next start leaves only whole pictures in the frame cache', async () => {
    const dataDir = join(dir, 'server-frames');
    const program = started(serverProgram(dataDir, 30));
    const url = await program.ready;
    const asks = Array.from({ length: 12 }, (_, i) => fetch(`${url}/media/videos/1/1.mp4?x-oss-process=video/snapshot,t_${1000 + i * 1500},f_jpg`).catch(() => null));
    expect(await until(() => ffmpegChildren(program.child.pid!).length > 0, 20000)).toBe(true);
    const pids = ffmpegChildren(program.child.pid!);
    // The server's spawn helpers, which started them.
    const helpers = descendantsNamed(program.child.pid!, /^node/);
    expect(helpers.length).toBeGreaterThan(0);
    await program.kill();
    await Promise.all(asks);
    expect(await until(() => [...pids, ...helpers].every((pid) => !alive(pid)), ENDED_MS)).toBe(true);

    const again = buildServer({ dataDir, signSalt: SHIPPED.SIGN_SALT, tokenSecret: 'a-token-secret-of-at-least-32-bytes!!' });
    try {
      const cache = join(dataDir, 'server', 'cache', 'snapshots');
      for (const name of filesUnder(cache)) expect(isCompleteJpeg(join(cache, name)), name).toBe(true);
    } finally {
      await again.close();
    }
  });
});
