// Attacks a page of another site could make on a person's browser, tried in Chromium: framing the
// app to trick taps, reaching the server through a name that resolves to loopback (DNS
// rebinding), and reading the server's answers from a foreign origin.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { chromiumPath, startRig } from './harness';
import type { Rig } from './harness';

let rig: Rig;
let browser: Browser;
let foreign: Server;
let foreignPort = 0;
let foreignPage = '';

beforeAll(async () => {
  rig = await startRig({}, 'security');
  // The attacker's site: whatever page the test puts up, on a loopback port of its own.
  foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(foreignPage));
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignPort = (foreign.address() as { port: number }).port;
  // "evil.example" resolves to loopback, as a rebinding attacker's name would.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--host-resolver-rules=MAP evil.example 127.0.0.1'] });
}, 180000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => foreign?.close(() => r()));
  await rig?.close();
});

describe('security in the browser', () => {
  it('a page of another origin cannot show the app in a frame', async () => {
    foreignPage = `<!doctype html><iframe id="f" src="${rig.appUrl}/" width="390" height="600"></iframe>`;
    const page = await browser.newPage();
    const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()), timeout: 15000 });
    await page.goto(`http://127.0.0.1:${foreignPort}/`);
    await refused;
    // Nothing of the app is in the frame: no boot record, no app markup.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame!.evaluate(() => document.documentElement.outerHTML).catch(() => '')).not.toContain('__ZELVIO_BOOT__');
    await page.close();
  });

  it('the app itself still loads under the framing rule', async () => {
    await rig.page.goto(rig.appUrl);
    await rig.page.locator('.tab-bar, .consent, [role="dialog"]').first().waitFor({ timeout: 30000 });
  });

  it('a rebinding name that resolves to loopback gets no answer from the server', async () => {
    const port = new URL(rig.apiUrl).port;
    const page = await browser.newPage();
    const res = await page.goto(`http://evil.example:${port}/health`);
    expect(res!.status()).toBe(403);
    expect(await page.content()).not.toContain('"status":"up"');
    await page.close();
  });

  it('a foreign loopback origin cannot read the server, the app\'s origin can', async () => {
    foreignPage = '<!doctype html><p>foreign</p>';
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${foreignPort}/`);
    const fromForeign = await page.evaluate((api) => fetch(`${api}/health`).then((r) => r.text(), (e) => `blocked: ${e}`), rig.apiUrl);
    expect(fromForeign).toMatch(/^blocked/);
    await page.goto(rig.appUrl);
    const fromApp = await page.evaluate((api) => fetch(`${api}/health`).then((r) => r.text()), rig.apiUrl);
    expect(fromApp).toContain('"status":"up"');
    await page.close();
  });
});
