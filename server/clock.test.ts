// The server keeps time on one clock, so a test (or an operator replaying a day) moves the
// signature window, token expiry and renewal, and the report limits together.
import { describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_SEC } from './auth/tokens';
import { signedHeaders } from './testing';
import { build, login as loginWith } from '../tests/support/server';

// A day away from the wall clock, so any piece that reads Date.now() instead is caught.
let clockMs = Date.now() + 24 * 3600 * 1000;
const clockSec = () => Math.floor(clockMs / 1000);
const later = (sec: number) => (clockMs += sec * 1000);
const server = build({ reportsPerMinute: 2, now: () => clockMs });

const signed = (token = '') => signedHeaders({ token, signDate: clockSec() });
const login = async (deviceId: string) => (await loginWith(server.app, { deviceId, imei: '', oaid: '' }, signed())).token;
const userInfo = (token: string) => server.app.inject({ method: 'GET', url: '/app/user/info', headers: signed(token) });
const report = (deviceId: string) =>
  server.app.inject({ method: 'POST', url: '/app/promotion/report', headers: signed(), payload: { event_type: 'launch', device_id: deviceId } });

describe("server clock: what reads the server's time", () => {
  it('accepts a request signed at its time and refuses one signed at the wall clock', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/app/index/config', headers: signed() })).json().code).toBe(0);
    const wall = await server.app.inject({ method: 'GET', url: '/app/index/config', headers: signedHeaders() });
    expect(wall.json()).toMatchObject({ msg: expect.stringContaining('签名已过期') });
  });

  it('renews a token near its end and refuses it once past, by its time', async () => {
    const token = await login('clock-device');
    expect((await userInfo(token)).headers['new-token']).toBeUndefined();
    later(TOKEN_LIFETIME_SEC - 3600);
    const near = await userInfo(token);
    expect(near.json().code).toBe(0);
    expect(near.headers['new-token']).toEqual(expect.any(String));
    // Logging in again replaces a token this close to its end.
    expect(await login('clock-device')).not.toBe(token);
    later(2 * 3600);
    expect((await userInfo(token)).json().code).toBe(110);
  });

  it('opens the report limit again when its minute has passed', async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await report('clock-reporter')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    later(61);
    expect((await report('clock-reporter')).statusCode).toBe(200);
  });
});
