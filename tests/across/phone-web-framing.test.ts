// The web view's framing question through the page's adapter, a real phone and a real loopback
// web site (the application server stand-in) whose pages answer with the headers that forbid or
// allow framing; and the question asked of what the phone must not reach.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { Server as TcpServer } from 'node:net';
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
/**
 * Stays empty until the site listens at the end of beforeAll. The phone gets the list of
 * application servers as a function, so it can read the real address by the time a question is
 * asked.
 */
let siteUrl = '';
let webView: WebViewPlatform;
let secret = '';
// A second address of the application server where nothing listens.
let silentUrl = '';
// Another service on loopback: it counts every connection that reaches it.
let neighbour: TcpServer;
let neighbourPort = 0;
let neighbourConnections = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-phone-web-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/m.js"></script></head></html>');
  // Listening once and closing again yields an address with a real port number that refuses
  // connections afterwards, which the unreachable case needs.
  const closed = createServer();
  silentUrl = await listenOnLoopback(closed);
  await closeServer(closed);
  // The site stands in for the application server, the one loopback address the phone may ask.
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), appDir, appServers: () => [siteUrl, silentUrl] });
  // The boot record comes from the running phone. Its secret goes into the query of the direct
  // requests below, and the same record is handed to the adapter's bridge.
  const boot = await fetchBoot(phone.url);
  secret = boot.secret;
  // Counts at the TCP level, before anything is read, so even a bare connect without an HTTP
  // request would show up in the counter.
  neighbour = createTcpServer((socket) => {
    neighbourConnections++;
    socket.destroy();
  });
  await new Promise<void>((r) => neighbour.listen(0, '127.0.0.1', r));
  neighbourPort = (neighbour.address() as { port: number }).port;
  webView = createWebWebView(createBridge({ baseUrl: phone.url, boot }), () => undefined, () => phone.url);

  // The handler reads phone.url and neighbourPort while answering, so both must be set before the
  // first question. The two redirects return early and therefore carry no framing header of their
  // own.
  site = createServer((req, res) => {
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (req.url === '/deny') headers['x-frame-options'] = 'DENY';
    if (req.url === '/csp-none') headers['content-security-policy'] = "frame-ancestors 'none'";
    if (req.url === '/csp-app') headers['content-security-policy'] = `frame-ancestors ${phone.url}`;
    if (req.url === '/moved') return void res.writeHead(302, { location: '/deny' }).end();
    if (req.url === '/to-neighbour') return void res.writeHead(302, { location: `http://127.0.0.1:${neighbourPort}/` }).end();
    res.writeHead(200, headers).end('<h1>page</h1>');
  });
  siteUrl = await listenOnLoopback(site);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the neighbour or the phone was
  // assigned. The folder goes last because the phone keeps its data in it.
  await closeServer(site);
  await new Promise<void>((r) => neighbour?.close(() => r()));
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('phone: may a site be shown inside the app', () => {
  // The redirect of /moved has no framing header itself, so "refused" can only come from following
  // it to /deny. /csp-app names the phone's own address as permitted ancestor, hence "allowed".
  it.each([
    ['/plain', 'allowed'],
    ['/deny', 'refused'],
    ['/csp-none', 'refused'],
    ['/csp-app', 'allowed'],
    ['/moved', 'refused'],
  ])('%s: %s', async (path, answer) => {
    await expect(webView.framing(siteUrl + path)).resolves.toBe(answer);
  });

  it('an application server that does not answer is unreachable', async () => {
    // The silent address is among the application servers, so the phone does try it and reports
    // ECONNREFUSED instead of a 403. The direct request shows the reason; the adapter passes on
    // the bare word.
    const res = await fetch(`${phone.url}/bridge/web/framing?url=${encodeURIComponent(`${silentUrl}/`)}&secret=${secret}`);
    expect(await res.json()).toEqual({ framing: 'unreachable', reason: expect.stringMatching(/^no answer from 127\.0\.0\.1:\d+: .*ECONNREFUSED/) });
    await expect(webView.framing(`${silentUrl}/`)).resolves.toBe('unreachable');
  });

  it("the app's own pages are allowed without asking", async () => {
    // No such file exists in the app folder, and the bridge refuses the phone's own address with
    // 403 further down, so this answer must come from the adapter itself.
    await expect(webView.framing(`${phone.url}/static/anything.html`)).resolves.toBe('allowed');
  });
});

describe('phone: the framing question reaches nothing beside the phone', () => {
  // Goes around the adapter to see status and message. Encoding keeps the characters of the asked
  // address from being read as parameters of the bridge request.
  const ask = (url: string) => fetch(`${phone.url}/bridge/web/framing?url=${encodeURIComponent(url)}&secret=${secret}`);

  // The addresses are functions because the table is built while tests are collected, when
  // neighbourPort is still 0. Several rows spell the same host: in 0x7f.1, 0x7f is 127 and the
  // missing parts are zero, giving 127.0.0.1. In the redirect row the first address is permitted,
  // so the refusal has to come from checking the target.
  it.each([
    ['another loopback port', () => `http://127.0.0.1:${neighbourPort}/`],
    ['the same port by the name localhost', () => `http://localhost:${neighbourPort}/`],
    ['the same port by IPv6 loopback', () => `http://[::1]:${neighbourPort}/`],
    ['loopback written as IPv6', () => `http://[::ffff:127.0.0.1]:${neighbourPort}/`],
    ['loopback in another notation', () => `http://0x7f.1:${neighbourPort}/`],
    ["the phone's own address", () => `${phone.url}/`],
    ['a redirect from the application server to another loopback port', () => `${siteUrl}/to-neighbour`],
    ['a private address', () => 'http://192.168.1.1/'],
    ['the link-local metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s, and no connection reaches it', async (_name, url) => {
    // The counter runs on across the tests of this file, so the comparison is with its value just
    // before the question.
    const before = neighbourConnections;
    const res = await ask(url());
    expect(res.status).toBe(403);
    expect((await res.json()).error).toMatch(/^refused: .* is a loopback, private or link-local address/);
    expect(neighbourConnections).toBe(before);
  });

  it('answers a closed port and an open one alike: refused, before any connection', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const answers = await Promise.all([port, neighbourPort].map(async (p) => {
      const res = await ask(`http://127.0.0.1:${p}/`);
      // The port is the one part of the message that may differ. With it masked, equal answers
      // mean that a caller cannot tell from them which port is open.
      return [res.status, (await res.json()).error.replace(String(p), 'PORT')];
    }));
    expect(answers[0]).toEqual(answers[1]);
    // The adapter turns the phone's 403 into the same word it uses for a server that does not
    // answer.
    await expect(webView.framing(`http://127.0.0.1:${neighbourPort}/`)).resolves.toBe('unreachable');
  });
});
