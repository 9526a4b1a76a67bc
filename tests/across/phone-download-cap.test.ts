// The download cap as an operator sets it: the phone a program of its own with ZELVIO_DOWNLOAD_MAX_MB
// in its environment, asked through its bridge for files of the application server (here a small
// loopback server of the test's, named by ZELVIO_API_BASE_URL, the one loopback address downloads may reach).
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from '../loopback';
import { phoneProgram } from '../faults/programs';
import type { Program } from '../faults/programs';
import { fetchBoot } from './phone-boot';

const MB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'zelvio-download-cap-'));
const files = createServer((req, res) => {
  const size = { '/under.mp4': MB - 1, '/over.mp4': MB + 1 }[req.url ?? ''];
  if (size === undefined) res.writeHead(404).end();
  // The larger one says no length, so only counting what arrives can stop it.
  else if (req.url === '/over.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.alloc(size));
  else res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) }).end(Buffer.alloc(size));
});
let program: Program;
let url: string;
let secret: string;
let temp: string;

beforeAll(async () => {
  const server = await listenOnLoopback(files);
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  program = phoneProgram(join(dir, 'data'), appDir, { ZELVIO_DOWNLOAD_MAX_MB: '1', ZELVIO_API_BASE_URL: server });
  url = await program.ready;
  const boot = await fetchBoot(url);
  secret = boot.secret;
  temp = boot.tempPath;
});
afterAll(async () => {
  await program.kill();
  await closeServer(files);
  rmSync(dir, { recursive: true, force: true });
});

const download = async (address: string) =>
  fetch(`${url}/bridge/files/download`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-bridge-secret': secret },
    body: JSON.stringify({ url: address }),
  });

describe('downloads: ZELVIO_DOWNLOAD_MAX_MB caps the running phone', () => {
  it('takes a file under 1 MB and refuses one over it, keeping nothing of it', async () => {
    const base = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
    const under = await download(`${base}/under.mp4`);
    expect(under.status).toBe(200);
    const { tempFilePath } = (await under.json()) as { tempFilePath: string };
    expect(statSync(tempFilePath).size).toBe(MB - 1);

    const before = readdirSync(temp).sort();
    const over = await download(`${base}/over.mp4`);
    expect(over.status).toBe(413);
    expect(readdirSync(temp).sort()).toEqual(before);
  });
});
