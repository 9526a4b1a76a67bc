// The promotion-report limit through the report route: counted on the device, the connection's
// address and the token's user, in the database that every server process shares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions, type ZelvioServer } from '../app';
import { signedHeaders, TEST_SALT, TEST_SECRET } from '../testing';
import { testEngines, type TestStore } from '../storage/test-engines';
import { login as loginWith } from '../../tests/support/server';
import { addressKey } from './report-limits';

/**
 * Sends reports through the route of in-process servers, once per test engine, and then checks on
 * its own how an address becomes a counting key. The servers of one engine share one store and so
 * its counts, which is why each test reports from addresses of its own: a reused one could start
 * with hits already on it. With a limit of 3, the fourth report on a key is the first refused.
 */
const LIMIT = 3;

describe.each(testEngines())('report limit (%s)', (_engine, open) => {
  let store: TestStore;
  const apps: ZelvioServer[] = [];
  const server = (options: Partial<ServerOptions> = {}) => {
    // `options` comes last, so a test can replace any default, such as the clock or the trusted
    // proxies.
    const app = buildServer({ dataDir: store.dataDir, databaseUrl: store.url, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, reportsPerMinute: LIMIT, failureLog: null, ...options });
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    // The servers close before the store they work on is removed.
    for (const app of apps) await app.close();
    await store.remove();
  });

  // Shared by all tests of one engine, so default device ids never repeat and a device's own count
  // stays at one, leaving the address or the user as what is limited.
  let n = 0;
  /** A report with a device id never sent before, unless one is given. */
  const report = (app: ZelvioServer, from: string, options: { device?: string; token?: string; headers?: Record<string, string> } = {}) =>
    app.inject({
      method: 'POST',
      url: '/app/promotion/report',
      remoteAddress: from,
      headers: { ...signedHeaders({ token: options.token }), ...options.headers },
      payload: { event_type: 'launch', device_id: options.device ?? `fresh-${++n}` },
    });
  // Builds one placeholder per id, "$1, $2" for two, and needs at least one id, as PostgreSQL
  // rejects an empty IN list.
  const stored = async (deviceIds: string[]) =>
    (await store.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM promotion_events WHERE device_id IN (${deviceIds.map((_, i) => `$${i + 1}`).join(', ')})`, deviceIds))!.n;
  const login = async (app: ZelvioServer, deviceId: string) => (await loginWith(app, { deviceId })).token;

  it('a new device id for every report still hits the limit of its address; another address is not held up', async () => {
    const app = server();
    const devices = Array.from({ length: LIMIT + 2 }, (_, i) => `rotating-${i}`);
    const codes = [];
    // Sent one after another, so the order of the codes is fixed.
    for (const device of devices) codes.push((await report(app, '203.0.113.7', { device })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // A refused report leaves no event behind.
    expect(await stored(devices)).toBe(LIMIT);
    const held = await report(app, '203.0.113.7');
    expect(held.json()).toEqual({ code: 429, msg: '上报过于频繁，请稍后再试', data: null });
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The wait runs until the oldest counted report leaves the 60 s window, rounded up and at
    // least 1: a report made 2 s ago gives 58.
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect((await report(app, '203.0.113.8')).statusCode).toBe(200);
  });

  it('one device from many addresses, and one user with many devices and addresses, hit the limit too', async () => {
    const app = server();
    const device = [];
    // The address changes each time, so only the device's count can reach 3.
    for (let i = 0; i < LIMIT + 1; i++) device.push((await report(app, `198.51.100.${i + 1}`, { device: 'one-phone' })).statusCode);
    expect(device).toEqual([200, 200, 200, 429]);

    const token = await login(app, 'user-with-many-phones');
    const user = [];
    // Device and address are both new each time, which leaves the token's user as the only
    // repeated key.
    for (let i = 0; i < LIMIT + 1; i++) user.push((await report(app, `192.0.2.${i + 1}`, { token })).statusCode);
    expect(user).toEqual([200, 200, 200, 429]);
    // The same address and device without the token are free.
    expect((await report(app, '192.0.2.200')).statusCode).toBe(200);
  });

  it('addresses of one IPv6 network count as one', async () => {
    const app = server();
    const codes = [];
    // The addresses ::1 to ::4 share the network 2001:db8:5:7::/64; the report after them comes
    // from the next network and starts at zero.
    for (let i = 0; i < LIMIT + 1; i++) codes.push((await report(app, `2001:db8:5:7::${(i + 1).toString(16)}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await report(app, '2001:db8:5:8::1')).statusCode).toBe(200);
  });

  it('two server instances on one database share the count', async () => {
    const first = server();
    const second = server();
    const codes = [];
    // Even turns go to the first server and odd ones to the second, so the refused fourth report
    // reaches a server that has itself taken only one.
    for (let i = 0; i < LIMIT + 1; i++) codes.push((await report(i % 2 ? second : first, '203.0.113.50')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    // At the same moment from both: still no more than the limit.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => report(i % 2 ? second : first, '203.0.113.51')));
    // Which three of the eight win is not fixed, so the codes are sorted before comparing.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  });

  it('forgets the counts once they have left the window', async () => {
    // This clock moves only by hand, so each report is also signed with its time.
    let clock = Date.now() + 3600_000;
    const app = server({ now: () => clock });
    // Matches the address inside the key; the device's rows do not contain it, so each accepted
    // report adds one.
    const hits = async () => (await store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM report_hits WHERE key LIKE '%203.0.113.60%'"))!.n;
    for (let i = 0; i < LIMIT; i++) await report(app, '203.0.113.60', { headers: signedHeaders({ signDate: Math.floor(clock / 1000) }) });
    expect(await hits()).toBe(LIMIT);
    // After 61 s the three hits are outside the window and the next sweep is due. The following
    // report deletes them and adds its own, leaving 1; without the sweep there would be 4.
    clock += 61_000;
    expect((await report(app, '203.0.113.60', { headers: signedHeaders({ signDate: Math.floor(clock / 1000) }) })).statusCode).toBe(200);
    expect(await hits()).toBe(1);
  });

  it('counts the forwarded address only from a trusted proxy', async () => {
    const app = server({ trustedProxies: ['10.0.0.0/8'] });
    const viaProxy = [];
    for (let i = 0; i < LIMIT + 1; i++) viaProxy.push((await report(app, '10.1.1.1', { headers: { 'x-forwarded-for': `203.0.113.${100 + i}` } })).statusCode);
    expect(viaProxy).toEqual([200, 200, 200, 200]);
    // From elsewhere the header is the client's own word and changes nothing.
    const direct = [];
    for (let i = 0; i < LIMIT + 1; i++) direct.push((await report(app, '203.0.113.90', { headers: { 'x-forwarded-for': `198.51.100.${100 + i}` } })).statusCode);
    expect(direct).toEqual([200, 200, 200, 429]);
  });
});

describe('report limit: the address a report counts on', () => {
  // Covers an IPv4 address in IPv6 form, upper case with leading zeros, and "::" filled up to
  // eight groups: 2001:db8::1 gains five zeros, and its first four groups are 2001:db8:0:0.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:5:7::1', '2001:db8:5:7::/64'],
    ['2001:0DB8:0005:0007:abcd:1:2:3', '2001:db8:5:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s -> %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
