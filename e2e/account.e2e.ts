/*
 * Drives the user tab, settings, information panel and feedback form of the app in a real browser,
 * and checks the results against the server's database and the phone's folders on disk. One rig
 * and one page serve the whole suite, so the tests run in order and some begin on the page where
 * the previous one ended. A local echo server stands behind the IP lookup, and a shared mode
 * variable decides whether it answers. Toasts are matched through a helper that first lets older
 * ones vanish, so a message can be tied to the action that caused it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { desktopSystem } from '../phone/boot';
import { startRig } from './harness';
import type { Rig } from './harness';
import { closeServer, listenOnLoopback } from '../tests/loopback';

// Stand-ins for the four public IP echo services, on loopback and without any cross-origin
// header, so the page can read them only through the phone. "down": every connection is cut.
type EchoMode = 'down' | 'fourth answers';
/**
 * Read by the handler at each request, so a test changes the behaviour by assignment, without
 * restarting the server or rebuilding the app. Set it before opening the panel, since opening it
 * starts the lookup.
 */
let echoMode: EchoMode = 'down';
/**
 * In the answering mode the first three services fail in different ways: an HTML error with status
 * 502, a cut connection (/two matches no branch and reaches the last line), and a blank body. Only
 * the fourth gives an address, so the app has to get past all three to show it.
 */
const echo: Server = createServer((req, res) => {
  if (echoMode === 'down') return void req.socket.destroy();
  const url = req.url ?? '';
  if (url === '/one/?format=json') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad Gateway</body></html>');
  // Status 200 with nothing but white space: a client that looked at the status alone would stop
  // here with an empty address.
  if (url === '/three/ip') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('  \n ');
  if (url === '/four/json') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ip":"203.0.113.50","city":"Loopback"}');
  req.socket.destroy();
});

/**
 * Column names as the query returns them. The time is text with a space between date and time,
 * which the feedback test turns into a parsable form.
 */
interface FeedbackRow {
  user_id: number;
  content: string;
  created_at: string;
}

describe('account: user tab, settings, diagnostics and feedback', () => {
  let rig: Rig;
  let page: Page;
  const CACHE_FILE_BYTES = 300 * 1024;

  // These helpers build a new locator per call, and a locator looks up its element only when used,
  // so they stay valid while pages are opened and closed.
  const userTab = () => page.locator('.page[data-route="pages/user/user"]');
  const settings = () => page.locator('.page[data-route="pages/user/set"]');
  const feedback = () => page.locator('.page[data-route="pages/user/feedback"]');
  const infoRow = (field: string) => page.locator(`.info-row[data-field="${field}"] dd`);

  /** Waits until no toast is on screen, so that the next one is caused by what follows. */
  const noToast = () => page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });

  /** Runs `action` once earlier toasts are gone, then waits for its toast with exactly this text. */
  async function toastAfter(text: string, action: () => Promise<void>): Promise<void> {
    // The order matters: waiting after the action could miss a short toast or outwait the very one
    // expected.
    await noToast();
    await action();
    // The anchors demand the whole text, and the class filter skips a toast that is already fading
    // out. The text goes into the pattern unescaped, so pass none with characters such as "?" or
    // "(" that have a meaning there.
    await page.locator('.toast:not(.fade-leave-active)').filter({ hasText: new RegExp(`^${text}$`) }).first().waitFor({ timeout: 15000 });
  }

  // Reads the table through its own read-only connection while the server is running. Rows come in
  // order of id, which lets the caller take the last one as the newest.
  function feedbackRows(): FeedbackRow[] {
    const db = new Database(join(rig.dataDir, 'server', 'zelvio.db'), { readonly: true });
    try {
      return db.prepare('SELECT user_id, content, created_at FROM feedback ORDER BY id').all() as FeedbackRow[];
    } finally {
      db.close();
    }
  }

  async function openUserTab(): Promise<void> {
    await page.locator('.tab-item[data-route="pages/user/user"]').click();
    await userTab().waitFor();
  }

  beforeAll(async () => {
    // The echo server must listen first, because its address goes into the settings the rig is
    // started with.
    const echoBase = await listenOnLoopback(echo);
    // The app is built to ask the stand-ins, and the phone set up to let it: the same settings.
    const echoes = {
      ZELVIO_IP_ECHO_1: `${echoBase}/one`,
      ZELVIO_IP_ECHO_2: `${echoBase}/two`,
      ZELVIO_IP_ECHO_3: `${echoBase}/three`,
      ZELVIO_IP_ECHO_4: `${echoBase}/four`,
    };
    rig = await startRig(echoes, 'account', { phoneEnv: echoes });
    page = rig.page;
    // Reading and writing the clipboard from page.evaluate needs these permissions, and they hold
    // for the app's origin only.
    await rig.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.appUrl });
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.page[data-route="pages/index/index"]').waitFor();
  });
  afterAll(async () => {
    // If the rig failed to start, the variable is still undefined; the optional call then skips it
    // and the echo server is closed all the same.
    await rig?.close();
    await closeServer(echo);
  });

  it('the user tab shows the logged-in user with its ID', async () => {
    await openUserTab();
    const id = userTab().locator('.user-id');
    // The ID may arrive after the page is drawn, so this polls until digits follow the label; a
    // single read could catch an unfinished text.
    await expect.poll(() => id.textContent(), { timeout: 15000 }).toMatch(/^ID: \d+$/);
    const db = new Database(join(rig.dataDir, 'server', 'zelvio.db'), { readonly: true });
    const users = db.prepare('SELECT id, nickname FROM users').all() as Array<{ id: number; nickname: string }>;
    db.close();
    // Exactly one user means the launch created no duplicate, and makes users[0] the one the page
    // must be showing.
    expect(users).toHaveLength(1);
    expect(await id.textContent()).toBe(`ID: ${users[0].id}`);
    expect((await userTab().locator('.nickname').textContent())?.trim()).toBe(users[0].nickname);
    await expect.poll(() => userTab().locator('.footer-link').textContent()).not.toBe('');
    await page.waitForTimeout(300);
    await rig.shot('30-user');
    // the footer link leads to the filing lookup site in the in-app web page
    await userTab().locator('.footer-link').click();
    const web = page.locator('.page[data-route="pages/index/web"]');
    await web.waitFor();
    expect(new URLSearchParams((await web.getAttribute('data-query')) ?? '').get('url')).toBe('https://beian.miit.gov.cn/');
    await page.locator('.title-back').click();
    await userTab().waitFor();
  });

  it('opens the user agreement in the in-app web page, which shows it', async () => {
    await openUserTab();
    await userTab().getByRole('button', { name: '用户协议' }).click();
    const web = page.locator('.page[data-route="pages/index/web"]');
    await web.waitFor();
    const query = new URLSearchParams((await web.getAttribute('data-query')) ?? '');
    expect(query.get('url')).toBe(`${rig.apiUrl}/app/yhxy.html`);
    // the agreement itself, from the landing site, inside the page
    await web.frameLocator('iframe').locator('h1', { hasText: '用户服务协议' }).waitFor({ timeout: 15000 });
    expect(await web.locator('iframe').getAttribute('src')).toBe(`${rig.apiUrl}/app/yhxy.html`);
    await page.waitForTimeout(800);
    await rig.shot('31-agreement');
    await page.locator('.title-back').click();
    await userTab().waitFor();
  });

  it('clears the cache: a real file in the cache folder, the size shown, then gone and the size falls', async () => {
    // One file lies in a subfolder and one directly in the cache folder, so both the size and the
    // clearing have to cover nested and top-level entries.
    const cacheDir = join(rig.dataDir, 'phone', 'cache', 'journey');
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(join(cacheDir, 'thumb.bin'), Buffer.alloc(CACHE_FILE_BYTES, 1));
    writeFileSync(join(rig.dataDir, 'phone', 'cache', 'loose.bin'), Buffer.alloc(1024, 2));
    await openUserTab();
    await userTab().getByRole('button', { name: '设置' }).click();
    const size = settings().locator('.menu-row', { hasText: '清理缓存' }).locator('.menu-value');
    // 300 * 1024 + 1024 = 308224 bytes, and 308224 / 1024 = 301. Any other counted file large
    // enough to change the rounded figure would break this, so adjust it together with the files
    // written above.
    await expect.poll(() => size.textContent(), { timeout: 15000 }).toBe('301KB');
    await rig.shot('32-settings');
    await toastAfter('缓存清理完成', () => settings().getByRole('button', { name: /清理缓存/ }).click());
    await expect.poll(() => size.textContent(), { timeout: 15000 }).toBe('0B');
    await page.waitForTimeout(300);
    await rig.shot('36-settings-cache-cleared');
    expect(existsSync(cacheDir) || existsSync(join(rig.dataDir, 'phone', 'cache', 'loose.bin'))).toBe(false);
  });

  it('the information panel: every field, the IP fallback without echo services, then the IP through the phone; the debug text on the clipboard', async () => {
    // This test starts on the settings page that the cache test left open; it does not navigate
    // there itself.
    echoMode = 'down';
    const opened = Date.now();
    await settings().locator('.logo-block').click();
    const dialog = page.getByRole('dialog', { name: '应用信息' });
    await dialog.waitFor();
    await expect.poll(() => infoRow('localIp').textContent(), { timeout: 20000 }).toBe('所有服务均无法访问');
    // cut connections fail at once: nowhere near one 8000 ms time-out
    expect(Date.now() - opened).toBeLessThan(8000);
    expect(await infoRow('serverUrl').textContent()).toBe(rig.apiUrl);
    expect(await infoRow('appName').textContent()).toBe('Zelvio');
    expect(await infoRow('packageName').textContent()).toBe('app.zelvio.video');
    expect(await infoRow('channel').textContent()).toBe('zelvio_luodi01');
    // the desktop phone names the system it runs on (the os-release name and version), not "Android"
    const os = desktopSystem();
    // The trim covers an empty version, which would otherwise leave a trailing space in the
    // expected text.
    expect(await infoRow('environment').textContent()).toBe(`${os.osName} ${os.osVersion}`.trim());
    expect(await infoRow('userId').textContent()).toMatch(/^\d+$/);
    expect(await infoRow('deviceInfo').textContent()).toBe(`Zelvio Desktop Phone (${(await infoRow('environment').textContent())!})`);
    expect(await infoRow('screenSize').textContent()).toMatch(/^\d+x\d+$/);
    expect(await infoRow('networkType').textContent()).not.toBe('获取中...');
    // no OAID set for this phone and none stored but the start-up fallback: the stored one shows
    await expect.poll(() => infoRow('oaid').textContent()).not.toBe('获取中...');
    expect(await infoRow('androidId').textContent()).toMatch(/^[0-9a-f-]{36}$/);
    expect(await infoRow('userAgent').textContent()).toContain('Mozilla/5.0');
    await noToast();
    await rig.shot('33-info-panel');

    // a tap inside the box keeps the panel; the dimmed area closes it
    await dialog.locator('.info-rows').click();
    expect(await dialog.isVisible()).toBe(true);
    // Clicks by window coordinates, since the target is the area outside the box; the point must
    // stay clear of the dialog's content if the layout changes.
    await page.mouse.click(20, 120);
    await dialog.waitFor({ state: 'detached' });

    // The panel was closed above, so opening it again has to run a new lookup; a remembered
    // failure would keep the fallback text on screen.
    echoMode = 'fourth answers';
    await settings().locator('.logo-block').click();
    await expect.poll(() => infoRow('localIp').textContent(), { timeout: 20000 }).toBe('203.0.113.50');
    // Puts a known text on the clipboard first, so that what is read back can only pass if the
    // button replaced it.
    await page.evaluate(() => navigator.clipboard.writeText('before the copy'));
    await toastAfter('调试信息已复制', () => dialog.getByRole('button', { name: '复制调试信息' }).click());
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    // The lines below are checked by position, so adding or moving a field in the debug text
    // shifts these indexes: 0 is the heading, 10 the user, 20 the IP and 24 the time.
    expect(lines).toHaveLength(25);
    expect(lines[0]).toBe('==== 应用信息 ====');
    expect(lines[1]).toBe(`服务器地址: ${rig.apiUrl}`);
    expect(lines[10]).toBe(`用户ID: ${await infoRow('userId').textContent()}`);
    expect(lines[20]).toBe('本机IP: 203.0.113.50');
    const stamp = /^生成时间: (\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(lines[24]);
    expect(stamp).not.toBeNull();
    const [, y, mo, d, h, mi, s] = stamp!.map(Number);
    // Date.UTC reads the printed figures as UTC, so they must be within a minute of the UTC clock.
    // Months count from 0 there, hence mo - 1.
    expect(Math.abs(Date.UTC(y, mo - 1, d, h, mi, s) - Date.now())).toBeLessThan(60000);
    await dialog.locator('.info-close').click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.title-back').click();
    await userTab().waitFor();
  });

  it('sends feedback, thanks, goes back, and the server keeps it with its user and time, once for two taps', async () => {
    // The time stamp makes the text unique to this run, so the stored row can be matched exactly.
    const text = `桌面手机上的反馈 ${Date.now()}`;
    await userTab().getByRole('button', { name: '帮助与反馈' }).click();
    await feedback().waitFor();
    const submit = feedback().getByRole('button', { name: '提交反馈' });
    await feedback().locator('textarea').fill('123456');
    expect(await submit.isDisabled()).toBe(true);
    await feedback().locator('textarea').fill(text);
    expect(await submit.isDisabled()).toBe(false);
    await noToast();
    await rig.shot('34-feedback');
    const before = feedbackRows().length;
    const sentAt = Date.now();
    // Two taps 30 ms apart, as a person's double tap: the second finds the button off.
    const posts: string[] = [];
    // Registered before the taps so that no request is missed. Counting requests as well as rows
    // shows that the second tap sent nothing, rather than that the server dropped a duplicate.
    page.on('request', (request) => void (request.method() === 'POST' && request.url().includes('/app/user/report') && posts.push(request.url())));
    // Raw mouse clicks at a position measured beforehand are needed here: a locator's click would
    // wait for the button to become enabled again, and the second tap would not land 30 ms later.
    const box = (await submit.boundingBox())!;
    await toastAfter('感谢您的意见~~', async () => {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(30);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    });
    await userTab().waitFor({ timeout: 5000 });
    await feedback().waitFor({ state: 'detached' });
    const rows = feedbackRows();
    expect(posts).toHaveLength(1);
    expect(rows).toHaveLength(before + 1);
    const row = rows.at(-1)!;
    expect(row.content).toBe(text);
    expect(`ID: ${row.user_id}`).toBe(await userTab().locator('.user-id').textContent());
    // With "T" in place of the space and no zone, the text is parsed as local time, so this relies
    // on the server writing its times in the zone the test runs in.
    const stored = new Date(row.created_at.replace(' ', 'T')).getTime();
    expect(Math.abs(stored - sentAt)).toBeLessThan(10000);
  });

  it('an oversized text gets the server\'s clear message and stays on the page', async () => {
    await userTab().getByRole('button', { name: '帮助与反馈' }).click();
    await feedback().waitFor();
    const before = feedbackRows().length;
    // 2001 characters, one over the limit of 2000 named in the message. The button has to stay
    // enabled at this length, or the refusal would not be reached.
    await feedback().locator('textarea').fill('长'.repeat(2001));
    await toastAfter('反馈内容不能超过2000字', () => feedback().getByRole('button', { name: '提交反馈' }).click());
    await page.waitForTimeout(400);
    await rig.shot('35-feedback-too-long');
    expect(await feedback().isVisible()).toBe(true);
    // The full length is still in the field: the text was neither cut to the limit nor cleared by
    // the refusal.
    expect(await feedback().locator('textarea').inputValue()).toHaveLength(2001);
    expect(feedbackRows()).toHaveLength(before);
  });
});
