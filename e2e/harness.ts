// Journeys harness: builds the app with given build settings, runs the real server and the
// phone's native side on loopback in a fresh data folder, and drives the system Chromium.
import { execFileSync } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, Server } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { startPhone } from '../phone/main';
import { storedItemName } from '../app/platform/web/storage';
import { copyDemo, sharedBuild } from './rig-cache';

export const SHOTS = resolve('test-results/screenshots');
mkdirSync(SHOTS, { recursive: true });

/** The Chromium to drive: ZELVIO_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
/** What the phone's album holds as a person sees it: its saved files, not a save still being written (a hidden ".part"). */
export function albumFiles(dataDir: string): string[] {
  return readdirSync(join(dataDir, 'phone', 'album'))
    .filter((name) => !name.startsWith('.'))
    .sort();
}

export function chromiumPath(): string {
  if (process.env.ZELVIO_CHROMIUM) return process.env.ZELVIO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set ZELVIO_CHROMIUM');
}

/** Builds the app into `outDir` with the given ZELVIO_* build settings. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const k of Object.keys(env)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

export interface Rig {
  dataDir: string;
  appUrl: string;
  apiUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  newPage(): Promise<Page>;
  shot(name: string): Promise<void>;
  /** Stops the application server, as if it went down; the phone and the browser stay. */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** Settings of the phone's native side (ZELVIO_OAID, ZELVIO_INSTALLED_APPS, ...), over the environment. */
  phoneEnv?: Record<string, string>;
  /** Loopback sites the phone may fetch besides the rig's server (a journey's own test site): the
   * phone reaches no loopback address but the app's servers. */
  loopbackSites?: string[];
  /** Environment of the browser (FONTCONFIG_FILE to choose the system fonts it may use, ...), over the environment. */
  browserEnv?: Record<string, string>;
}

/** A server on `port`, or null when that port is taken. */
async function serverOn(port: number, options: Omit<Parameters<typeof startServer>[0], 'port'>): Promise<Awaited<ReturnType<typeof startServer>> | null> {
  try {
    return await startServer({ ...options, port });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw err;
  }
}

/**
 * Starts server, builds the app against it, starts the phone and opens a portrait page. Within a
 * journey run the server starts from the run's demo content and the app is built once per distinct
 * `buildEnv` (e2e/rig-cache.ts); `name` labels the rig's own build otherwise.
 */
export async function startRig(buildEnv: Record<string, string> = {}, name = 'app', options: RigOptions = {}): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-e2e-'));
  copyDemo(dataDir);
  // The server lets the app call it across origins from the phone's address, known once the phone listens.
  let appUrl = '';
  const serverOptions = { host: '127.0.0.1', dataDir, appOrigins: () => [appUrl] };
  const shared = sharedBuild(buildEnv);
  const server = (shared?.port ? await serverOn(shared.port, serverOptions) : null) ?? (await startServer({ ...serverOptions, port: 0 }));
  let serverStopped: Promise<void> | null = null;
  const stopServerOnce = () => (serverStopped ??= server.close());
  const build = (outDir: string) => buildApp(outDir, { ZELVIO_API_BASE_URL: server.url, ZELVIO_LANDING_URL: server.url, ...buildEnv });
  let appDir: string;
  if (shared) {
    appDir = await shared.keep(Number(new URL(server.url).port), build);
  } else {
    appDir = resolve('test-results/build', name);
    await build(appDir);
  }
  // Downloads may reach the server although it is on loopback: it is the app's own server.
  const phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir, appServers: [server.url, ...(options.loopbackSites ?? [])], env: { ...process.env, ...options.phoneEnv } });
  appUrl = phone.url;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.browserEnv ? { env: { ...process.env, ...options.browserEnv } } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: false, hasTouch: false });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  return {
    dataDir,
    appUrl: phone.url,
    apiUrl: server.url,
    browser,
    context,
    page,
    newPage: () => context.newPage(),
    async shot(shotName) {
      await page.screenshot({ path: join(SHOTS, `${shotName}.png`) });
    },
    async stopServer() {
      await stopServerOnce();
    },
    async close() {
      if (process.env.ZELVIO_E2E_LOGS) console.log(logs.join('\n'));
      await browser.close();
      await phone.close();
      await stopServerOnce();
      shared?.release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One answer the server sent: the address asked (path and query) and the bytes it put on the wire. */
export interface Answer {
  path: string;
  status: number;
  bytes: number;
}

export interface ServedApp {
  url: string;
  dataDir: string;
  /** Every answer the server has sent since it started, in order. */
  answers(): readonly Answer[];
  /** Stops the server, as if the network were gone; the data folder stays until close(). */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

type RequestStart = { request: IncomingMessage; socket: Socket; server: Server };
type ResponseFinish = RequestStart & { response: { statusCode: number } };

/**
 * Notes every answer of the HTTP server listening on `port` in this process, with the bytes its
 * connection wrote for it (headers and body, as they went out: compressed, or a range).
 */
function noteAnswers(port: number): { answers: Answer[]; stop(): void } {
  const answers: Answer[] = [];
  const written = new WeakMap<IncomingMessage, number>();
  const ours = (server: Server) => {
    const address = server.address();
    return typeof address === 'object' && address?.port === port;
  };
  const onStart = (message: unknown) => {
    const { request, socket, server } = message as RequestStart;
    if (ours(server)) written.set(request, socket.bytesWritten);
  };
  const onFinish = (message: unknown) => {
    const { request, response, socket, server } = message as ResponseFinish;
    if (!ours(server)) return;
    answers.push({ path: request.url ?? '', status: response.statusCode, bytes: socket.bytesWritten - (written.get(request) ?? socket.bytesWritten) });
  };
  subscribe('http.server.request.start', onStart);
  subscribe('http.server.response.finish', onFinish);
  return {
    answers,
    stop() {
      unsubscribe('http.server.request.start', onStart);
      unsubscribe('http.server.response.finish', onFinish);
    },
  };
}

/**
 * The server alone (no phone/), serving the app built against its own address, as a phone's
 * browser opens it. The build names the address, so the build is made against a free port held
 * meanwhile, and the server then starts on it with the build.
 */
export async function startServedApp(name: string, buildEnv: Record<string, string> = {}): Promise<ServedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-e2e-served-'));
  copyDemo(dataDir);
  // The port stays held while the app is built against it: other journeys, and other programs on
  // the machine, open ports meanwhile and would be given a free one.
  const holder = createServer();
  await new Promise<void>((done, fail) => holder.once('error', fail).listen(0, '127.0.0.1', done));
  const port = (holder.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const appDir = resolve('test-results/build', name);
  try {
    await buildApp(appDir, { ZELVIO_API_BASE_URL: url, ZELVIO_LANDING_URL: url, ...buildEnv });
  } finally {
    await new Promise((done) => holder.close(done));
  }
  const noted = noteAnswers(port);
  const server = await startServer({ host: '127.0.0.1', port, dataDir, appDir, progress: false });
  let stopped: Promise<void> | null = null;
  const stopServer = () =>
    (stopped ??= server.close().finally(() => noted.stop()));
  return {
    url,
    dataDir,
    answers: () => noted.answers,
    stopServer,
    async close() {
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the app's platform storage holds under `key` in the page ("" when nothing). */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((item) => {
    const raw = localStorage.getItem(item);
    return raw === null ? '' : JSON.parse(raw);
  }, storedItemName(key));
}
