// Helpers for the server's tests: a temporary data folder with the tiny demo set, and request
// headers signed the way the app signs them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signRequest, SHIPPED_SIGN_SALT } from '../protocol/signature';
import { prepareDemoContent } from './main';
import { TINY_DEMO } from './demo/generate';

export const TEST_SALT = SHIPPED_SIGN_SALT;
export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256';

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A data folder holding the tiny demo content. */
export async function tinyDemoDataDir(): Promise<{ dir: string; remove(): void }> {
  const data = tempDataDir();
  await prepareDemoContent(data.dir, TINY_DEMO, false);
  return data;
}

export interface SignOptions {
  token?: string;
  /** Unix seconds; now by default. */
  signDate?: number;
  salt?: string;
}

/** The headers of a signed app request; the token goes into "x-token" and "Authorization". */
export function signedHeaders(options: SignOptions = {}): Record<string, string> {
  const token = options.token ?? '';
  const fields = {
    apiVersionCode: 'v1',
    channelAppId: 'app.zelvio.video',
    channelCode: 'zelvio_luodi01',
    signDate: String(options.signDate ?? Math.floor(Date.now() / 1000)),
    token,
    versionCode: '1.0.0',
  };
  return {
    ...fields,
    sign: signRequest(options.salt ?? TEST_SALT, fields),
    'x-token': token,
    Authorization: token ? `Bearer ${token}` : '',
    'content-type': 'application/json',
  };
}
