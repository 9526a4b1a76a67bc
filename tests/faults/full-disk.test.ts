// The data folder on a full disk: a small tmpfs, filled up to nothing or to a few pages. Every
// write of the server (its routes and its command-line tools) and of the phone (album, downloads,
// picks, tool jobs, preview stand-ins, the ad-conversion record) is either stored and acknowledged,
// or refused and reported; and what was acknowledged is what is there afterwards, read from the
// database and the file system, not from the programs' answers. Mounting needs root (CI is root);
// elsewhere the tests say why and are skipped.
import { FIXED_FRAME_TIMES } from '../../server/media/fixed-frames';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventSource } from 'eventsource';
import { createBridge, BridgeError } from '../../app/platform/web/bridge';
import type { Bridge } from '../../app/platform/web/bridge';
import { createWebAlbum } from '../../app/platform/web/album';
import { createWebFiles } from '../../app/platform/web/files';
import { createWebPlugins } from '../../app/platform/web/plugins';
import { createMemoryPlatform } from '../../app/platform/memory/index';
import { saveToAlbum } from '../../app/common/save-to-album';
import { jobFailureText } from '../../app/pages/index/failure-text';
import { makeClip } from '../support/media';
import { runFfmpeg } from '../../ffmpeg/run';
import { probeFile, probeVideo } from '../../ffmpeg/probe';
import { startPhone } from '../../phone/main';
import { prepareDemoContent, startServer } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { openDatabase } from '../../server/storage/open';
import { serverDir } from '../../server/settings';
import { signedHeaders, TEST_SECRET } from '../../server/testing';
import { FFMPEG_START_ID } from '../../protocol/runner';
import { fetchBoot } from '../across/phone-boot';
import { closeServer, freePort, listenOnLoopback } from '../loopback';
import { filesUnder } from '../support/files';
import { ffmpegChildren, until } from './programs';

/**
 * The loader that lets a child Node process run TypeScript directly. It is found from the working
 * directory, so the tests must start at the repository root.
 */
const TSX = join(process.cwd(), 'node_modules/tsx/dist/esm/index.mjs');
/**
 * The filling is counted in these units, so a level has to be a multiple of it to be met exactly:
 * ten pages are 40960 bytes.
 */
const PAGE = 4096;
/** How full each round leaves the disk: nothing at all, and a few pages that a write begins in and runs out of. */
const LEVELS = [
  ['no space', 0],
  ['ten pages', 10 * PAGE],
] as const;
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * Hex text has two characters for each random byte, so `noise(900)` is 1800 characters long.
 */
const noise = (bytes: number) => randomBytes(bytes).toString('hex');

/** Why a tmpfs cannot be mounted here, or null when it can (tried once, on a throwaway folder). */
function mountProblem(): string | null {
  if (process.platform !== 'linux') return 'the full-disk tests mount a tmpfs, which needs Linux';
  if (process.getuid?.() !== 0) return 'the full-disk tests mount a tmpfs, which needs root (CI runs them as root)';
  const probe = mkdtempSync(join(tmpdir(), 'zelvio-mount-check-'));
  try {
    // A failing command throws, and with its output piped the error carries what `mount` printed,
    // which becomes the reason reported below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return null;
  } catch (err) {
    const e = err as { stderr?: Buffer; message: string };
    return `mount -t tmpfs is not allowed here: ${String(e.stderr ?? e.message).trim()}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a hook could run.
 */
const problem = mountProblem();
if (problem) console.warn(`skipped: ${problem}`);

/** The newest PostgreSQL's programs (initdb, pg_ctl), for a throwaway cluster run as the postgres user. */
function postgresPrograms(): { bin: string; uid: number; gid: number } | string {
  // The cluster lives on a tmpfs too, so whatever prevents mounting prevents this as well. The
  // same text comes back, and the warning further down is not printed a second time.
  if (problem) return problem;
  const root = '/usr/lib/postgresql';
  // Versions are sorted as numbers, since as text '9' would come after '16'. A version folder
  // without both programs is passed over, and `pop` takes the highest of the rest, or undefined
  // when none remains.
  const bin = existsSync(root)
    ? readdirSync(root)
        .sort((a, b) => Number(a) - Number(b))
        .map((v) => join(root, v, 'bin'))
        .filter((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')))
        .pop()
    : undefined;
  if (!bin) return `the PostgreSQL full-disk tests start a throwaway cluster, and no initdb and pg_ctl are installed under ${root}`;
  try {
    // `id` ends with an error when the user does not exist; that throws and leads to the reason in
    // the catch.
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { stdio: 'pipe' }).toString().trim());
    return { bin, uid: id('-u'), gid: id('-g') };
  } catch {
    return 'the PostgreSQL full-disk tests run a throwaway cluster as the user postgres, and there is none';
  }
}

/**
 * Either the programs or a string that says why there are none; the tests tell the two apart with
 * `typeof`.
 */
const postgres = postgresPrograms();
if (typeof postgres === 'string' && !problem) console.warn(`skipped: ${postgres}`);

interface Cluster {
  url: string;
  disk: Disk;
  /** Starts the cluster again when it stopped (PostgreSQL shuts down when it cannot write its log of changes). */
  ensureRunning(): void;
  stop(): void;
}

/** A throwaway PostgreSQL cluster whose data directory is a small tmpfs of its own. */
async function startCluster(programs: { bin: string; uid: number; gid: number }): Promise<Cluster> {
  // The mount belongs to the postgres user, because `initdb` runs as that user and has to create
  // the data folder in it.
  const disk = mountDisk(48, programs);
  // The server's log and its socket go to a folder on the ordinary disk, so they stay writable
  // while the data disk is full. The folder is created by root and has to be handed to postgres.
  const side = mkdtempSync(join(tmpdir(), 'zelvio-full-disk-pg-'));
  chownSync(side, programs.uid, programs.gid);
  const data = join(disk.dir, 'data');
  const port = await freePort();
  // PostgreSQL refuses to run as root, which these tests need for mounting, so its programs are
  // started through `runuser`.
  const asPostgres = (program: string, args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', join(programs.bin, program), ...args], { stdio: 'pipe' });
  // With `-w` the call returns once the server accepts connections, so callers can connect
  // straight afterwards.
  const start = () => asPostgres('pg_ctl', ['-D', data, '-l', join(side, 'server.log'), '-o', `-p ${port} -k ${side} -c listen_addresses=127.0.0.1`, '-w', 'start']);
  const remove = () => {
    disk.unmount();
    rmSync(side, { recursive: true, force: true });
  };
  try {
    // Segments of the log of changes of 1 MB (not 16): the cluster fits a small disk.
    asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--wal-segsize=1']);
    start();
  } catch (err) {
    // The caller gets no cluster to stop when this fails, so the mount and the side folder have to
    // be removed here.
    remove();
    throw new Error(`the throwaway PostgreSQL cluster did not start: ${String((err as { stderr?: Buffer }).stderr ?? err)}`, { cause: err });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    disk,
    ensureRunning() {
      try {
        // `pg_ctl status` exits with an error when no server is running. The throw is the signal
        // to start it, and a running server is left alone.
        asPostgres('pg_ctl', ['-D', data, 'status']);
      } catch {
        start();
      }
    },
    stop() {
      try {
        // An immediate stop skips the final checkpoint, so it needs no room on the disk. The data
        // is thrown away anyway, and the finally removes the disk even when the server had already
        // stopped by itself.
        asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        remove();
      }
    },
  };
}

interface Disk {
  dir: string;
  /** Fills the disk until `leave` bytes are free (whole pages). */
  fill(leave: number): void;
  /** Removes the filling. */
  empty(): void;
  unmount(): void;
}

/**
 * Mounts a tmpfs of the given size in a new temporary folder. Without an owner it belongs to root
 * and others may read it; with one, that user alone has access. The caller must call `unmount`, or
 * the mount outlives the test run.
 */
function mountDisk(megabytes: number, owner?: { uid: number; gid: number }): Disk {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-full-disk-'));
  const ownedBy = owner ? `,uid=${owner.uid},gid=${owner.gid},mode=0700` : ',mode=0755';
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m${ownedBy}`, 'tmpfs', dir], { stdio: 'pipe' });
  // The filling is kept in one folder on the disk itself, so emptying removes it in one step and
  // leaves the data of the programs under test alone.
  const filling = join(dir, 'filling');
  const available = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  const empty = () => rmSync(filling, { recursive: true, force: true });
  return {
    dir,
    fill(leave) {
      // Starting from no filling makes a repeated call independent of the level set before.
      empty();
      mkdirSync(filling);
      // Measured after the folder was made, so its own cost is already counted. With 10485760
      // bytes available and 40960 to leave, the bulk is 10444800 bytes.
      const bytes = available() - leave;
      if (bytes > 0) writeFileSync(join(filling, 'bulk'), Buffer.alloc(bytes, 1));
      // Whatever the bulk left over (a directory's page, rounding) goes page by page. A database
      // living on the disk may write meanwhile and take more than was left: the filling gives
      // that back from the bulk and tops up again page by page, until the disk holds still at `leave`.
      let n = 0;
      // With nothing to fill, an empty bulk file is still written, because the correction below
      // reads its size and truncates it.
      if (bytes <= 0) writeFileSync(join(filling, 'bulk'), '');
      for (let round = 0; round < 20 && available() !== leave; round++) {
        // `n` runs on across the rounds: a repeated name would overwrite an earlier page and take
        // no further room.
        for (; available() > leave; n++) writeFileSync(join(filling, `page-${n}`), Buffer.alloc(PAGE, 1));
        // Positive when a write from elsewhere took more than was left. With `leave` at 40960 and
        // 36864 available, 4096 bytes are missing and the bulk is cut by one page. At `leave` 0
        // this cannot happen.
        const short = leave - available();
        if (short > 0) {
          const bulk = join(filling, 'bulk');
          truncateSync(bulk, Math.max(0, statSync(bulk).size - Math.ceil(short / PAGE) * PAGE));
        }
      }
      // The tests rely on the exact level. If the disk does not settle within the rounds, the test
      // fails here and does not go on with a disk that may have room.
      expect(available()).toBe(leave);
    },
    empty,
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        // Something still holds a file open: detach it now, it goes when that lets go.
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Ran {
  /**
   * Null when a signal ended the process; the tests that expect 0 or 1 then fail.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the programs' scripts as an operator would (`tsx server/import.ts ...`). */
function runScript(script: string, args: string[], env: Record<string, string>): Promise<Ran> {
  const child = spawn(process.execPath, ['--import', TSX, join(process.cwd(), script), ...args], {
    cwd: process.cwd(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += String(c)));
  child.stderr.on('data', (c) => (stderr += String(c)));
  // 'close' comes after both output streams have ended, whereas 'exit' may come earlier, so the
  // collected text is complete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * The tests share their disks and run one after another, so each compares a listing from before
 * with one from after. The result keeps the order of `after`, and an entry whose name was there
 * before does not count as added.
 */
const added = (before: string[], after: string[]) => after.filter((f) => !before.includes(f));

/** A folder on the ordinary disk, for the tests' inputs. */
let outside: string;

/** The server's database on a disk of its own that a test fills up. */
interface Store {
  /** The server's data folder. */
  dataDir: string;
  /** The PostgreSQL address, or undefined for the SQLite file in the data folder. */
  url?: string;
  /** The environment of the server's command-line tools. */
  env: Record<string, string>;
  fill(leave: number): void;
  empty(): void;
  /** Brings the engine back once the disk has room (a database server that gave up is started again). */
  recover(): Promise<void>;
}

/** The server's writes on a full disk, the same on every engine. */
function serverWritesOnFullDisk(storeOf: () => Store): void {
  // Filled in by the hook: this function runs while tests are collected, when the caller's own
  // hook has not yet built the store. That is also why it takes a function and not the store
  // itself.
  let store: Store;
  beforeAll(() => {
    store = storeOf();
  });

  /** What the database holds, read afresh once the disk has room again. */
  async function stored<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    // A connection of its own for each question, so that the answer does not come from the server
    // under test, and closed again so that nothing of it stays open during the next filling.
    const db = openDatabase({ serverDir: serverDir(store.dataDir), url: store.url });
    try {
      return await db.all<T>(sql, params);
    } finally {
      await db.close();
    }
  }

  it.each(LEVELS)('login, feedback, promotion reports and ad clicks with %s left: what is acknowledged is stored, the rest refused in Chinese with the cause logged', async (_level, leave) => {
    const log: string[] = [];
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: store.dataDir, databaseUrl: store.url, prepareDemo: false, progress: false, tokenSecret: TEST_SECRET, failureLog: (line) => log.push(line) });
    // The ids the server answered with, by kind of write, in the order of the answers. They are
    // compared with the tables at the end.
    const acknowledged = { login: [] as number[], feedback: [] as number[], report: [] as number[], click: [] as number[] };
    const refused = { login: 0, feedback: 0, report: 0, click: 0 };
    // Keeps the two rounds apart in the shared database: 'full-0-%' does not match 'full-40960-3'.
    const tag = `full-${leave}`;
    try {
      // Sends one signed write and sorts the answer. Code 0 records the new id; anything else has
      // to be exactly a 500 with a Chinese message, so a different kind of failure ends the test
      // and is not counted as a refusal.
      const post = async (kind: keyof typeof acknowledged, path: string, body: object, token = '') => {
        const res = await fetch(server.url + path, { method: 'POST', headers: signedHeaders({ token }), body: JSON.stringify(body) });
        const answer = (await res.json()) as { code: number; msg: string; data: { id?: number; user?: { id: number }; token?: string } | null };
        if (answer.code === 0) {
          // A login answers with the user's id one level deeper than the other writes do.
          acknowledged[kind].push(kind === 'login' ? answer.data!.user!.id : answer.data!.id!);
        } else {
          expect({ status: res.status, code: answer.code }).toEqual({ status: 500, code: 500 });
          expect(answer.msg).toMatch(CHINESE);
          refused[kind]++;
        }
        return answer;
      };
      // Logs in while there is still room, because the feedback below needs a valid token. This id
      // counts as acknowledged too, and its device id carries the tag, so the final query finds
      // it.
      const login = await post('login', '/app/auth/login', { deviceId: `${tag}-writer`, imei: '', oaid: '' });
      const token = login.data!.token!;

      store.fill(leave);
      // Until every kind of write has met the full disk (an engine first fills the room its pages have).
      for (let i = 0; i < 80 && Object.values(refused).some((n) => n < 2); i++) {
        // A new device id each time gives the login a user to store, not one to look up.
        await post('login', '/app/auth/login', { deviceId: `${tag}-${i}`, imei: '', oaid: '' });
        // Random text, which an engine cannot compress into pages it has already.
        await post('feedback', '/app/user/report', { content: `${tag} ${i} ${noise(900)}` }, token);
        await post('report', '/app/promotion/report', { event_type: 'activate', platform: 'ocean', device_id: `${tag}-${i}`, campaign: noise(900) });
        await post('click', '/app/promotion/click', { platform: 'ocean', click_id: `${tag}-${i}`, device_id: `${tag}-${i}`, user_agent: noise(250) });
      }
    } finally {
      // The server is closed while the disk is still full, so it cannot use the returned space for
      // a late write. Only after emptying does the engine have the room it needs to recover.
      await server.close();
      store.empty();
      await store.recover();
    }
    // The disk really was full for every kind of write.
    for (const n of Object.values(refused)) expect(n).toBeGreaterThan(0);
    // Each refusal must have left one log line with the cause: if the four kinds were refused 2,
    // 2, 3 and 2 times, nine lines are expected.
    const refusals = Object.values(refused).reduce((a, b) => a + b, 0);
    expect(log.filter((line) => / -> 500 \(code 500\): the disk is full /.test(line))).toHaveLength(refusals);

    // Rows come in order of id. The login ids are sorted before the comparison, while for the
    // other three the order of the answers itself has to match. Feedback is found by the tag and a
    // space, as its text begins.
    const ids = async (sql: string, like: string) => (await stored<{ id: number }>(sql, [like])).map((r) => r.id);
    expect({
      login: await ids('SELECT id FROM users WHERE device_id LIKE $1 ORDER BY id', `${tag}-%`),
      feedback: await ids('SELECT id FROM feedback WHERE content LIKE $1 ORDER BY id', `${tag} %`),
      report: await ids('SELECT id FROM promotion_events WHERE device_id LIKE $1 ORDER BY id', `${tag}-%`),
      click: await ids('SELECT id FROM promotion_clicks WHERE click_id LIKE $1 ORDER BY id', `${tag}-%`),
    }).toEqual({ ...acknowledged, login: [...acknowledged.login].sort((a, b) => a - b) });
  });

  it.each(LEVELS)('server:import with %s left: every file it says it imported is listed and on disk, nothing else is', async (_level, leave) => {
    const folder = join(outside, `import-${leave}`);
    mkdirSync(folder, { recursive: true });
    // A small and a larger video, so that the room left may suffice for one and not for the other.
    // The text file next to them has to be skipped with a reason of its own, whatever the disk
    // does.
    await makeClip(join(folder, 'small.mp4'), { seconds: 0.5, width: 64, height: 48 });
    await makeClip(join(folder, 'large.mp4'), { seconds: 3, width: 320, height: 240, fps: 25 });
    writeFileSync(join(folder, 'notes.txt'), 'not a video');
    const imports = join(serverDir(store.dataDir), 'media', 'imports', 'country-1');
    const filesBefore = filesUnder(imports);
    const rows = async () => (await stored<{ video_url: string }>(`SELECT video_url FROM videos WHERE video_url LIKE '/media/imports/country-1/%' ORDER BY id`)).map((r) => r.video_url);
    const rowsBefore = await rows();
    store.fill(leave);
    let ran: Ran;
    try {
      ran = await runScript('server/import.ts', ['--country', '1', folder], store.env);
    } finally {
      store.empty();
      await store.recover();
    }
    // The addresses the tool itself claims to have imported, taken from its output. The table and
    // the folder are both held against this list; if it is empty, neither may have gained
    // anything.
    const said = [...ran.stdout.matchAll(/^imported \S+ -> (\S+)/gm)].map((m) => m[1]);
    // Exit code 0 covers a run in which single files failed. Each skipped file then has to name
    // its reason, and for a video that can only be the full disk.
    if (ran.code === 0) {
      for (const [, name, reason] of ran.stdout.matchAll(/^skipped {2}(\S+): (.*)$/gm)) {
        expect(reason, name).toMatch(name === 'notes.txt' ? /^not a video$/ : /^import failed: the disk is full /);
      }
    } else {
      // Not even the database could be opened: one line that says why.
      expect(ran.stderr.trim().split('\n')).toEqual([expect.stringMatching(/data folder .* is on a full disk: free some space/)]);
    }
    // Same addresses in the same order: a row without a report and a report without a row both
    // fail.
    expect(added(rowsBefore, await rows())).toEqual(said);
    // Each imported video with the still frames kept beside it, and nothing else.
    const kept = (address: string) => FIXED_FRAME_TIMES.map((ms) => `${address}.frame-${ms}.jpg`);
    // Every address stands for the video and one picture per fixed time. Both sides are sorted, so
    // the order of the folder listing does not matter; a leftover part file would show up as an
    // extra entry.
    expect(added(filesBefore, filesUnder(imports)).map((f) => `/media/imports/country-1/${f}`).sort()).toEqual([...said].flatMap((a) => [a, ...kept(a)]).sort());
    for (const address of said) await probeVideo(join(serverDir(store.dataDir), address));
  });

  it.each(LEVELS)('server:synth with %s left: the catalogue is as it was, and the reason is one line', async (_level, leave) => {
    const count = async () => (await stored<{ n: number }>('SELECT COUNT(*) AS n FROM videos'))[0].n;
    const before = await count();
    store.fill(leave);
    let ran: Ran;
    try {
      // So many videos are asked for that the batch cannot fit into the ten pages either, which is
      // why failure is expected at both levels.
      ran = await runScript('server/synth.ts', ['--videos', '3000', '--tiny-demo'], store.env);
    } finally {
      store.empty();
      await store.recover();
    }
    expect(ran.code).toBe(1);
    // One line with either the engine's own code, from SQLite or PostgreSQL, or the message that
    // the data folder could not even be opened.
    expect(ran.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^(no videos added: the disk is full \((SQLITE_FULL|53100)\)|The server's data folder .* is on a full disk)/)]);
    // The batch is all or nothing: rows written before the room ran out must not remain.
    expect(await count()).toBe(before);
  });
}

describe.skipIf(problem !== null)('faults: a full disk under the data folder', () => {
  let disk: Disk;

  beforeAll(() => {
    // One disk of 16 MB serves both the SQLite server and the phone, so each test has to empty it
    // again, even after a failure, or the next one starts on a full disk.
    disk = mountDisk(16);
    outside = mkdtempSync(join(tmpdir(), 'zelvio-full-disk-inputs-'));
  });

  afterAll(() => {
    // The hook above may have failed before the disk or the folder existed, and cleaning up must
    // not hide that error behind another.
    disk?.unmount();
    if (outside) rmSync(outside, { recursive: true, force: true });
  });

  describe('the server on SQLite, its database made before the disk filled up', () => {
    let sqlite: Store;

    beforeAll(async () => {
      const dataDir = join(disk.dir, 'server-data');
      await prepareDemoContent(dataDir, TINY_DEMO, false, undefined);
      // SQLite runs inside the programs and has no server of its own to restart, so there is
      // nothing to recover.
      sqlite = { dataDir, env: { ZELVIO_DATA_DIR: dataDir }, fill: (leave) => disk.fill(leave), empty: () => disk.empty(), recover: async () => undefined };
    });

    serverWritesOnFullDisk(() => sqlite);

    it.each(LEVELS)('server:config set with %s left: changed and said so, or refused in one line with the file as it was', async (_level, leave) => {
      const file = join(serverDir(sqlite.dataDir), 'config.json');
      const before = JSON.parse(readFileSync(file, 'utf8'));
      disk.fill(leave);
      let ran: Ran;
      try {
        ran = await runScript('server/config-cli.ts', ['set', 'customer_wx', `full-${leave}`], sqlite.env);
      } finally {
        disk.empty();
      }
      const after = JSON.parse(readFileSync(file, 'utf8'));
      // Either outcome is accepted, since the few pages left may be enough. What counts is that
      // the exit code and the file agree: all other settings unchanged after a success, the whole
      // file unchanged after a refusal.
      if (ran.code === 0) {
        expect(ran.stdout).toContain(`customer_wx = "full-${leave}"`);
        expect(after).toEqual({ ...before, customer_wx: `full-${leave}` });
      } else {
        expect(ran.code).toBe(1);
        expect(ran.stderr.trim().split('\n')).toEqual([expect.stringMatching(/config\.json could not be written: the disk is full \(ENOSPC\)/)]);
        expect(after).toEqual(before);
      }
      // Holds for both outcomes: no temporary file may stay behind next to the configuration.
      expect(readdirSync(serverDir(sqlite.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    });

    it.each([
      ['the server', 'server/main.ts', /^The application server cannot start: The server's data folder .* is on a full disk: free some space/],
      ['the phone', 'phone/main.ts', /^The phone cannot start: The phone's data folder .* is on a full disk: free some space/],
    ])('%s started afresh on a full disk says so in one line and ends', async (_name, script, line) => {
      // A folder that does not exist yet, 'fresh-server' or 'fresh-phone', so the program has to
      // create its data folder with no space at all.
      const fresh = join(disk.dir, `fresh-${script.split('/')[0]}`);
      disk.fill(0);
      let ran: Ran;
      try {
        const port = String(await freePort());
        ran = await runScript(script, [], { ZELVIO_DATA_DIR: fresh, ZELVIO_API_PORT: port, ZELVIO_PHONE_PORT: port });
      } finally {
        disk.empty();
      }
      expect(ran.code).toBe(1);
      expect(ran.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(filesUnder(fresh)).toEqual([]);
    });
  });

  describe.skipIf(typeof postgres === 'string')('the server on PostgreSQL, its cluster on a disk of its own', () => {
    let cluster: Cluster | undefined;
    let pgStore: Store;

    beforeAll(async () => {
      // The describe is skipped when `postgres` is a string, which the type checker cannot see,
      // hence the cast.
      cluster = await startCluster(postgres as Exclude<typeof postgres, string>);
      // The media and the configuration stay on the ordinary disk: only the database's disk fills up.
      const dataDir = join(outside, 'server-on-postgres');
      await prepareDemoContent(dataDir, TINY_DEMO, false, cluster.url);
      // A constant that is known to be set, so the functions below need no check for undefined.
      const c = cluster;
      pgStore = {
        dataDir,
        url: c.url,
        env: { ZELVIO_DATA_DIR: dataDir, ZELVIO_DATABASE_URL: c.url },
        fill: (leave) => c.disk.fill(leave),
        empty: () => c.disk.empty(),
        recover: async () => c.ensureRunning(),
      };
    });

    afterAll(() => cluster?.stop());

    serverWritesOnFullDisk(() => pgStore);
  });

  describe('the phone', () => {
    let phone: { url: string; close(): Promise<void> };
    let bridge: Bridge;
    let root: string;
    let clip: string;
    let unusual: string;
    let web: Server;
    let webUrl: string;
    // At 307200 bytes it is seven and a half times the larger level, so it cannot fit at either
    // one. The fixed content lets every stored copy be compared byte for byte.
    const body = Buffer.alloc(300 * 1024, 7);

    beforeAll(async () => {
      web = createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
        res.end(body);
      });
      webUrl = await listenOnLoopback(web);
      const appDir = join(outside, 'app');
      mkdirSync(appDir, { recursive: true });
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/main.js"></script></head><body></body></html>');
      phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(disk.dir, 'phone-data'), appDir, appServers: () => [webUrl] });
      const boot = await fetchBoot(phone.url);
      bridge = createBridge({ baseUrl: phone.url, boot });
      root = boot.dataPath;
      // Made before any filling and kept on the small disk, where the phone's tool jobs read it.
      clip = await makeClip(join(boot.documentsPath, 'clip.mp4'), { seconds: 3, width: 320, height: 240, fps: 25 });
      // 4:4:4, which a browser cannot decode: its preview is a stand-in the phone makes and keeps.
      unusual = join(boot.documentsPath, 'unusual.mp4');
      await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', unusual], { files: { reads: [], writes: [boot.documentsPath] } });
    });

    afterAll(async () => {
      await phone?.close();
      await closeServer(web);
    });

    const folder = (name: string) => join(root, name);

    it.each(LEVELS)('downloads saved into the album with %s left: saved whole, or the person is told and nothing is left half-written', async (_level, leave) => {
      const tmpBefore = filesUnder(folder('tmp'));
      const albumBefore = filesUnder(folder('album'));
      // The in-memory platform records the messages shown to the person, while its files and album
      // are replaced below by the web versions, which write through the phone to the small disk.
      const platform = createMemoryPlatform();
      disk.fill(leave);
      let outcome: 'download-failed' | 'save-failed' | 'saved' | 'not-saved';
      try {
        outcome = await saveToAlbum({ ...platform, files: createWebFiles(bridge), album: createWebAlbum(bridge, async () => null) }, `${webUrl}/clip.mp4`);
      } finally {
        disk.empty();
      }
      const downloaded = added(tmpBefore, filesUnder(folder('tmp')));
      const saved = added(albumBefore, filesUnder(folder('album')));
      expect(['download-failed', 'save-failed', 'saved']).toContain(outcome);
      // When saving to the album fails, the download before it succeeded and stays whole in tmp.
      // Only a failed download leaves no file there.
      expect(downloaded).toHaveLength(outcome === 'download-failed' ? 0 : 1);
      expect(saved).toHaveLength(outcome === 'saved' ? 1 : 0);
      for (const file of downloaded) expect(readFileSync(join(folder('tmp'), file)).equals(body)).toBe(true);
      const told = { 'download-failed': '下载失败', 'save-failed': '存储失败', saved: '已保存到相册', 'not-saved': '' }[outcome];
      expect(platform.record.toasts.map((t) => t.title)).toEqual([told]);
    });

    it.each(LEVELS)('a tool result saved into the album, and a picked file, with %s left: stored whole and answered, or refused with 507', async (_level, leave) => {
      const album = createWebAlbum(bridge, async () => new Blob([body]));
      const before = { album: filesUnder(folder('album')), tmp: filesUnder(folder('tmp')) };
      disk.fill(leave);
      const outcomes: Array<{ ok: true; path: string } | { ok: false; status: number; message: string }> = [];
      try {
        // Runs one write and notes its outcome, so that a refusal does not end the loop. An error
        // that is not a `BridgeError` fails the test at once.
        const attempt = async (work: () => Promise<string>) => {
          try {
            outcomes.push({ ok: true, path: await work() });
          } catch (err) {
            expect(err).toBeInstanceOf(BridgeError);
            outcomes.push({ ok: false, status: (err as BridgeError).status, message: (err as Error).message });
          }
        };
        // Saving and picking alternate, so outcomes 0, 2 and 4 are saves and 1, 3 and 5 are picks.
        // The filters below rely on this order.
        for (let i = 0; i < 3; i++) {
          await attempt(async () => (await album.save(clip), 'album'));
          await attempt(async () => {
            const picked = await album.pickVideo();
            return 'path' in picked ? picked.path : '';
          });
        }
      } finally {
        disk.empty();
      }
      for (const o of outcomes) if (!o.ok) expect(o).toMatchObject({ status: 507, message: expect.stringMatching(/no space left/i) });
      // At least one refusal is required, or the round would prove nothing about a full disk.
      expect(outcomes.some((o) => !o.ok)).toBe(true);
      const saves = outcomes.filter((o, i) => i % 2 === 0 && o.ok).length;
      const picks = outcomes.filter((o, i) => i % 2 === 1 && o.ok).map((o) => (o as { path: string }).path);
      const inAlbum = added(before.album, filesUnder(folder('album')));
      expect(inAlbum).toHaveLength(saves);
      for (const file of inAlbum) expect(readFileSync(join(folder('album'), file)).equals(readFileSync(clip))).toBe(true);
      // Each acknowledged pick has its own file in tmp under the answered path, and a refused one
      // leaves no part of itself.
      expect(added(before.tmp, filesUnder(folder('tmp'))).map((f) => join(folder('tmp'), f))).toEqual([...picks].sort());
      for (const path of picks) expect(readFileSync(path).equals(body)).toBe(true);
    });

    it.each(LEVELS)('tool jobs with %s left: a finished job left a whole result, a failed one nothing and a Chinese reason', async (_level, leave) => {
      const plugins = createWebPlugins(bridge, { openEvents: (url) => new EventSource(url) });
      // Resolves with the first record that is not progress, which is either the finish or the
      // error.
      const run = (cmd: string) =>
        new Promise<{ status: string; message?: string }>((resolve) => {
          plugins.load(FFMPEG_START_ID)!.start({ show: false, cmd }, (r) => {
            if (r.status !== 'progress') resolve(r as { status: string; message?: string });
          });
        });
      // The level at the front of the name keeps the rounds apart: '0-frame-' is not the beginning
      // of '40960-frame-001.png'.
      const out = (name: string) => join(folder('documents'), `${leave}-${name}`);
      const jobs = [
        { name: 'an MP4', cmd: `ffmpeg -i ${clip} -vcodec libx264 -preset ultrafast ${out('encoded.mp4')}`, outputs: () => [out('encoded.mp4')].filter(existsSync) },
        { name: 'a GIF', cmd: `ffmpeg -i ${clip} -vf fps=10 ${out('moving.gif')}`, outputs: () => [out('moving.gif')].filter(existsSync) },
        { name: 'a picture series', cmd: `ffmpeg -i ${clip} ${out('frame-%03d.png')}`, outputs: () => filesUnder(folder('documents')).filter((f) => f.startsWith(`${leave}-frame-`)).map((f) => join(folder('documents'), f)) },
      ];
      const before = filesUnder(folder('documents'));
      disk.fill(leave);
      const records: Array<{ status: string; message?: string }> = [];
      try {
        // One job after the other, so they do not compete for the little room there is.
        for (const job of jobs) records.push(await run(job.cmd));
      } finally {
        disk.empty();
      }
      for (const [i, job] of jobs.entries()) {
        const files = job.outputs();
        if (records[i].status === 'finish') {
          expect(files.length, job.name).toBeGreaterThan(0);
          // Probing the file and finding the clip's width of 320 shows that the result can be
          // read, not just that a file exists.
          for (const file of files) expect((await probeFile(file)).streams?.[0]?.width, `${job.name}: ${file}`).toBe(320);
        } else {
          expect(records[i].status, job.name).toBe('error');
          expect(records[i], job.name).toMatchObject({ code: 'NO_SPACE' });
          expect(jobFailureText(records[i]), `${job.name}: ${records[i].message}`).toBe('存储空间不足，请清理后重试');
          // A failed job must remove what it had begun, including the pictures of a series that
          // were already complete.
          expect(files, `${job.name}: ${records[i].message}`).toEqual([]);
        }
      }
      expect(records.some((r) => r.status === 'error')).toBe(true);
      const left = added(before, filesUnder(folder('documents')));
      // Looks at everything new in the folder, so a temporary file under any other name is noticed
      // as well.
      expect(left.every((f) => /-(encoded\.mp4|moving\.gif|frame-\d{3}\.png)$/.test(f))).toBe(true);
    });

    it.each(LEVELS)('a preview stand-in with %s left: the player gets its picture, and the cache keeps a whole stand-in or none', async (_level, leave) => {
      const previews = join(folder('cache'), 'previews');
      rmSync(previews, { recursive: true, force: true });
      disk.fill(leave);
      let bytes: Buffer;
      try {
        const res = await fetch(bridge.url('media/preview', { path: unusual }));
        expect(res.status).toBe(200);
        bytes = Buffer.from(await res.arrayBuffer());
        // The stand-in is kept once its encoding has ended: wait for its ffmpeg and its part files to go.
        expect(await until(() => ffmpegChildren(process.pid).length === 0 && filesUnder(previews).every((f) => /^[0-9a-f]{32}\.mp4$/.test(f)), 10000, 50)).toBe(true);
      } finally {
        disk.empty();
      }
      expect(bytes.length).toBeGreaterThan(1000);
      const played = join(outside, `played-${leave}.mp4`);
      writeFileSync(played, bytes);
      expect((await probeVideo(played)).info.width).toBe(320);
      for (const kept of filesUnder(previews)) expect((await probeVideo(join(previews, kept))).info.duration).toBeCloseTo(3, 0);
    });

    it.each(LEVELS)('the ad-conversion record with %s left: every line it kept is whole, and each one answered ok is there', async (_level, leave) => {
      // The same call without an `op` returns the lines stored so far, and with one it adds a
      // line, as the loop below does.
      const records = async () => (await bridge.call<{ records: Array<{ op: string; args: unknown[] }> }>('plugins/ad-conversion/record')).records;
      const before = (await records()).length;
      const answered: string[] = [];
      disk.fill(leave);
      try {
        for (let i = 0; i < 20; i++) {
          const op = `full-${leave}-${i}`;
          // Twenty entries of 4000 characters come to at least 80000 bytes, about twice the 40960
          // of the larger level, so some must be refused in both rounds.
          await bridge.call('plugins/ad-conversion/record', { op, args: ['x'.repeat(4000)] }).then(
            () => answered.push(op),
            (err: BridgeError) => expect(err.status).toBe(507),
          );
        }
      } finally {
        disk.empty();
      }
      expect(answered.length).toBeLessThan(20);
      const kept = await records();
      // Beyond the lines from before, exactly the answered ones are there, in the same order. Part
      // of a refused line, or a line lost after its answer, would break the comparison.
      expect(kept.slice(before).map((r) => r.op)).toEqual(answered);
    });

    it('on a full disk the app cache can still be emptied, which gives the space back', async () => {
      const file = join(folder('tmp'), 'leftover.bin');
      // Written before the filling, so the full disk includes these 307200 bytes and clearing has
      // something to give back.
      writeFileSync(file, body);
      disk.fill(0);
      try {
        await createWebFiles(bridge).clearCache();
        expect(filesUnder(folder('tmp'))).toEqual([]);
        // The filling is still in place here, so the room that appears comes from the cleared
        // files and must be at least the size of the leftover.
        expect(statfsSync(disk.dir).bavail * statfsSync(disk.dir).bsize).toBeGreaterThanOrEqual(body.length);
      } finally {
        disk.empty();
      }
      expect(existsSync(file)).toBe(false);
      // The cache folder itself has to survive the clearing, with just its content gone.
      expect(statSync(folder('cache')).isDirectory()).toBe(true);
    });
  });
});

// Puts the reason into the name of a skipped test, so that it shows in the test report and not
// just in the console warning.
if (problem) it.skip(`faults: a full disk under the data folder is not tested here: ${problem}`, () => {});
