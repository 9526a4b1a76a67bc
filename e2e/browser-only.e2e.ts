// The app in a phone's own browser, served by the application server alone (no phone/), on a
// phone-sized touch screen: cross-origin isolated (so the multi-thread engine may run), and a cold
// first visit fetches an app shell under 1 MiB and nothing of the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { buildApp, chromiumPath } from './harness';
import { copyDemo } from './rig-cache';
import { startServer } from '../server/main';

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probeServer = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probeServer.address() as AddressInfo;
      probeServer.close(() => done(port));
    });
  });
}

describe("the app in a phone's browser, served by the server alone", () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let browser: Browser;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-e2e-browser-'));
  /** Bytes of every answer the page received, by address. */
  const received = new Map<string, number>();

  beforeAll(async () => {
    copyDemo(dataDir);
    // The build names the server's address, so the port is chosen first.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const appDir = resolve('test-results/build/browser-only');
    await buildApp(appDir, { ZELVIO_API_BASE_URL: url, ZELVIO_LANDING_URL: url });
    server = await startServer({ host: '127.0.0.1', port, dataDir, appDir, progress: false });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    page.on('response', (answer) => void answer.body().then((body) => received.set(answer.url(), body.length), () => {}));
    await page.goto(server.url);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens cross-origin isolated, with an app shell under 1 MiB and no engine before a tool', async () => {
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // Only a page without the bridge registers the build's service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r)))).toBe(true);
    await page.waitForTimeout(500);
    const total = [...received.values()].reduce((sum, n) => sum + n, 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(1024 * 1024);
    expect([...received.keys()].filter((address) => /ffmpeg-core|\.wasm/.test(address))).toEqual([]);
  });
});
