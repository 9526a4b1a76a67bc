/*
 * Sends signed requests to one in-process server and reads the envelope that comes back. Accepted
 * cases fix which sign dates and token headers pass; refused ones spoil a good header set, or sign
 * with one input altered, and expect code 403. The config route does not read the token, so there
 * the signature alone decides. The two token header cases go to user info, which needs the token
 * that verifySignature returns.
 */
import { describe, expect, it } from 'vitest';
import { signedHeaders } from '../testing';
import { build, login } from '../../tests/support/server';
import { SIGN_WINDOW_SEC } from './signature';

const server = build();
const now = () => Math.floor(Date.now() / 1000);

const config = (headers: Record<string, string>) => server.app.inject({ method: 'GET', url: '/app/index/config', headers });

const loginToken = async () => (await login(server.app, { deviceId: 'sig-device', imei: 'sig-device', oaid: '' })).token;

describe('request signature: accepted', () => {
  it('accepts a request signed without token', async () => {
    const res = await config(signedHeaders());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, data: { is_examine: 0 } });
  });

  it('accepts a sign date at the edge of the window', async () => {
    // 295 seconds old against a limit of 300. The 5 spare seconds keep a slow run from pushing the
    // date past the limit between signing and checking.
    const res = await config(signedHeaders({ signDate: now() - SIGN_WINDOW_SEC + 5 }));
    expect(res.json().code).toBe(0);
  });

  it('accepts a request whose x-token was blanked while Authorization and the signature carry the token', async () => {
    const token = await loginToken();
    // The blank is set after signing, so the signature still covers the token. verifySignature
    // drops the empty x-token and tries the bearer token alone.
    const headers = { ...signedHeaders({ token }), 'x-token': '' };
    const res = await server.app.inject({ method: 'GET', url: '/app/user/info', headers });
    expect(res.json()).toMatchObject({ code: 0, data: { user_info: { nickname: expect.any(String) } } });
  });

  it('accepts a token given in x-token alone', async () => {
    const token = await loginToken();
    const headers = { ...signedHeaders({ token }), Authorization: '' };
    const res = await server.app.inject({ method: 'GET', url: '/app/user/info', headers });
    expect(res.json().code).toBe(0);
  });
});

describe('request signature: refused', () => {
  const good = () => signedHeaders();
  // Rows hold functions so that headers are signed when the test runs, not when the table is
  // built. The short signature needs the length test in sameText, since timingSafeEqual throws on
  // unequal lengths. In the last row the empty token is not tried, because x-token offers a
  // candidate.
  it.each([
    ['a wrong signature', () => ({ ...good(), sign: '0'.repeat(32) })],
    ['a signature of the wrong length', () => ({ ...good(), sign: 'abc' })],
    ['another signing constant', () => signedHeaders({ salt: 'OtherSaltValue' })],
    ['a changed signed header', () => ({ ...good(), versionCode: '9.9.9' })],
    ['a stale sign date', () => signedHeaders({ signDate: now() - SIGN_WINDOW_SEC - 60 })],
    ['a sign date in the future', () => signedHeaders({ signDate: now() + SIGN_WINDOW_SEC + 60 })],
    ['a sign date that is no number', () => ({ ...good(), signDate: 'yesterday' })],
    ['a token that was not signed', () => ({ ...good(), 'x-token': 'a.b.cccccccccccccccccccccccc' })],
  ])('refuses %s with a clear envelope', async (_name, headers) => {
    const res = await config(headers());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 403, msg: expect.stringMatching(/签名/), data: null });
  });

  it.each(['sign', 'signDate', 'apiVersionCode', 'channelAppId', 'channelCode', 'versionCode'])(
    'names the missing header %s',
    async (name) => {
      const headers = good();
      // Absent headers are reported before any comparison, so even without "sign" the answer names
      // the header.
      delete headers[name];
      const res = await config(headers);
      expect(res.json()).toMatchObject({ code: 403 });
      expect(res.json().msg).toContain(name);
    },
  );

  it('checks the signature before reading the body', async () => {
    // The request is both unsigned and broken JSON; code 403 shows which check ran first.
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.json().code).toBe(403);
  });

  it('leaves the agreement pages and media unsigned', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app/yszc.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('隐私政策');
  });
});
