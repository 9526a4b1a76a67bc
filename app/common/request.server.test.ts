// The request client against the real application server over loopback: the signature, the token
// it hands out and the envelope have to agree on both sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startServer } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { createMemoryPlatform } from '../platform/memory/index';
import { createFetchHttp } from '../platform/web/http';
import { createAppContext } from './app-context';
import { deriveSettings, SHIPPED } from './settings';
import { endpoints } from './endpoints';
import { FAIL } from './request';

/**
 * One server serves both tests; it starts before the first and closes after the last.
 */
let server: { url: string; close(): Promise<void> };
let dataDir = '';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelvio-request-'));
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`. The
  // data goes into the fresh temporary directory.
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demo: TINY_DEMO, progress: false });
});
afterAll(async () => {
  // `server` is still undefined when the start failed, and the directory has to be removed even
  // then. Closing comes first so that the server is not running while its data disappears.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Everything is in memory except HTTP, which goes through the real fetch transport. The default
 * salt is the shipped one, which the server accepts.
 */
function context(salt = SHIPPED.SIGN_SALT) {
  const platform = createMemoryPlatform({ http: createFetchHttp(), deviceId: 'loopback-device-1' });
  const settings = deriveSettings({ ...SHIPPED, API_BASE_URL: server.url, LANDING_URL: server.url, SIGN_SALT: salt });
  return { platform, app: createAppContext(platform, { restore: false, settings }) };
}

describe('request client against the real server', () => {
  it('fetches the configuration, logs in and reads the user record with the token', async () => {
    const { platform, app } = context();
    // This request goes out before any login: the signature covers an empty token and must be
    // accepted as well.
    const conf = await app.client.get(endpoints.config);
    expect(conf).not.toBe(FAIL);
    expect(conf).toHaveProperty('is_examine');

    const login = await app.client.post(endpoints.androidLogin, { deviceId: 'loopback-device-1', imei: 'loopback-device-1', oaid: '' });
    expect(login).not.toBe(FAIL);
    expect(typeof login.token).toBe('string');
    // The client takes its token from the session store, so the user record below can be read only
    // after this step.
    app.store.login(login.token, login.user ?? {});

    const info = await app.client.get(endpoints.getUserInfo, {}, { silent: true });
    expect(info).not.toBe(FAIL);
    expect(info.user_info).toBeTruthy();
    // Only the user query was silent, so an empty list also shows that the first two calls raised
    // no message.
    expect(platform.record.toasts).toEqual([]);
  });

  it('is refused with a toast when it signs with another constant', async () => {
    const { platform, app } = context('AnotherSaltXYZ');
    await expect(app.client.get(endpoints.config)).resolves.toBe(FAIL);
    expect(platform.record.toasts).toHaveLength(1);
  });
});
