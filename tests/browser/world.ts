// The world around the browser-only adapter under test, run in Node beside the browser: a loopback
// server answering the contract's web addresses (with the cross-origin header a page needs to read
// them) and serving the tiny clip the runners work on, made here with the system's ffmpeg.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { makeClip, PORTRAIT_CLIP, scratch } from '../support/media';
import { WORLD_ANSWERS } from '../../app/platform/contract-suite';

declare module 'vitest' {
  export interface ProvidedContext {
    worldBase: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = scratch('zelvio-browser-world-');
  const clip = readFileSync(await makeClip(`${dir.dir}/clip.mp4`, { ...PORTRAIT_CLIP, seconds: 1.5, width: 160, height: 120, fps: 10 }));
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const path = new URL(req.url ?? '/', 'http://world').pathname;
    if (path === '/silent') return;
    if (path === '/clip.mp4') return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(clip);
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
