// The server for a test file, in the manner of a Fastify test's build(t): `build()` makes a fresh
// data folder, builds the app before the file's tests with the test salt and secret, and closes it
// and removes the folder after them; `login()` logs a device in through the route, as the app does.
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions, type ZelvioServer } from '../../server/app';
import { signedHeaders, tempDataDir, TEST_SALT, TEST_SECRET } from '../../server/testing';

export interface TestServer {
  /** The app, built before the file's first test. */
  readonly app: ZelvioServer;
  /** The data folder, there from the call on. */
  readonly dataDir: string;
}

/**
 * Builds the app for the tests of the file (or describe block) it is called in. `options` may be
 * a function, read when the app is built (for a store opened in an earlier hook).
 */
export function build(options: Partial<ServerOptions> | (() => Partial<ServerOptions>) = {}): TestServer {
  const data = tempDataDir();
  let app: ZelvioServer | undefined;
  beforeAll(() => {
    app = buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, ...(typeof options === 'function' ? options() : options) });
  });
  afterAll(async () => {
    await app?.close();
    data.remove();
  });
  return {
    get app() {
      if (!app) throw new Error('the test server is built before the first test');
      return app;
    },
    dataDir: data.dir,
  };
}

export interface LoggedIn {
  token: string;
  user: { id: number; nickname: string; headimgurl: string };
}

/** Logs a device in through POST /app/auth/login with these fields (headers: a fresh signature). */
export async function login(
  app: ZelvioServer,
  fields: { deviceId: string; imei?: string; oaid?: string },
  headers: Record<string, string> = signedHeaders(),
): Promise<LoggedIn> {
  const res = await app.inject({ method: 'POST', url: '/app/auth/login', headers, payload: fields });
  return res.json().data as LoggedIn;
}
