/*
 * Follows a session token from login, which hands it out, to the user info route, which verifies
 * it and may renew it. Expired and nearly expired tokens are made directly with
 * createTokenService, by moving the issue time back; they count as the server's own only because
 * TEST_SECRET is its secret. The tests share one server and its users, so a device id used again
 * in a later test names the same user. The last group calls loadTokenSecret on a file of its own.
 */
import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { signedHeaders, TEST_SECRET } from '../testing';
import { build, login as loginWith } from '../../tests/support/server';
import { createTokenService, loadTokenSecret, TOKEN_LIFETIME_SEC } from './tokens';

const server = build();
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Every device sends the same oaid, so users can differ here only through the device fields.
 */
const login = (deviceId: string) => loginWith(server.app, { deviceId, imei: deviceId, oaid: 'oaid-1' });

/**
 * The request is signed with whatever token it is given, even nonsense, so the signature check
 * passes and the answer reflects the token check.
 */
const userInfo = (token: string) => server.app.inject({ method: 'GET', url: '/app/user/info', headers: signedHeaders({ token }) });

describe('anonymous login', () => {
  it('hands out a three-part token whose signature part the app accepts, and the user record', async () => {
    const { token, user } = await login('device-a');
    const parts = token.split('.');
    expect(parts).toHaveLength(3);
    expect(parts[2].length).toBeGreaterThanOrEqual(20);
    // The nickname is built from the row id: id 7 gives 用户100007. toEqual also fails on extra
    // fields, such as created_at from the stored record.
    expect(user).toEqual({ id: expect.any(Number), nickname: expect.stringMatching(/^用户\d+$/), headimgurl: '' });
  });

  it('gives the same device the same user, and another device another', async () => {
    const first = await login('device-b');
    const again = await login('device-b');
    const other = await login('device-c');
    expect(again.user.id).toBe(first.user.id);
    expect(other.user.id).not.toBe(first.user.id);
  });

  it('refuses a login without device id', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/app/auth/login', headers: signedHeaders(), payload: { deviceId: '' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('deviceId') });
  });

  it('keeps a still-good session token of the same user across logins, and never hands one to another device', async () => {
    const first = await login('device-f');
    const relogin = (token: string, deviceId: string) => loginWith(server.app, { deviceId, imei: '', oaid: '' }, signedHeaders({ token }));
    expect((await relogin(first.token, 'device-f')).token).toBe(first.token);
    const other = await relogin(first.token, 'device-g');
    // The device id decides the user, not the token the request was signed with; reusing the token
    // here would log device-g in as device-f's user.
    expect(other.token).not.toBe(first.token);
    expect(other.user.id).not.toBe(first.user.id);
    // A token close to its expiry is replaced at login.
    const nearEnd = await createTokenService(TEST_SECRET).issue(first.user.id, nowSec() - TOKEN_LIFETIME_SEC + 3600);
    expect((await relogin(nearEnd, 'device-f')).token).not.toBe(nearEnd);
  });

  it('logs in with a stale token still held by the app', async () => {
    // Issued 30 days and 60 seconds ago with a 30-day lifetime, so it ran out 60 seconds ago.
    // Login must still work, or an app holding such a token could not get a new one.
    const expired = await createTokenService(TEST_SECRET).issue(1, nowSec() - TOKEN_LIFETIME_SEC - 60);
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/auth/login',
      headers: signedHeaders({ token: expired }),
      payload: { deviceId: 'device-d', imei: '', oaid: '' },
    });
    expect(res.json().code).toBe(0);
  });
});

describe('session tokens on a route that needs a user', () => {
  it('answers the user record for a valid token', async () => {
    const { token, user } = await login('device-e');
    const res = await userInfo(token);
    expect(res.json()).toMatchObject({ code: 0, data: { user_info: { id: user.id, nickname: user.nickname } } });
  });

  it('answers HTTP 401 without token', async () => {
    // An empty token makes optionalUser return undefined, which requiredUser turns into the 401;
    // verify is not called.
    const res = await userInfo('');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, data: null });
  });

  it('answers code 110 with HTTP 200 for an expired token', async () => {
    const { user } = await login('device-f');
    const expired = await createTokenService(TEST_SECRET).issue(user.id, nowSec() - TOKEN_LIFETIME_SEC - 60);
    const res = await userInfo(expired);
    // The status stays 200 because the app takes code 110 in the envelope as the signal to log in
    // again.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 110, msg: expect.stringMatching(/过期/) });
  });

  // verify reports any jose error other than JWTExpired as "invalid", so these end in the same
  // code wherever parsing stops.
  it.each([
    ['one part', 'garbage'],
    ['three parts of nonsense', 'aaaa.bbbb.cccccccccccccccccccccccc'],
    ['a payload that is no JSON', 'eyJhbGciOiJIUzI1NiJ9.bm90IGpzb24.cccccccccccccccccccccccccccc'],
  ])('answers code 111 for a malformed token (%s)', async (_name, token) => {
    const res = await userInfo(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 111, data: null });
  });

  it('answers code 111 for a token signed with another secret', async () => {
    // This secret is exactly 32 bytes, the minimum; one character less and createTokenService
    // would throw before a token was made.
    const forged = await createTokenService('another-secret-another-secret-xx').issue(1);
    expect((await userInfo(forged)).json().code).toBe(111);
  });

  it('answers code 111 for a well-signed token of a user that does not exist', async () => {
    // The signature, expiry and id range are all good, so verify accepts this token; the refusal
    // has to come from looking up the user.
    const token = await createTokenService(TEST_SECRET).issue(999999);
    expect((await userInfo(token)).json().code).toBe(111);
  });

  it('hands a fresh token in "new-token" when the token is about to expire', async () => {
    const { user } = await login('device-g');
    // Expiry lies 3600 seconds ahead, below the renewal limit of 259200 (3 days), so the token is
    // still valid but due for renewal.
    const old = await createTokenService(TEST_SECRET).issue(user.id, nowSec() - TOKEN_LIFETIME_SEC + 3600);
    const res = await userInfo(old);
    expect(res.json().code).toBe(0);
    // If the header were absent, String would give "undefined", which the next request would fail
    // on as a malformed token.
    const fresh = String(res.headers['new-token']);
    expect((await userInfo(fresh)).json().code).toBe(0);
    // A login signed without a token gets a new one with the full 30 days left, far above the
    // 3-day limit.
    const longLived = (await login('device-g')).token;
    expect((await userInfo(longLived)).headers['new-token']).toBeUndefined();
  });
});

describe('token secret', () => {
  it('is generated once, kept with mode 600, and reused', () => {
    const file = join(server.dataDir, 'secret-test', 'token-secret');
    const first = loadTokenSecret(file, undefined);
    // 32 random bytes make 43 base64url characters, enough for the length test applied when the
    // file is read back.
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask strips the file type bits from the mode, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadTokenSecret(file, undefined)).toBe(first);
    // A setting wins before the file is looked at. Its 16 characters pass here because the minimum
    // length of a setting is enforced in createTokenService.
    expect(loadTokenSecret(file, 'from-the-setting')).toBe('from-the-setting');
  });
});
