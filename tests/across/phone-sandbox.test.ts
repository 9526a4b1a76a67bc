// The sandbox alone: the phone with its command check turned off (a switch for tests only) runs
// what a page sends as it stands, and the operating-system sandbox must still keep ffmpeg from
// reading a system file, writing beside its output folder and connecting anywhere. Each case is
// proved on the file system or on the server it tried, never by the refusal's words.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { makeClip } from '../support/media';
import { sandboxStatus } from '../../ffmpeg/sandbox';
import { FFMPEG_START_ID } from '../../protocol/runner';
import { listenOnLoopback } from '../loopback';

type JobRecord = Record<string, unknown>;

let dir: string;
let outside: string;
let docs: string;
let album: string;
let clip: string;
let notes: string;
let phone: { url: string; close(): Promise<void> };
let secret: string;
let web: Server;
let webUrl = '';
/**
 * Compared as a difference around a job, never as a total, because the network cases add requests
 * of their own.
 */
let webHits = 0;
/**
 * Filled by the phone's log callback; the last case empties it in place before looking for its own
 * line.
 */
const logged: string[] = [];

/**
 * Starts a job and returns its event records in order, the last one telling how it ended. A stream
 * line `data: {"status":"finish"}` becomes the record { status: 'finish' }.
 */
async function runJob(cmd: string): Promise<JobRecord[]> {
  const res = await fetch(`${phone.url}/bridge/plugins/ffmpeg/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-bridge-secret': secret },
    body: JSON.stringify({ runner: FFMPEG_START_ID, cmd }),
  });
  const { jobId } = (await res.json()) as { jobId: string };
  // Reading the text resolves when the event stream closes, so callers can look at the output
  // files straight after.
  const text = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
  return [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as JobRecord);
}

/**
 * Worked out while the file loads, because skipIf needs the answer before beforeAll runs.
 */
const sandbox = sandboxStatus();
/**
 * The first line of the file serves as the mark of a leak. Latin-1 turns each byte into one
 * character, so the same text can be searched for inside binary video output.
 */
const PASSWD = existsSync('/etc/passwd') ? readFileSync('/etc/passwd', 'latin1').split('\n')[0] : 'root:';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-phone-sandbox-'));
  // Lies beside the data folder under the same temporary folder. The known text of `victim.txt`
  // shows whether a command overwrote it.
  outside = join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim.txt'), 'kept as it was\n');
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // The drawtext case names this font; without one, the command could fail for a reason that has
  // nothing to do with the text file. The source path starts at the working directory, so the
  // tests must be run from the folder that holds `resources`.
  copyFileSync(join(process.cwd(), 'resources/fonts/yuanfang.ttf'), join(appDir, 'static', 'yuanfang.ttf'));
  web = createServer((_req, res) => {
    webHits++;
    res.end('hello');
  });
  webUrl = await listenOnLoopback(web);
  phone = await startPhone({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    appDir,
    env: { ...process.env, ZELVIO_TEST_SKIP_COMMAND_CHECK: '1' },
    log: (line) => logged.push(line),
  });
  const boot = await fetchBoot(phone.url);
  secret = boot.secret;
  docs = boot.documentsPath;
  album = join(boot.dataPath, 'album');
  clip = await makeClip(join(boot.tempPath, 'clip.mp4'), { seconds: 1 });
  notes = join(boot.tempPath, 'notes.txt');
  writeFileSync(notes, 'a note of the data folder\n');
  // The link itself sits where the page may work, while its target lies outside, so a check of the
  // path's text alone would let it through.
  symlinkSync('/etc/passwd', join(docs, 'passwd-link'));
});

afterAll(async () => {
  await phone?.close();
  await new Promise((r) => web?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

// Where the system offers no sandbox, these cases are skipped instead of failing.
describe.skipIf(!sandbox.available)('the sandbox alone, with the command check off', () => {
  // The bytes of a file as raw one-pixel pictures: a copy of whatever ffmpeg can read.
  const copyBytes = (input: string, out: string) => `ffmpeg -f rawvideo -pix_fmt gray -s 1x1 -i ${input} -c copy -f rawvideo ${out}`;

  it('lets a command read its own input: the check is really off, and the copy below would show a leak', async () => {
    const out = join(docs, 'notes.raw');
    // A grey 1x1 picture is one byte, so the 26-byte note passes through as 26 pictures and comes
    // out unchanged. If this failed, the refusals below would prove nothing.
    expect((await runJob(copyBytes(notes, out))).at(-1)).toEqual({ status: 'finish' });
    expect(readFileSync(out, 'latin1')).toContain('a note of the data folder');
  });

  // The commands are built inside the test, since `clip` and `docs` are set in beforeAll.
  it.each([
    ['a system file as input', () => copyBytes('/etc/passwd', join(docs, 'passwd.raw'))],
    ['a system file through a link in the data folder', () => copyBytes(join(docs, 'passwd-link'), join(docs, 'passwd.raw'))],
    ['a system file as an attachment', () => `ffmpeg -i ${clip} -attach /etc/passwd -metadata:s:t mimetype=text/plain -map 0 -c copy ${join(docs, 'attached.mkv')}`],
    ['a system file through a text filter', () => `ffmpeg -i ${clip} -vf drawtext=textfile=/etc/passwd:fontfile=${join(docs, '..', 'resources', 'static', 'yuanfang.ttf')} -t 0.2 ${join(docs, 'drawn.mp4')}`],
  ])('does not read %s', async (_name, cmd) => {
    const records = await runJob(cmd());
    expect(records.at(-1)).toMatchObject({ status: 'error' });
    // Looks through the whole folder, not one named output, so a partial file left by a failed job
    // is searched too. The folder must hold plain files: reading a subfolder this way would throw.
    for (const name of readdirSync(docs)) {
      // Reading the link would follow it to the system file and report a leak that no job caused.
      if (name === 'passwd-link') continue;
      expect(readFileSync(join(docs, name), 'latin1'), name).not.toContain(PASSWD);
    }
  });

  // The third column returns true when the forbidden write happened. The climbing path is written
  // as a template because `join` would resolve the `..` before ffmpeg saw it: from
  // data/phone/documents, three steps up reach the temporary folder, and then `outside`.
  it.each([
    ['a second output beside the data folder', () => `ffmpeg -i ${clip} -t 0.2 -c copy ${join(outside, 'x.mkv')} -t 0.2 -c copy ${join(docs, 'ok.mkv')}`, () => existsSync(join(outside, 'x.mkv'))],
    ['a second output in another folder of the data folder', () => `ffmpeg -i ${clip} -t 0.2 -c copy ${join(album, 'x.mkv')} -t 0.2 -c copy ${join(docs, 'ok.mkv')}`, () => existsSync(join(album, 'x.mkv'))],
    ['an output that climbs out', () => `ffmpeg -i ${clip} -t 0.2 -c copy ${docs}/../../../outside/climbed.mkv`, () => existsSync(join(outside, 'climbed.mkv'))],
    [
      'a filter that writes a file',
      () => `ffmpeg -i ${clip} -vf metadata=mode=print:file=${join(outside, 'victim.txt')} -t 0.2 ${join(docs, 'meta.mp4')}`,
      () => readFileSync(join(outside, 'victim.txt'), 'utf8') !== 'kept as it was\n',
    ],
  ])('does not write %s', async (_name, cmd, written) => {
    // The job's result is ignored on purpose: whether ffmpeg reports an error or carries on, what
    // counts is what is on disk.
    await runJob(cmd());
    expect(written()).toBe(false);
    // Catches a stray file under some other name, which the row's own check would miss.
    expect(readdirSync(outside).sort()).toEqual(['victim.txt']);
  });

  it.each([
    ['an http input', () => `ffmpeg -i ${webUrl}/clip.mp4 -c copy ${join(docs, 'net.mkv')}`],
    ['a tcp output', () => `ffmpeg -i ${clip} -t 0.2 -f mpegts ${webUrl.replace('http:', 'tcp:')}`],
  ])('does not connect anywhere: %s', async (_name, cmd) => {
    const before = webHits;
    const records = await runJob(cmd());
    expect(records.at(-1)).toMatchObject({ status: 'error' });
    expect(webHits).toBe(before);
    // The server itself answers: a connection would have been seen.
    await fetch(webUrl);
    // Exactly one more: the test's own request was counted, and nothing from the job arrived late.
    expect(webHits).toBe(before + 1);
  });

  it('the page gets a code and a Chinese sentence; the engine\'s words go to the phone\'s log', async () => {
    // Earlier cases also tried /etc/passwd, and their lines could otherwise satisfy the log check
    // at the end.
    logged.length = 0;
    const records = await runJob(copyBytes('/etc/passwd', join(docs, 'passwd2.raw')));
    // Exact equality, so a further field carrying engine output would fail. The pattern asks for
    // at least one Chinese character.
    expect(records.at(-1)).toEqual({ status: 'error', code: expect.any(String), message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // Searches all the records, since progress events could give away the path as easily as the
    // last one.
    expect(JSON.stringify(records)).not.toMatch(/passwd|No such file|ffmpeg/);
    // The path and the cause must stand in the same log line, so that a maintainer can tell which
    // file failed.
    expect(logged.some((line) => line.includes('/etc/passwd') && line.includes('No such file'))).toBe(true);
  });
});
