// The world around the browser-only adapter under test, run in Node beside the browser: a loopback
// server answering the contract's web addresses (with the cross-origin header a page needs to read
// them), serving the tiny clips the runners work on, made here with the system's ffmpeg, and
// reading back with the system's ffmpeg what a job made ("/look").
import { createServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { ffmpegPath } from '../../ffmpeg/binaries';
import { makeClip, PORTRAIT_CLIP, probe, scratch } from '../support/media';

/** What the system's ffmpeg and ffprobe see in a video: its streams, and each frame's mean grey (0..255) in order. */
export interface LookedAt {
  streams: { type: string; duration: number }[];
  greys: number[];
}

/** The ramp clip: 250 frames at 25 fps, lighter frame by frame (grey 0 to 232), a key frame every 50. */
const RAMP = { seconds: 10, width: 64, height: 64, fps: 25, gop: 50, source: "color=black:size=64x64:rate=25:duration=10,geq=lum='16+N*0.8':cb=128:cr=128", extra: ['-sc_threshold', '0'] };

async function lookAt(path: string): Promise<LookedAt> {
  const { stdout } = await promisify(execFile)(ffmpegPath(), ['-v', 'error', '-i', path, '-vf', 'scale=1:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
  const streams = probe(path).streams.map((s) => ({ type: s.codec_type, duration: Number(s.duration) }));
  return { streams, greys: [...stdout] };
}

const body = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
import { WORLD_ANSWERS } from '../../app/platform/contract-suite';

declare module 'vitest' {
  export interface ProvidedContext {
    worldBase: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = scratch('zelvio-browser-world-');
  const clip = readFileSync(await makeClip(`${dir.dir}/clip.mp4`, { ...PORTRAIT_CLIP, seconds: 1.5, width: 160, height: 120, fps: 10 }));
  const ramp = readFileSync(await makeClip(`${dir.dir}/ramp.mp4`, RAMP));
  let looked = 0;
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const path = new URL(req.url ?? '/', 'http://world').pathname;
    if (path === '/silent') return;
    if (path === '/clip.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(clip);
    if (path === '/ramp.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(ramp);
    if (path === '/look' && req.method === 'POST') {
      const file = `${dir.dir}/look-${looked++}.mp4`;
      body(req)
        .then((bytes) => writeFileSync(file, bytes))
        .then(() => lookAt(file))
        .then((seen) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(seen)))
        .catch((err: Error) => res.writeHead(422, { 'content-type': 'text/plain' }).end(err.message));
      return;
    }
    const answer = path === '/ok' ? WORLD_ANSWERS.ok : path === '/down' ? WORLD_ANSWERS.down : { statusCode: 404, text: 'none' };
    res.writeHead(answer.statusCode, { 'content-type': 'text/plain' }).end(answer.text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('worldBase', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    dir.remove();
  };
}
