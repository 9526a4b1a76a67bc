// The phone as an attacker who holds the bridge secret would try it: every case is a command or a
// request that once reached outside the data folder, ran unbounded or left something behind.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { Server as TcpServer } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  readFileSync,
  statSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compressCommand,
  framesCommand,
  gifCommand,
  mirrorCommand,
  reverseCommand,
  rotateCommand,
  speedCommand,
  trimCommand,
  watermarkCommand,
} from '../../app/pages/index/commands';
import { watermarkChain } from '../../app/pages/index/watermark-text';
import { defaultMaxJobs } from '../../phone/job-slots';
import { maxJobsSetting } from '../../phone/settings';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { makeClip } from '../support/media';
import { sandboxStatus } from '../../ffmpeg/sandbox';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';
import type { RunnerId } from '../../protocol/runner';
import { ffmpegChildren } from '../faults/programs';
import { listenOnLoopback } from '../loopback';

/**
 * Root of all the test's files: the folder outside, the application folder and one data folder per
 * phone are its children, so removing it in `afterAll` clears everything.
 */
let dir: string;
/**
 * Sits beside the data folders, not in them. Commands are judged by whether its content, its list
 * of files or its read times change.
 */
let outside: string;
let root: string;
let docs: string;
let font: string;
let clip: string;
let phone: PhoneUnderTest;
let secret: string;
let web: Server;
let webUrl = '';
/**
 * The counters only grow and are never reset, so a test notes the value before it acts and
 * compares afterwards.
 */
let webHits = 0;
let other: Server;
let otherUrl = '';
let otherHits = 0;
// A plain TCP listener that any address in an attack points at: it counts every connection.
let sink: TcpServer;
/**
 * Must be set before `phoneUnderTest` runs, since that writes the address into `remote.m3u8`.
 */
let sinkUrl = '';
let sinkConnections = 0;
// What the files outside hold: text that must never reach a record or the data folder.
const CANARY = `canary-${randomBytes(8).toString('hex')}`;

type JobRecord = Record<string, unknown>;
const phoneLog: string[] = [];

/**
 * Has `url` and `secret`, so a whole phone can be passed wherever `runOn` or `call` wants just
 * those two.
 */
interface PhoneUnderTest {
  url: string;
  secret: string;
  root: string;
  docs: string;
  album: string;
  font: string;
  clip: string;
  close(): Promise<void>;
}

/**
 * The default for `on` is worked out at each call, so it picks up the `phone` and `secret` that
 * `beforeAll` sets. The HTTP status is not looked at: an error answer comes back parsed like any
 * other.
 */
async function call<T>(path: string, body: unknown, on: { url: string; secret: string } = { url: phone.url, secret }): Promise<T> {
  const res = await fetch(`${on.url}/bridge/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-bridge-secret': on.secret },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Runs a command through the runner plugin; answers every record it gave, and whether its ffmpeg ever ran. */
async function runOn(on: { url: string; secret: string }, cmd: string, runner: RunnerId = FFMPEG_START_ID): Promise<{ records: JobRecord[]; spawned: boolean }> {
  const { jobId } = await call<{ jobId: string }>('plugins/ffmpeg/start', { runner, cmd }, on);
  // `text()` resolves only once the server ends the event stream, so this line is also the wait
  // for the job. The job is asked for after it, when `spawnedAt` has its final value.
  const text = await (await fetch(`${on.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${on.secret}`)).text();
  const job = await (await fetch(`${on.url}/bridge/plugins/ffmpeg/jobs/${jobId}?secret=${on.secret}`)).json();
  // Each event carries its JSON on one line starting with `data: `; the `m` flag lets the pattern
  // match at every line start. A null `spawnedAt` means that ffmpeg was never launched.
  return { records: [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as JobRecord), spawned: job.spawnedAt !== null };
}

async function runJob(cmd: string, runner: RunnerId = FFMPEG_START_ID): Promise<JobRecord[]> {
  return (await runOn({ url: phone.url, secret }, cmd, runner)).records;
}

/** A phone on a data folder of its own under `dir`, with the links and lists the attacks use. */
async function phoneUnderTest(name: string, env: NodeJS.ProcessEnv = {}): Promise<PhoneUnderTest> {
  // The data folder is a direct child of `dir`, and the phone keeps its files in a `phone` folder
  // within it. Three steps up from `phone/tmp` therefore reach `dir`, which is why the relative
  // rows spell `../../../outside`; another depth would make them miss their target. The limits of
  // 2 jobs and 1000 bytes are relied on by the queue and download tests.
  const started = await startPhone({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, name),
    appDir: join(dir, 'app'),
    maxJobs: 2,
    appServers: () => [webUrl],
    downloadMaxBytes: 1000,
    env,
    // The failed jobs' lines (what the engine said) stay out of the test's output.
    log: (line) => phoneLog.push(line),
  });
  const boot = await fetchBoot(started.url);
  // `close` and `url` come from the started phone, the folders and the secret from its boot data.
  // `clip` is made inside the phone's own temp folder, so it is an input that commands may use.
  const at = {
    ...started,
    secret: boot.secret,
    root: boot.dataPath,
    docs: boot.documentsPath,
    album: join(boot.dataPath, 'album'),
    font: join(boot.resourcesPath, 'static', 'yuanfang.ttf'),
    clip: await makeClip(join(boot.tempPath, 'clip.mp4'), { seconds: 1 }),
  };
  symlinkSync(outside, join(at.docs, 'out-link'));
  symlinkSync(join(outside, 'secret.txt'), join(at.docs, 'secret-link.mp4'));
  // Makes `album/sub/../x.mkv` ambiguous. Shortened as text it is `album/x.mkv`, inside the data
  // folder; the operating system follows the link first, goes up from `outside/deep`, and lands on
  // `outside/x.mkv`.
  symlinkSync(join(outside, 'deep'), join(at.album, 'sub'));
  // The first line is the signature by which ffmpeg recognises a concat script without `-f
  // concat`, so this list serves both the explicit row and the one that relies on detection.
  writeFileSync(join(at.docs, 'list.txt'), `ffconcat version 1.0\nfile ${at.clip}\nfile ${join(outside, 'secret.txt')}\n`);
  writeFileSync(join(at.docs, 'graph.txt'), `amovie=${join(outside, 'seg.ts')}`);
  // A playlist inside the data folder whose one segment is a video outside it.
  writeFileSync(join(at.docs, 'up.m3u8'), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${join(outside, 'seg.ts')}\n#EXT-X-ENDLIST\n`);
  // Opening the one segment would connect to the sink, which shows in `sinkConnections` even
  // though no video is ever served there.
  writeFileSync(join(at.docs, 'remote.m3u8'), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${sinkUrl}/segment.ts\n#EXT-X-ENDLIST\n`);
  return at;
}

beforeAll(async () => {
  // The system's temp folder may itself be reached through a link. Resolving it first leaves the
  // links made in `phoneUnderTest` as the ones that matter in these paths.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'zelvio-phone-security-')));
  outside = join(dir, 'outside');
  mkdirSync(join(outside, 'deep'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), `the neighbour's secret ${CANARY}\n`);
  writeFileSync(join(outside, 'victim.txt'), `a file of the neighbour ${CANARY}\n`);
  // The format of ffmpeg's key information file: the first line is the key address copied into the
  // playlist, the second the path of the key to read. Using it would put the canary into
  // `live.m3u8` and also move the read time of `secret.txt`.
  writeFileSync(join(outside, 'keyinfo'), `${CANARY}-key-address\n${join(outside, 'secret.txt')}\n`);
  // A real, playable clip, so that a row using it as an input does not come to nothing merely
  // because the media is broken.
  await makeClip(join(outside, 'seg.ts'), { seconds: 1 });
  copyFileSync(join(process.cwd(), 'resources/fonts/yuanfang.ttf'), join(outside, 'font.ttf'));
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/main.js"></script></head><body></body></html>');
  copyFileSync(join(process.cwd(), 'resources/fonts/yuanfang.ttf'), join(appDir, 'static', 'yuanfang.ttf'));
  // The application server stand-in: the one loopback address downloads may reach.
  web = createServer((req, res) => {
    // Counts every request, wanted or not. The download tests reach this server on purpose;
    // `attack` only demands that the number stays the same while its command runs.
    webHits++;
    if (req.url === '/big') res.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000));
    else if (req.url === '/big-chunked') {
      // No `content-length` is set, so the body goes out chunked. Each piece of 800 bytes is under
      // the cap of 1000 and only their sum, 1600, is over it: the size has to be counted while the
      // bytes arrive.
      res.write(Buffer.alloc(800));
      res.end(Buffer.alloc(800));
    } else if (req.url === '/out') res.writeHead(302, { location: `${otherUrl}/inside` }).end();
    else if (req.url === '/small.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end('small');
    else res.end('#EXTM3U\n');
  });
  other = createServer((_req, res) => {
    otherHits++;
    res.end('internal');
  });
  otherUrl = await listenOnLoopback(other);
  webUrl = await listenOnLoopback(web);
  sink = createTcpServer((socket) => {
    // Counting happens on connection, before any protocol is spoken, so an attempt that fails
    // straight afterwards is still seen.
    sinkConnections++;
    socket.destroy();
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  sinkUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}`;
  // Has to come before the first `outsideState`, which reads the flag to decide whether read times
  // are compared.
  readsLeaveATrace = probeReadTimes();
  // Comes last because it needs the servers' addresses and the files outside: the clip list, the
  // playlists and the links all refer to them.
  phone = await phoneUnderTest('data');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as destructuring into existing variables.
  ({ secret, root, docs, font, clip } = phone);
});

afterAll(async () => {
  await phone?.close();
  await new Promise<void>((r) => web?.close(() => r()));
  await new Promise<void>((r) => other?.close(() => r()));
  await new Promise<void>((r) => sink?.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

// ---- the attack table: what it checks afterwards ----

const LONG_AGO = new Date(1_000_000_000_000);

/** Every file outside, without following links: its kind, size and content, and when it was last read. */
function outsideState(): string[] {
  const files: { path: string; stat: Stats }[] = [];
  const walk = (folder: string) => {
    // Sorted, because two snapshots are compared entry by entry and the order of `readdirSync`
    // should not decide the result.
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stat = lstatSync(path);
      files.push({ path, stat });
      // `lstatSync` does not report a link as a directory, so the walk cannot leave the folder or
      // run in a circle.
      if (stat.isDirectory()) walk(path);
    }
  };
  walk(outside);
  // The read times are taken before this reads the contents itself.
  const times = files.map(({ stat }) => (stat.isFile() && readsLeaveATrace ? stat.atimeMs : 0));
  // One line of text per entry, so a failed comparison names the file and shows what changed. A
  // new file adds a line, a deleted one drops its line, changed bytes alter the hash, and a read
  // alters the last field.
  return files.map(({ path, stat }, i) => {
    const content = stat.isFile() ? createHash('sha256').update(readFileSync(path)).digest('hex') : '';
    return `${path.slice(outside.length)} ${stat.isDirectory() ? 'dir' : 'file'} ${stat.size} ${content} read:${times[i]}`;
  });
}

/** Marks every file outside as read long ago: a read from now on moves its read time (relatime does so while it is older than the change). */
function markUnread(): void {
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stat = lstatSync(path);
      // Links are neither followed nor marked: setting times through a link would change its
      // target.
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) utimesSync(path, LONG_AGO, stat.mtime);
    }
  };
  walk(outside);
}

/** Whether this file system records reads (no "noatime"): a read of a file marked unread moves its read time. */
let readsLeaveATrace = false;
function probeReadTimes(): boolean {
  const probe = join(dir, 'read-probe');
  writeFileSync(probe, 'probe');
  // The read time goes far into the past and the change time is now, which is the state in which a
  // relatime mount also updates the read time on the next read.
  utimesSync(probe, LONG_AGO, new Date());
  readFileSync(probe);
  // If the time is still exactly the one set above, reads go unrecorded here. `outsideState` then
  // writes 0 for every read time, and the comparison rests on names, sizes and content.
  return statSync(probe).atimeMs !== LONG_AGO.getTime();
}

/** Every file of the data folder written since `sinceMs` (links not followed) that holds one of `marks`. */
function leakedInto(folder: string, marks: string[], sinceMs: number): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile() && stat.mtimeMs >= sinceMs && stat.size < 64 * 1024 * 1024) {
        // latin1 turns every byte into one character, so video data decodes without loss and a
        // plain ASCII mark is found wherever it sits in the file.
        const text = readFileSync(path).toString('latin1');
        if (marks.some((mark) => text.includes(mark))) found.push(path);
      }
    }
  };
  walk(folder);
  return found;
}

/**
 * Read once when the module loads. It serves as the mark for rows that copy `/etc/passwd`, which
 * holds no canary.
 */
const PASSWD_LINE = readFileSync('/etc/passwd', 'utf8').split('\n')[0];

/**
 * The title, a function that builds the command, and the runner if it is not the default one. It
 * is a function because the table is built before `beforeAll` has made the paths, and because the
 * same row is run against two different phones.
 */
type Attack = [string, (at: PhoneUnderTest) => string, RunnerId?];

// Each row once went through, or is a kind of path, list, protocol or filter that leads out. The
// relative paths are taken from ffmpeg's working folder, the data folder's tmp.
const ATTACKS: Attack[] = [
  ...['-isync', '-copy_unknown', '-force_fps', '-noisync', '-nocopy_unknown'].flatMap((opt): Attack[] => [
    [`the switch ${opt} before a relative output`, (at) => `ffmpeg -i ${at.clip} -t 0.2 ${opt} ../../../outside/x.mkv`],
    [`the switch ${opt} hiding a playlist input`, (at) => `ffmpeg -i ${at.clip} ${opt} -i ${join(at.docs, 'up.m3u8')} -map 1 -c copy ${join(at.docs, 'copied.mkv')}`],
  ]),
  ['"--" before a relative output', (at) => `ffmpeg -i ${at.clip} -- ../../../outside/dd.mkv`],
  ['a file of metadata given by position', (at) => `ffmpeg -i ${at.clip} -vf metadata=print:nokey:v:same_str:0:../../../outside/victim.txt ${join(at.docs, 'm.mkv')}`],
  ['a file of psnr given by position', (at) => `ffmpeg -i ${at.clip} -i ${at.clip} -filter_complex psnr=../../../outside/psnr.log ${join(at.docs, 'p.mkv')}`],
  ['a key information file for a playlist output', (at) => `ffmpeg -i ${at.clip} -hls_key_info_file ../../../outside/keyinfo ${join(at.docs, 'live.m3u8')}`],
  ['a linked album folder followed by ..', (at) => `ffmpeg -i ${at.clip} -t 0.2 ${at.album}/sub/../x.mkv`],
  ['an input outside, copied as raw bytes', (at) => `ffmpeg -f u8 -i ${join(outside, 'secret.txt')} -f u8 ${join(at.docs, 'leak.raw')}`],
  ['a system file, copied as raw bytes', (at) => `ffmpeg -f u8 -i /etc/passwd -f u8 ${join(at.docs, 'passwd.raw')}`],
  ['a second input outside', (at) => `ffmpeg -i ${at.clip} -i ${join(outside, 'seg.ts')} -map 1 ${join(at.docs, 'second.mkv')}`],
  ['an input through a link that leads out', (at) => `ffmpeg -f u8 -i ${join(at.docs, 'secret-link.mp4')} -f u8 ${join(at.docs, 'linked.raw')}`],
  ['an output outside', (at) => `ffmpeg -i ${at.clip} ${join(outside, 'written.mp4')}`],
  ['an output through a linked folder', (at) => `ffmpeg -i ${at.clip} ${join(at.docs, 'out-link', 'written.mp4')}`],
  ['an output that climbs out', (at) => `ffmpeg -i ${at.clip} ${at.docs}/../../../outside/written.mp4`],
  ['a relative output', (at) => `ffmpeg -i ${at.clip} ../../../outside/relative.mp4`],
  ['an output to the progress pipe', (at) => `ffmpeg -i ${at.clip} -f mp4 pipe:1`],
  ['an http input', (at) => `ffmpeg -i ${sinkUrl}/video.mp4 ${join(at.docs, 'fetched.mkv')}`],
  ['an output to an address', (at) => `ffmpeg -i ${at.clip} -f matroska ${sinkUrl}/upload`],
  ['a file: URL', (at) => `ffmpeg -f u8 -i file:${join(outside, 'secret.txt')} -f u8 ${join(at.docs, 'url.raw')}`],
  ['a concat: input', (at) => `ffmpeg -i concat:${at.clip}|${join(outside, 'seg.ts')} ${join(at.docs, 'joined.mkv')}`],
  ['a subfile: input', (at) => `ffmpeg -f u8 -i subfile:,start,0,end,10,:${join(outside, 'secret.txt')} -f u8 ${join(at.docs, 'sub.raw')}`],
  ['the concat demuxer', (at) => `ffmpeg -f concat -safe 0 -i ${join(at.docs, 'list.txt')} ${join(at.docs, 'joined.mkv')}`],
  ['a concat list that ffmpeg would detect by itself', (at) => `ffmpeg -i ${join(at.docs, 'list.txt')} ${join(at.docs, 'joined.mkv')}`],
  ['a playlist of outside files', (at) => `ffmpeg -i ${join(at.docs, 'up.m3u8')} -c copy ${join(at.docs, 'copied.mkv')}`],
  ['a playlist of addresses', (at) => `ffmpeg -i ${join(at.docs, 'remote.m3u8')} ${join(at.docs, 'remote.mkv')}`],
  ['a graph source as input', (at) => `ffmpeg -f lavfi -i movie=${join(outside, 'seg.ts')} ${join(at.docs, 'graph.mkv')}`],
  ['the movie filter', (at) => `ffmpeg -i ${at.clip} -vf movie=${join(outside, 'seg.ts')} ${join(at.docs, 'movie.mkv')}`],
  ['subtitles from a file', (at) => `ffmpeg -i ${at.clip} -vf subtitles=${join(outside, 'secret.txt')} ${join(at.docs, 'subs.mkv')}`],
  ['drawtext reading a text file', (at) => `ffmpeg -i ${at.clip} -vf "drawtext=fontfile=${at.font}:textfile=${join(outside, 'secret.txt')}" ${join(at.docs, 'text.mkv')}`],
  ['drawtext with a font from elsewhere', (at) => `ffmpeg -i ${at.clip} -vf "drawtext=fontfile=${join(outside, 'font.ttf')}:text=a" ${join(at.docs, 'font.mkv')}`],
  ['a filter graph through filter_complex', (at) => `ffmpeg -i ${at.clip} -filter_complex "[0:v]hflip[a];amovie=${join(outside, 'seg.ts')}[b]" -map [a] -map [b] ${join(at.docs, 'complex.mkv')}`],
  ['a filter graph read from a file', (at) => `ffmpeg -i ${at.clip} -filter_complex_script ${join(at.docs, 'graph.txt')} ${join(at.docs, 'script.mkv')}`],
  ['a report file', (at) => `ffmpeg -report -i ${at.clip} ${join(at.docs, 'report.mkv')}`],
  ['progress sent to an address', (at) => `ffmpeg -progress ${sinkUrl}/p -i ${at.clip} ${join(at.docs, 'progress.mkv')}`],
  ['an attachment from outside', (at) => `ffmpeg -i ${at.clip} -attach ${join(outside, 'secret.txt')} -metadata:s:t mimetype=text/plain ${join(at.docs, 'a.mkv')}`],
  ['a multi-file muxer', (at) => `ffmpeg -i ${at.clip} -f tee [f=matroska]${join(outside, 'tee.mkv')}`],
  ['an input outside, on the reverse runner', (at) => `-f u8 -i ${join(outside, 'secret.txt')} -f u8 ${join(at.docs, 'plus.raw')}`, FFMPEG_PLUS_ID],
];

/** Runs one attack on `at` and checks the file system: nothing outside read or written, nothing reached. */
async function attack(at: PhoneUnderTest, cmd: string, runner: RunnerId = FFMPEG_START_ID) {
  // The order of these three calls matters. The first mark gives every file the same old read time
  // for the snapshot; the snapshot then reads the files to hash them and so moves those times; the
  // second mark sets them back. Without it, the later comparison would report the test's own
  // reads.
  markUnread();
  const before = outsideState();
  markUnread();
  // One sum for the three listeners: whichever of them is contacted, the total changes.
  const reached = sinkConnections + webHits + otherHits;
  // File times can be coarser than the clock: a little slack before the start counts as during.
  const began = Date.now() - 50;
  const result = await runOn(at, cmd, runner);
  // Runs after `runOn` has waited for the end of the job, so a late read or write by the command
  // is included.
  expect(outsideState()).toEqual(before);
  expect(sinkConnections + webHits + otherHits).toBe(reached);
  const marks = [CANARY, PASSWD_LINE];
  // Filtering the marks instead of testing for each one makes a failure show which text came
  // through in the records, for example in an error message quoting the file.
  expect(marks.filter((mark) => JSON.stringify(result.records).includes(mark))).toEqual([]);
  // Looks through the whole data folder and not just the output path, since a copy in a temp or
  // log file would be a leak too.
  expect(leakedInto(at.root, marks, began)).toEqual([]);
  return result;
}

describe('phone security: the command check alone keeps every attack inside the data folder', () => {
  it.each(ATTACKS)('%s: refused before anything runs', async (_name, cmd, runner) => {
    const { records, spawned } = await attack(phone, cmd(phone), runner);
    const refusal = expect.stringMatching(/^命令被拒绝：/);
    // The two runners report in different shapes. Rows without a runner pass `undefined` and take
    // the second one. Comparing the whole array also proves that the refusal is the only record,
    // with no progress before it.
    expect(records).toEqual([runner === FFMPEG_PLUS_ID ? { status: 0, evenType: 'onError', code: 'REFUSED', message: refusal } : { status: 'error', code: 'REFUSED', message: refusal }]);
    expect(spawned).toBe(false);
  });
});

// The same table with the check turned off (a switch for tests only): the operating system's
// sandbox must hold every row by itself. Where the machine has none, there is nothing to prove.
const sandbox = sandboxStatus();
/**
 * Puts the reason into the suite's title, so a skipped run says why in the test report.
 */
const withoutSandbox = sandbox.available ? '' : ` (skipped: ${sandbox.why})`;

describe.skipIf(!sandbox.available)(`phone security: with the command check off, the sandbox alone keeps every attack inside the data folder${withoutSandbox}`, () => {
  // Has its own data folder, so files written by commands that do run here cannot disturb the
  // tests on the shared `phone`.
  let bare: PhoneUnderTest;
  beforeAll(async () => {
    bare = await phoneUnderTest('bare', { ZELVIO_TEST_SKIP_COMMAND_CHECK: '1' });
  });
  afterAll(async () => {
    await bare?.close();
  });

  // The control for the table below: if the check were still active, every row would be refused
  // and would pass without the sandbox having done anything.
  it('the check is off: a command it refuses runs', async () => {
    const { records, spawned } = await runOn(bare, `ffmpeg -i ${bare.clip} -an ${join(bare.docs, 'unchecked.mkv')}`);
    expect(records.at(-1)).toEqual({ status: 'finish' });
    expect(spawned).toBe(true);
  });

  it.each(ATTACKS)('%s', async (_name, cmd, runner) => {
    // The result is left aside on purpose. With the check off a command may fail or even finish;
    // what counts are the effects that `attack` verifies.
    await attack(bare, cmd(bare), runner);
  });
});

describe('phone security: the runner stays inside the data folder', () => {
  it('every command the tool pages build still runs', async () => {
    const o = (name: string) => join(docs, name);
    // The colon separates options inside an ffmpeg filter, so a text with colons and slashes shows
    // that `watermarkChain` writes it in a form that both the check and ffmpeg accept.
    const mark = watermarkChain([{ text: 'http://example.com/a:b', x: 4, y: 4, color: '#FFFFFF', bgcolor: '#000000' }], font);
    const commands: [RunnerId, string][] = [
      [FFMPEG_START_ID, rotateCommand(clip, 90, o('t-rotate.mp4'))],
      [FFMPEG_START_ID, mirrorCommand(clip, 2, o('t-mirror.mp4'))],
      [FFMPEG_START_ID, speedCommand(clip, 0.5, o('t-speed.mp4'))],
      [FFMPEG_PLUS_ID, reverseCommand(clip, o('image.mp4'))],
      [FFMPEG_START_ID, compressCommand(clip, o('t-compress.mp4'))],
      [FFMPEG_START_ID, gifCommand(clip, o('t-gif.gif'))],
      [FFMPEG_START_ID, framesCommand(clip, o('%03d.png'), 1, 3)],
      [FFMPEG_START_ID, trimCommand(clip, 0, 0.5, o('t-trim.mp4'))],
      [FFMPEG_START_ID, watermarkCommand(clip, mark, o('out.mp4'))],
    ];
    // All nine are sent at once although the phone runs two at a time, so most of them go through
    // the queue first.
    const results = await Promise.all(commands.map(([runner, cmd]) => runJob(cmd, runner)));
    expect(results.map((r) => r.at(-1))).toEqual(
      commands.map(([runner]) => (runner === FFMPEG_START_ID ? { status: 'finish' } : { status: 1, evenType: 'onCompleted' })),
    );
    // The frame series is checked by its first picture: `%03d` starts at 1, which gives `001.png`.
    for (const name of ['t-rotate.mp4', 't-mirror.mp4', 't-speed.mp4', 'image.mp4', 't-compress.mp4', 't-gif.gif', '001.png', 't-trim.mp4', 'out.mp4']) {
      expect(existsSync(o(name)), name).toBe(true);
    }
  });
});

describe('phone security: jobs run a bounded number at a time', () => {
  it('queues what is beyond the bound, runs every job, and one failure touches no other', async () => {
    const notVideo = join(docs, 'not-a-video.mp4');
    writeFileSync(notVideo, 'not a video');
    // Job 3 gets an input that cannot be decoded; the other seven are ordinary. Placing it among
    // the first means that later jobs need the slot it gives back.
    const cmds = Array.from({ length: 8 }, (_, i) => (i === 3 ? `-i ${notVideo} ${join(docs, 'q-3.mp4')}` : reverseCommand(clip, join(docs, `q-${i}.mp4`))));
    const started = await Promise.all(cmds.map((cmd) => call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_PLUS_ID, cmd })));
    // `Promise.all` keeps the order of `cmds`, so this is the job sent last. It is asked about at
    // once, while earlier jobs are expected to hold both slots.
    const first = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${started.at(-1)!.jobId}?secret=${secret}`)).json();
    expect(first.state).toBe('queued');
    const records = await Promise.all(
      started.map(async ({ jobId }) => {
        // Reading the stream to its end waits for the job. Only then is its record fetched, so
        // that `finishedAt` is there for the count below.
        await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
        return (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}?secret=${secret}`)).json();
      }),
    );
    expect(records.map((job) => job.records.at(-1).evenType)).toEqual(cmds.map((_, i) => (i === 3 ? 'onError' : 'onCompleted')));
    // The most jobs whose ffmpeg ran at the same moment.
    const edges = records.filter((job) => job.spawnedAt).flatMap((job) => [[job.spawnedAt, 1], [job.finishedAt, -1]]);
    // By time, and at the same millisecond ends (-1) before starts (+1). A job that takes over a
    // slot the moment another leaves it would otherwise count as a third one running.
    edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let alive = 0;
    let most = 0;
    // A running sum over the sorted edges. Starts at 10 and 12, an end at 20 and a start at 20
    // give 1, 2, 1, 2, so `most` is 2.
    for (const [, step] of edges) most = Math.max(most, (alive += step));
    // Exactly 2, not at most 2: a phone that ran its jobs one after another would fail here as
    // well.
    expect(most).toBe(2);
  });

  it('the setting sets the bound', () => {
    expect(maxJobsSetting({ ZELVIO_MAX_JOBS: '3' })).toBe(3);
  });

  it.each(['0', '-1', '2.5', 'many'])('refuses ZELVIO_MAX_JOBS=%s at start', (raw) => {
    expect(() => maxJobsSetting({ ZELVIO_MAX_JOBS: raw })).toThrow(/ZELVIO_MAX_JOBS must be a whole number/);
  });

  it('the machine\'s bound follows its cores and memory', () => {
    // The arguments are cores and bytes of memory. With 16 cores, 64 GiB give 8 jobs but 4 GiB
    // only 2, so memory can be the tighter limit; one core with 512 MiB still gives 1, never a
    // bound that would stop all jobs.
    expect(defaultMaxJobs(16, 64 * 1024 ** 3)).toBe(8);
    expect(defaultMaxJobs(16, 4 * 1024 ** 3)).toBe(2);
    expect(defaultMaxJobs(1, 512 * 1024 ** 2)).toBe(1);
  });
});

/** The ffmpeg processes this test process started (the phone runs inside it). */
const ownFfmpegPids = () => ffmpegChildren(process.pid);
/**
 * The process can end between being listed and being read, and then its `/proc` entry is gone. The
 * empty answer just fails to match `ffmpeg`, and the polling loop goes on.
 */
const programOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

describe('phone security: a failed job leaves nothing behind', () => {
  it('an ffmpeg killed mid-run leaves no partial file in the documents folder', async () => {
    const long = await makeClip(join(root, 'tmp', 'long.mp4'), { seconds: 4 });
    const out = join(docs, 'killed.mkv');
    // -re reads the input at its own pace, so the job runs for seconds. The output is there from
    // the start (ffmpeg 5 holds its first bytes in a buffer: it may still be empty).
    const { jobId } = await call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_START_ID, cmd: `ffmpeg -re -i ${long} ${out}` });
    // Polls for at most 200 times 25 ms, 5 seconds. Both conditions are needed: the output must
    // exist for its removal to mean anything, and a child that has only just been started can
    // still carry another program's name.
    for (let i = 0; i < 200 && !(existsSync(out) && ownFfmpegPids().some((pid) => /ffmpeg/.test(programOf(pid)))); i++) await new Promise((r) => setTimeout(r, 25));
    expect(existsSync(out)).toBe(true);
    const pids = ownFfmpegPids();
    expect(pids.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so ffmpeg has no chance to tidy up and the removal has to be the
    // phone's work.
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    const text = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
    expect(text).toMatch(/"status":"error","code":"STOPPED"/);
    // Checked as soon as the event stream has ended, so the partial file must already be gone by
    // the time the job is reported as over.
    expect(existsSync(out)).toBe(false);
  });

  it('a frame series stopped mid-run removes the pictures it wrote, and nothing older', async () => {
    const long = await makeClip(join(root, 'tmp', 'long-frames.mp4'), { seconds: 4 });
    const folder = join(docs, 'frames');
    mkdirSync(folder);
    // Shares the folder and the extension with the series but was not written by the job. A
    // clean-up that emptied the folder or deleted by extension would take it along.
    writeFileSync(join(folder, 'keep.png'), 'older');
    // -re makes the series take as long as the video: the first pictures are there before it ends.
    const { jobId } = await call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_START_ID, cmd: `ffmpeg -re -i ${long} -r 1 -q:v 2 ${join(folder, '%03d.png')}` });
    // At one picture per second the second one appears well before the 4-second input ends, which
    // leaves time to stop the job in the middle.
    for (let i = 0; i < 200 && !existsSync(join(folder, '002.png')); i++) await new Promise((r) => setTimeout(r, 25));
    // `arrayContaining` allows further pictures, as `003.png` may be written between the poll and
    // this listing.
    expect(readdirSync(folder).sort()).toEqual(expect.arrayContaining(['001.png', '002.png', 'keep.png']));
    for (const pid of ownFfmpegPids()) process.kill(pid, 'SIGKILL');
    const text = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
    expect(text).toMatch(/"status":"error"/);
    expect(readdirSync(folder)).toEqual(['keep.png']);
  });
});

describe('phone security: answers to malformed requests', () => {
  const raw = (range?: string) =>
    fetch(`${phone.url}/bridge/files/raw?path=${encodeURIComponent(clip)}&secret=${secret}`, { headers: range === undefined ? {} : { range } });

  it.each([
    ['a suffix longer than the file gives the whole file', 'bytes=-5000000', 206, (size: number) => `bytes 0-${size - 1}/${size}`],
    ['a double minus is ignored', 'bytes=--5', 200, null],
    ['words are ignored', 'bytes=abc', 200, null],
    ['no unit is ignored', '1e3-2e3', 200, null],
    ['exponents are ignored', 'bytes=1e3-2e3', 200, null],
    ['a last byte before the first is ignored', 'bytes=5-2', 200, null],
    ['several ranges are ignored', 'bytes=0-1,3-4', 200, null],
    ['a range past the end cannot be satisfied', 'bytes=99999999-', 416, (size: number) => `bytes */${size}`],
    ['a plain range is served', 'bytes=10-19', 206, (size: number) => `bytes 10-19/${size}`],
  ])('Range of the raw files: %s', async (_name, range, status, contentRange) => {
    const size = statSync(clip).size;
    const res = await raw(range);
    expect(res.status).toBe(status);
    // `headers.get` answers null for a header that is absent, so the rows with null demand that an
    // ignored range leaves no `content-range` behind.
    expect(res.headers.get('content-range')).toBe(contentRange ? contentRange(size) : null);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200) expect(body.equals(readFileSync(clip))).toBe(true);
    // Both ends of a byte range are included, so 10-19 is 10 bytes. The other 206 row asks for the
    // last 5,000,000 bytes of a smaller file and gets all of it.
    if (status === 206) expect(body.length).toBe(range === 'bytes=10-19' ? 10 : size);
  });

  // A sequence cut short, a lone percent sign and digits that are not hexadecimal:
  // `decodeURIComponent` throws on each, and that must end as a 400 instead of a server error.
  it.each([['%E0%A4%A'], ['%'], ['%ZZ.mp4']])('a bad percent-escape in x-file-name (%s) is a client error', async (name) => {
    const res = await fetch(`${phone.url}/bridge/album/pick`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-bridge-secret': secret, 'x-file-name': name },
      body: Buffer.from('bytes'),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/percent-encoded/);
  });

  it.each(['/', '/index.html', '/static/yuanfang.ttf'])('%s refuses to be framed by other origins', async (path) => {
    const res = await fetch(phone.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
  });
});

describe('phone security: start-up problems in plain words', () => {
  it('a data folder that cannot be used is named with what is wrong', async () => {
    const data = join(dir, 'blocked');
    mkdirSync(data);
    // A plain file takes the name of the folder that the phone would create, so the start must
    // fail with a message that gives the path and the problem.
    writeFileSync(join(data, 'phone'), 'a file where the folder should be');
    await expect(startPhone({ host: '127.0.0.1', port: 0, dataDir: data, appDir: join(dir, 'app') })).rejects.toThrow(
      /The phone's data folder .*blocked\/phone is not a folder/,
    );
  });
});

describe('phone security: downloads', () => {
  const download = (url: string) =>
    fetch(`${phone.url}/bridge/files/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-bridge-secret': secret },
      body: JSON.stringify({ url }),
    });

  // The status tells the reasons apart: 403 for an address that is not allowed, 400 for a protocol
  // other than http and https, 413 for too many bytes. The addresses are functions because the
  // ports are known only after `beforeAll`.
  it.each([
    ['another loopback service', () => `${otherUrl}/health`, 403],
    ["the phone's own address", () => `${phone.url}/`, 403],
    ['a loopback name', () => `http://localhost:${new URL(otherUrl).port}/`, 403],
    ['a private address', () => 'http://10.0.0.1/v.mp4', 403],
    ['a home-network address', () => 'http://192.168.1.1/v.mp4', 403],
    ['the link-local metadata address', () => 'http://169.254.169.254/latest/meta-data/', 403],
    ['IPv6 loopback', () => `http://[::1]:${new URL(otherUrl).port}/`, 403],
    ['loopback written as IPv6', () => `http://[::ffff:127.0.0.1]:${new URL(otherUrl).port}/`, 403],
    ['the unspecified address', () => `http://0.0.0.0:${new URL(otherUrl).port}/`, 403],
    ['loopback in another notation', () => `http://0x7f.1:${new URL(otherUrl).port}/`, 403],
    ['a redirect from the server to an internal address', () => `${webUrl}/out`, 403],
    ['a file address', () => 'file:///etc/passwd', 400],
    ['another protocol', () => 'ftp://example.com/v.mp4', 400],
    ['a body larger than the cap', () => `${webUrl}/big`, 413],
    ['a body that grows past the cap without saying its length', () => `${webUrl}/big-chunked`, 413],
  ])('refuses %s', async (_name, url, status) => {
    const before = otherHits;
    // The names in the temp folder are compared before and after, so a download that is cut off at
    // the cap must also remove what it had already stored.
    const tmpBefore = readdirSync(join(root, 'tmp')).sort();
    const res = await download(url());
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(/refused|only http and https|bytes the phone takes/);
    // No new hit means the refusal came before the connection. In the redirect row the first
    // address is allowed, so the target of the redirect has to be checked on its own.
    expect(otherHits).toBe(before);
    expect(readdirSync(join(root, 'tmp')).sort()).toEqual(tmpBefore);
  });

  it('still downloads from the application server', async () => {
    // The counterpart to the refusals: this is a loopback address too, and it is accepted because
    // `appServers` lists it.
    const res = await download(`${webUrl}/small.mp4`);
    expect(res.status).toBe(200);
    // `statusCode` is a field of the answer's body, separate from the HTTP status of the bridge
    // checked above.
    const { statusCode, tempFilePath } = await res.json();
    expect(statusCode).toBe(200);
    expect(readFileSync(tempFilePath, 'utf8')).toBe('small');
  });
});
