// The web view's framing question through the page's adapter, a real phone and a real loopback
// web site whose pages answer with the headers that forbid or allow framing.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../app/platform/web/bridge';
import { createWebWebView } from '../../app/platform/web/web-view';
import type { WebViewPlatform } from '../../app/platform/contract';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { closeServer, listenOnLoopback } from '../loopback';

let dir: string;
let phone: { url: string; close(): Promise<void> };
let site: Server;
let siteUrl = '';
let webView: WebViewPlatform;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-phone-web-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/m.js"></script></head></html>');
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), appDir });
  const boot = await fetchBoot(phone.url);
  webView = createWebWebView(createBridge({ baseUrl: phone.url, boot }), () => undefined, () => phone.url);

  site = createServer((req, res) => {
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (req.url === '/deny') headers['x-frame-options'] = 'DENY';
    if (req.url === '/csp-none') headers['content-security-policy'] = "frame-ancestors 'none'";
    if (req.url === '/csp-app') headers['content-security-policy'] = `frame-ancestors ${phone.url}`;
    if (req.url === '/moved') return void res.writeHead(302, { location: '/deny' }).end();
    res.writeHead(200, headers).end('<h1>page</h1>');
  });
  siteUrl = await listenOnLoopback(site);
});

afterAll(async () => {
  await closeServer(site);
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('phone: may a site be shown inside the app', () => {
  it.each([
    ['/plain', 'allowed'],
    ['/deny', 'refused'],
    ['/csp-none', 'refused'],
    ['/csp-app', 'allowed'],
    ['/moved', 'refused'],
  ])('%s: %s', async (path, answer) => {
    await expect(webView.framing(siteUrl + path)).resolves.toBe(answer);
  });

  it('a site that does not answer is unreachable', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(webView.framing(`http://127.0.0.1:${port}/`)).resolves.toBe('unreachable');
  });

  it("the app's own pages are allowed without asking", async () => {
    await expect(webView.framing(`${phone.url}/static/anything.html`)).resolves.toBe('allowed');
  });
});
