import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { signedHeaders, tempDataDir, TEST_SALT, TEST_SECRET } from './testing';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.a-token-of-the-test.its-signature';
const BRIDGE_SECRET = 'bridge-secret-of-the-phone-0123';
// One set of signed headers: two would differ once the clock passed a second between them, and the
// signature in the path would then not be the request's own.
const SIGNED = signedHeaders();

// Each credential, sent where it travels and also named in the path of a request that fails, so
// that a line which let it through would show it.
const CREDENTIALS: [string, string, Record<string, string>][] = [
  ['the token in x-token', TOKEN, { 'x-token': TOKEN }],
  ['the token in Authorization', TOKEN, { authorization: `Bearer ${TOKEN}` }],
  ['the signature', SIGNED.sign, SIGNED],
  ['the bridge secret', BRIDGE_SECRET, { 'x-bridge-secret': BRIDGE_SECRET }],
  ['the signing constant', TEST_SALT, {}],
  ['the token secret', TEST_SECRET, {}],
];

let data: ReturnType<typeof tempDataDir>;
beforeAll(() => void (data = tempDataDir()));
afterAll(() => data.remove());

async function failedRequestLines(format: 'text' | 'json', credential: string, headers: Record<string, string>, logLevel: 'info' | 'error' = 'info') {
  const lines: string[] = [];
  const app = buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: (line) => lines.push(line), logFormat: format, logLevel });
  try {
    const answer = await app.inject({ method: 'GET', url: `/nothing/${encodeURIComponent(credential)}/here?also=${credential}`, headers });
    expect(answer.statusCode).toBe(404);
  } finally {
    await app.close();
  }
  return lines;
}

describe('server log: one line for a failed request', () => {
  it.each(CREDENTIALS)('text: never %s', async (_name, credential, headers) => {
    const lines = await failedRequestLines('text', credential, headers);
    expect(lines).toEqual([expect.stringMatching(/^\S+Z WARN GET \/nothing\/\[redacted\]\/here -> 404 \(code 404\): no such route$/)]);
    expect(lines[0]).not.toContain(credential);
  });

  it.each(CREDENTIALS)('json: never %s, and the line is a record with level, msg, status and code', async (_name, credential, headers) => {
    const lines = await failedRequestLines('json', credential, headers);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(credential);
    expect(lines[0]).not.toContain(encodeURIComponent(credential));
    expect(JSON.parse(lines[0])).toMatchObject({
      level: 'warn',
      msg: 'GET /nothing/[redacted]/here -> 404 (code 404): no such route',
      method: 'GET',
      path: '/nothing/[redacted]/here',
      status: 404,
      code: 404,
      reason: 'no such route',
    });
  });

  it('keeps to its level: a refused request is a warning, which a log at level error leaves out', async () => {
    expect(await failedRequestLines('text', TOKEN, {}, 'error')).toEqual([]);
  });
});
