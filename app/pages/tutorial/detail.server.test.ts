// The tutorial detail page against the real server: an article id the server does not know takes
// the page's path for a missing article (its toast, then back after 1500 ms), not an empty page.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startServer } from '../../../server/main';
import { TINY_DEMO } from '../../../server/demo/generate';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createFetchHttp } from '../../platform/web/http';
import { createAppContext } from '../../common/app-context';
import { deriveSettings, SHIPPED } from '../../common/settings';
import { createPageTimers } from '../../shell/page';
import createDetail, { MISSING_ARTICLE_TEXT, MISSING_BACK_MS } from './detail';

let server: { url: string; close(): Promise<void> };
let dataDir = '';

// One server serves the whole file. Port 0 makes the system pick a free port, so the test must
// take the address from `server.url`.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvio-detail-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demo: TINY_DEMO, progress: false });
});
afterAll(async () => {
  // If `startServer` rejected, `server` is still undefined here; the optional call lets the hook
  // go on and remove the directory.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('tutorial detail: an article the server does not have', () => {
  it('toasts that it is missing and goes back 1500 ms later', async () => {
    const platform = createMemoryPlatform({ http: createFetchHttp() });
    // Both base addresses point at the server just started, so the page's request goes there and
    // not to the shipped address.
    const settings = deriveSettings({ ...SHIPPED, API_BASE_URL: server.url, LANDING_URL: server.url });
    const page = createDetail({ platform, app: createAppContext(platform, { restore: false, settings }), query: { id: '999' }, timers: createPageTimers(), rpx: (n) => n });
    // `onLoad` is not called here, so the id from the query is not read. With `state.id` left at
    // 0, `loadArticle` would toast the bad-parameter text and send no request.
    page.state.id = 999;
    const asked = Date.now();
    await page.loadArticle();
    const toasts = platform.record.toasts.map((t) => t.title);
    expect(toasts).toEqual([MISSING_ARTICLE_TEXT]);
    // The page's timer runs on the real clock, so the record is polled for up to 3000 ms, twice
    // the expected wait.
    await vi.waitFor(() => expect(platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]), { timeout: 3000, interval: 20 });
    expect(Date.now() - asked).toBeGreaterThanOrEqual(MISSING_BACK_MS);
  });
});
