// What a new user's browser moves to show the app: the real server and phone on loopback, the app
// built as shipped (review mode) and as a normal-mode build, the system Chromium with a fresh
// profile for every run (nothing stored) and without any Chinese system font, so every Chinese
// character on screen comes from the app's own font. Each figure is what crossed the wire
// (headers included) from navigation until the screen is on view and the network is idle, with
// the time until it is on view:
//   (1) the first start: the consent dialog, accepted by a tap, then the first tab (home);
//   (2) the same for a normal-mode build, whose first tab is the feed hub, then the first
//       country's feed with the titles of its videos;
//   (3) after (1), the tutorial list and one article;
//   (4) a reload in that profile (warm);
// and, as before, a cold start whose consent was given beforehand.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startRig } from '../e2e/harness';
import type { Rig } from '../e2e/harness';
import { CONSENT_DONE_KEY } from '../app/shell/consent';
import { storedItemName } from '../app/platform/web/storage';

const RUNS = 3;
const GOAL_BYTES = 1024 * 1024;
const FONT_FILE_CAP = 150 * 1024;
const FULL_FONT = '/static/yuanfang.ttf';

// ---- the fonts the browser may use --------------------------------------------------------------

const CJK_LANGS = ['zh', 'ja', 'ko'];

/** Family names of the fonts for Chinese that fontconfig lists (under `configFile` if given); null without fc-list. */
function chineseFonts(configFile?: string): string[] | null {
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', env: configFile ? { ...process.env, FONTCONFIG_FILE: configFile } : process.env });
    return [...new Set(out.split('\n').map((l) => l.split(',')[0].trim()).filter(Boolean))];
  } catch {
    return null;
  }
}

/**
 * A font configuration for the browser: the system's own, less every font that covers Chinese,
 * Japanese or Korean (each of those draws Chinese characters), so that what the app's font does
 * not bring shows as missing rather than in a system font.
 */
function withoutChineseFonts(dir: string): { env: Record<string, string>; note: string } {
  const file = join(dir, 'fonts.conf');
  const reject = CJK_LANGS.map((l) => `<pattern><patelt name="lang"><string>${l}</string></patelt></pattern>`).join('');
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n` +
      `<include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n<cachedir>${join(dir, 'cache')}</cachedir>\n` +
      `<selectfont><rejectfont>${reject}</rejectfont></selectfont>\n</fontconfig>\n`,
  );
  const installed = chineseFonts();
  const left = chineseFonts(file);
  const note =
    installed === null
      ? 'Chinese system fonts: fc-list is missing, so they cannot be listed; the browser runs with a font configuration that leaves out every font for Chinese, Japanese or Korean'
      : `Chinese system fonts: ${installed.length ? `${installed.length} installed (${installed.join(', ')})` : 'none installed on this machine'}; ` +
        `the browser runs with a font configuration that leaves out every font for Chinese, Japanese or Korean, under which fc-list finds ${left?.length ? left.join(', ') : 'none'}`;
  return { env: { FONTCONFIG_FILE: file }, note };
}

// ---- what crosses the wire ------------------------------------------------------------------------

interface Transfer {
  url: string;
  type: string;
  bytes: number;
}

/** Every request of a page from the moment it is attached, with the bytes each has moved so far. */
class Wire {
  private readonly order: string[] = [];
  private readonly entries = new Map<string, Transfer & { finished: boolean }>();
  private constructor(readonly cdp: CDPSession) {}

  static async attach(page: Page): Promise<Wire> {
    const cdp = await page.context().newCDPSession(page);
    const wire = new Wire(cdp);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!wire.entries.has(e.requestId)) wire.order.push(e.requestId);
      wire.entries.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', bytes: 0, finished: false });
    });
    // A video's stream may never finish while its page is up: count what arrived.
    cdp.on('Network.dataReceived', (e) => {
      const t = wire.entries.get(e.requestId);
      if (t && !t.finished) t.bytes += e.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = wire.entries.get(e.requestId);
      if (t) Object.assign(t, { bytes: e.encodedDataLength, finished: true });
    });
    return wire;
  }

  mark(): number {
    return this.order.length;
  }

  since(mark = 0): Transfer[] {
    return this.order.slice(mark).map((id) => this.entries.get(id)!);
  }
}

interface Figure {
  name: string;
  transfers: Transfer[];
  ms: number;
  /** Time until the step's first screen (the consent dialog), where it has one. */
  firstMs?: number;
}

/** Whether the page with `route` is on screen, the launch picture gone (then the page's clock). */
async function onScreen(page: Page, route: string, more = ''): Promise<number> {
  const handle = await page.waitForFunction(
    ([r, extra]) => {
      const el = document.querySelector<HTMLElement>(`.page[data-route="${r}"]`);
      if (!el || el.offsetParent === null || document.querySelector('.launch-image')) return false;
      if (extra) {
        const inner = el.querySelector<HTMLElement>(extra);
        if (!inner || inner.offsetParent === null || !inner.textContent?.trim()) return false;
      }
      return performance.now();
    },
    [route, more] as const,
    { polling: 'raf', timeout: 30000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Lets the step finish what it started: its fonts loaded, the network quiet. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function freshProfile(rig: Rig, consentGiven = false): Promise<{ context: BrowserContext; page: Page; wire: Wire }> {
  const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  if (consentGiven) await context.addInitScript((item) => localStorage.setItem(item, JSON.stringify('1')), storedItemName(CONSENT_DONE_KEY));
  const page = await context.newPage();
  return { context, page, wire: await Wire.attach(page) };
}

/** A first start: the consent dialog, accepted by a tap; the figure runs to `route` on screen. */
async function firstStart(page: Page, url: string, route: string): Promise<{ ms: number; firstMs: number }> {
  await page.goto(url);
  const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
  await dialog.waitFor();
  const firstMs = await now(page);
  await dialog.getByRole('button', { name: '同意并接受' }).tap();
  const ms = await onScreen(page, route);
  await settle(page);
  return { ms, firstMs };
}

/** A tap and the page it opens: the time from the tap until `route` (with `more`'s text) is on screen. */
async function tapThrough(page: Page, tap: () => Promise<void>, route: string, more = ''): Promise<number> {
  const at = await now(page);
  await tap();
  const ms = (await onScreen(page, route, more)) - at;
  await settle(page);
  return ms;
}

async function reviewRun(rig: Rig): Promise<Figure[]> {
  const figures: Figure[] = [];
  const { context, page, wire } = await freshProfile(rig);
  try {
    const start = await firstStart(page, rig.appUrl, 'pages/index/index');
    figures.push({ name: '(1) first start: consent tapped, home tab', transfers: wire.since(), ...start });
    const tutorialsAt = wire.mark();
    const listMs = await tapThrough(page, () => page.locator('.tab-bar .tab-item[data-route="pages/tutorial/tutorial"]').tap(), 'pages/tutorial/tutorial', '.card');
    const articleMs = await tapThrough(page, () => page.locator('.page[data-route="pages/tutorial/tutorial"] .card').first().tap(), 'pages/tutorial/detail', '.rich-text');
    figures.push({ name: '(3) then the tutorial list and one article', transfers: wire.since(tutorialsAt), ms: listMs + articleMs });
    figures.push({ name: '(1)+(3) all of that new user’s first visit', transfers: wire.since(), ms: start.ms + listMs + articleMs });
    const reloadAt = wire.mark();
    await page.reload();
    const reloadMs = await onScreen(page, 'pages/index/index');
    await settle(page);
    figures.push({ name: '(4) warm reload: home tab', transfers: wire.since(reloadAt), ms: reloadMs });
  } finally {
    await context.close();
  }
  const given = await freshProfile(rig, true);
  try {
    await given.page.goto(rig.appUrl);
    const ms = await onScreen(given.page, 'pages/index/index');
    await settle(given.page);
    figures.push({ name: 'cold start with the consent given beforehand', transfers: given.wire.since(), ms });
  } finally {
    await given.context.close();
  }
  return figures;
}

async function normalRun(rig: Rig): Promise<Figure[]> {
  const { context, page, wire } = await freshProfile(rig);
  try {
    const start = await firstStart(page, rig.appUrl, 'pages/tap/tap');
    await page.locator('.page[data-route="pages/tap/tap"] .country').first().waitFor();
    await settle(page);
    const hub: Figure = { name: '(2) first start: consent tapped, feed hub', transfers: wire.since(), ...start };
    const feedMs = await tapThrough(page, () => page.locator('.page[data-route="pages/tap/tap"] .country').first().tap(), 'pages/tap/index', '.feed-caption');
    const feed: Figure = { name: '(2) then the first country’s feed with its titles', transfers: wire.since(), ms: start.ms + feedMs };
    return [hub, feed];
  } finally {
    await context.close();
  }
}

// ---- the report -----------------------------------------------------------------------------------

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sum = (ts: Transfer[]) => ts.reduce((a, t) => a + t.bytes, 0);
const path = (url: string) => new URL(url).pathname;

interface Verdict {
  over: string[];
  fontsOver: string[];
  fullFont: boolean;
  largestFont: number;
}

function report(runs: Figure[][], verdict: Verdict, judged: (name: string) => boolean): void {
  runs[0].forEach((first, i) => {
    const all = runs.map((r) => r[i]);
    const bytes = median(all.map((f) => sum(f.transfers)));
    const media = median(all.map((f) => sum(f.transfers.filter((t) => t.type === 'Media'))));
    const rest = median(all.map((f) => sum(f.transfers.filter((t) => t.type !== 'Media'))));
    const fonts = first.transfers.filter((t) => t.type === 'Font');
    const firstMs = first.firstMs === undefined ? '' : `, consent dialog after ${median(all.map((f) => f.firstMs!)).toFixed(0)} ms`;
    console.log(
      `  ${first.name}: ${kib(bytes)} in ${median(all.map((f) => f.transfers.length))} requests` +
        (media ? ` (${kib(media)} of them the video clips, ${kib(rest)} the rest)` : '') +
        `, ${fonts.length} font file${fonts.length === 1 ? '' : 's'} (${kib(sum(fonts))})${firstMs}, on view after ${median(all.map((f) => f.ms)).toFixed(0)} ms`,
    );
    const largest = [...first.transfers].sort((a, b) => b.bytes - a.bytes).slice(0, 5);
    console.log(`      largest: ${largest.map((t) => `${path(t.url)} ${kib(t.bytes)}`).join(', ')}`);
    // The goal is the app's own weight: the clips a feed plays are what the person came to see.
    if (judged(first.name) && rest >= GOAL_BYTES) verdict.over.push(first.name);
    for (const f of all.flatMap((x) => x.transfers)) {
      if (f.type === 'Font' && f.bytes > FONT_FILE_CAP) verdict.fontsOver.push(path(f.url));
      if (f.type === 'Font') verdict.largestFont = Math.max(verdict.largestFont, f.bytes);
      if (path(f.url) === FULL_FONT) verdict.fullFont = true;
    }
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-bench-fonts-'));
  const fonts = withoutChineseFonts(dir);
  console.log(fonts.note);
  const verdict: Verdict = { over: [], fontsOver: [], fullFont: false, largestFont: 0 };
  const judged = (name: string) => /^\(\d\)/.test(name) && !name.startsWith('(4)');
  try {
    const review = await startRig({}, 'bench', { browserEnv: fonts.env });
    try {
      const runs: Figure[][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await reviewRun(review));
      console.log(`review-mode build (shipped channel code) at ${review.appUrl}, median of ${RUNS} fresh profiles:`);
      report(runs, verdict, judged);
    } finally {
      await review.close();
    }
    const normal = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'bench-normal', { browserEnv: fonts.env });
    try {
      const runs: Figure[][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await normalRun(normal));
      console.log(`normal-mode build (ZELVIO_CHANNEL_CODE=zelvio01) at ${normal.appUrl}, median of ${RUNS} fresh profiles:`);
      report(runs, verdict, judged);
    } finally {
      await normal.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ok = (good: boolean) => (good ? 'met' : 'MISSED');
  console.log(
    `goals: every figure of (1)-(3) under ${kib(GOAL_BYTES)} (the video clips a feed plays aside): ${ok(!verdict.over.length)}` +
      (verdict.over.length ? ` (${verdict.over.join('; ')})` : ''),
  );
  console.log(
    `       no font file over ${kib(FONT_FILE_CAP)}: ${ok(!verdict.fontsOver.length)} (largest ${kib(verdict.largestFont)})` +
      `; the full font (${FULL_FONT}) never fetched: ${ok(!verdict.fullFont)}`,
  );
}

await main();
