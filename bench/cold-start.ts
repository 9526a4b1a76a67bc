// What a person's browser moves to show the app: the real server and phone on loopback, the app
// built as shipped, the system Chromium. A cold start is a fresh browser profile (consent already
// given, so the start-up flow runs straight through); a warm reload is a reload in that profile.
// Bytes are what crossed the wire (headers included); the time runs from navigation to the home tab
// being on screen with the launch image gone.
import type { BrowserContext, Page } from 'playwright-core';
import { startRig } from '../e2e/harness';
import { CONSENT_DONE_KEY } from '../app/shell/consent';
import { storedItemName } from '../app/platform/web/storage';

const RUNS = 3;
const GOAL_BYTES = 1024 * 1024;

interface Load {
  bytes: number;
  requests: number;
  fromCache: number;
  homeMs: number;
  largest: Array<{ url: string; bytes: number }>;
}

async function measure(page: Page, go: () => Promise<unknown>): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  let fromCache = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.requestServedFromCache', () => fromCache++);
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  await go();
  const homeMs = await page
    .waitForFunction(
      () => {
        const home = document.querySelector<HTMLElement>('.page[data-route="pages/index/index"]');
        return home && home.offsetParent !== null && !document.querySelector('.launch-image') ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 30000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
  // Whatever the home tab asks for right after it shows (pictures, the feed's first page) counts too.
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  const largest = [...sizes]
    .map(([id, bytes]) => ({ url: urls.get(id) ?? id, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 5);
  return { bytes: [...sizes.values()].reduce((a, b) => a + b, 0), requests: sizes.size, fromCache, homeMs, largest };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const rig = await startRig({}, 'bench');
  const contexts: BrowserContext[] = [];
  try {
    const cold: Load[] = [];
    const warm: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts.push(context);
      await context.addInitScript((item) => localStorage.setItem(item, JSON.stringify('1')), storedItemName(CONSENT_DONE_KEY));
      const page = await context.newPage();
      cold.push(await measure(page, () => page.goto(rig.appUrl)));
      warm.push(await measure(page, () => page.reload()));
      await context.close();
    }
    const report = (name: string, loads: Load[]) => {
      const bytes = median(loads.map((l) => l.bytes));
      console.log(
        `  ${name}: ${kib(bytes)} in ${median(loads.map((l) => l.requests))} requests` +
          ` (${median(loads.map((l) => l.fromCache))} from the cache), home tab after ${median(loads.map((l) => l.homeMs)).toFixed(0)} ms`,
      );
      return bytes;
    };
    console.log(`app at ${rig.appUrl}, median of ${RUNS} runs:`);
    const coldBytes = report('cold start ', cold);
    report('warm reload', warm);
    console.log('  largest transfers of a cold start:');
    for (const l of cold[0].largest) console.log(`    ${kib(l.bytes).padStart(10)}  ${l.url.replace(/\?.*$/, '')}`);
    console.log(`  cold start goal: under ${kib(GOAL_BYTES)}: ${coldBytes < GOAL_BYTES ? 'met' : 'MISSED'}`);
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    await rig.close();
  }
}

await main();
