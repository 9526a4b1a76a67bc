/*
 * Sends requests to an in-process server and checks how it answers bad bodies, wrongly typed
 * values, edits to the configuration file and calls from other origins. One server and one data
 * folder serve all tests, so stored rows and configuration changes carry over from test to test.
 * The type tests open the SQLite file directly to see that a refused request left no row. The
 * configuration tests depend on their order: the first two expect the file as the server wrote it,
 * and the second leaves its changes in place.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { isAppOrigin } from '../origin-guard';
import { appOriginsSetting } from '../settings';
import { signedHeaders } from '../testing';
import { build, login as loginWith } from '../../tests/support/server';

const server = build();
const configFile = join(server.dataDir, 'server', 'config.json');

/**
 * The payload is a raw string, so broken JSON can be sent as it is. The caller's headers are
 * spread last and win over the signed defaults, which lets a case set another content type or a
 * token.
 */
const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload, headers: { ...signedHeaders(), ...headers } });

describe('bad input gets a clear envelope', () => {
  // The two bodies that are not JSON differ in status: Fastify has a built-in parser for
  // text/plain, so that body gets as far as validation and fails with 400, while the form type has
  // no parser and gives 415.
  it.each([
    ['malformed JSON', '{"deviceId": ', {}, 400],
    ['a JSON list instead of a record', '["a"]', {}, 400],
    ['a form body', 'deviceId=x', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a plain-text body', 'deviceId=x', { 'content-type': 'text/plain' }, 400],
    ['a device id that is a record', '{"deviceId": {"a": 1}}', {}, 400],
    ['an overlong device id', JSON.stringify({ deviceId: 'x'.repeat(500) }), {}, 400],
    ['an oversized body', JSON.stringify({ deviceId: 'x', pad: 'y'.repeat(300 * 1024) }), {}, 413],
  ])('%s', async (_name, payload, headers, status) => {
    const res = await post('/app/auth/login', payload, headers);
    expect(res.statusCode).toBe(status);
    // The envelope repeats the HTTP status as its code, so a client reading only the body learns
    // the same thing.
    expect(res.json()).toMatchObject({ code: status, msg: expect.any(String), data: null });
    expect(res.json().msg.length).toBeGreaterThan(3);
  });

  // The request is signed, so the 404 comes from the route and not from a bad signature.
  it('an unknown route', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app/nothing/here', headers: signedHeaders() });
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('feedback needs a login', async () => {
    // The body is valid and signed, which leaves the absent token as the only cause of the 401.
    const res = await post('/app/user/report', JSON.stringify({ content: '很好用的应用，谢谢' }));
    expect(res.statusCode).toBe(401);
  });

  it('a promotion report without event type, and an attribution query without device', async () => {
    expect((await post('/app/promotion/report', JSON.stringify({ platform: 'x' }))).json().code).toBe(400);
    const res = await server.app.inject({ method: 'GET', url: '/app/promotion/attribution/status', headers: signedHeaders() });
    // The message has to name the field that is absent from the query.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining('device_id') });
  });
});

// Fastify's validator converts types by default, which would turn 123 into "123" and store it.
// These tests hold body values to their sent type, while path and query values, which always
// arrive as text, must still be converted.
describe('body values are taken as sent, never converted', () => {
  // Reads through its own read-only connection, closed even when the query throws. SQL cannot bind
  // a table name as a parameter, so it is put into the text; the names come from the case table
  // below.
  const rows = (table: string) => {
    const db = new Sqlite(join(server.dataDir, 'server', 'zelvio.db'), { readonly: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const login = async (deviceId: string) => (await loginWith(server.app, { deviceId, imei: '', oaid: '' })).token;
  // Valid bodies for the two promotion routes. Each case overrides one field, so the refusal can
  // only be due to that field.
  const report = { event_type: 'activate', device_id: 'dev-typed' };
  const click = { click_id: 'clk-1', device_id: 'dev-typed' };

  it.each([
    ['login', 'users', '/app/auth/login', { deviceId: 123 }, 'deviceId 应为文本'],
    ['login', 'users', '/app/auth/login', { deviceId: ['dev-list'] }, 'deviceId 应为文本'],
    ['login', 'users', '/app/auth/login', { deviceId: 'dev-typed', imei: 860000000000000 }, 'imei 应为文本'],
    ['login', 'users', '/app/auth/login', { deviceId: 'dev-typed', oaid: null }, 'oaid 应为文本'],
    ['feedback', 'feedback', '/app/user/report', { content: 123 }, 'content 应为文本'],
    ['feedback', 'feedback', '/app/user/report', { content: ['很好用的应用，谢谢'] }, 'content 应为文本'],
    ['feedback', 'feedback', '/app/user/report', { content: true }, 'content 应为文本'],
    ['feedback', 'feedback', '/app/user/report', { content: { text: '很好用的应用，谢谢' } }, 'content 应为文本'],
    ['report', 'promotion_events', '/app/promotion/report', { ...report, event_type: 7 }, 'event_type 应为文本'],
    ['report', 'promotion_events', '/app/promotion/report', { ...report, device_id: ['dev-a'] }, 'device_id 应为文本'],
    ['report', 'promotion_events', '/app/promotion/report', { ...report, platform: false }, 'platform 应为文本'],
    ['click', 'promotion_clicks', '/app/promotion/click', { ...click, click_id: 42 }, 'click_id 应为文本'],
    ['click', 'promotion_clicks', '/app/promotion/click', { ...click, ip: ['127.0.0.1'] }, 'ip 应为文本'],
  ])('%s %j is refused and nothing is stored', async (_route, table, url, body, text) => {
    // Log in before counting: a login can add a user row itself, and the login cases count that
    // very table.
    const token = await login('dev-for-typed-bodies');
    const before = rows(table);
    const res = await post(url, JSON.stringify(body), signedHeaders({ token }));
    expect(res.statusCode).toBe(400);
    // The whole answer is compared, so the message must name the offending field and nothing may
    // be added to it.
    expect(res.json()).toEqual({ code: 400, msg: `参数错误: ${text}`, data: null });
    expect(rows(table)).toBe(before);
  });

  it('a body that is not a record names the body', async () => {
    // A JSON string parses well but is no record. No token is sent, yet the answer is 400 and not
    // 401, because validation runs before the handler looks for a user.
    const res = await post('/app/user/report', '"很好用的应用，谢谢"');
    expect(res.json()).toMatchObject({ code: 400, msg: '参数错误: 请求体 应为对象' });
  });

  it('the same values of the right type are stored as sent', async () => {
    const token = await login('dev-for-typed-bodies');
    // Text made only of digits would show a conversion to a number anywhere on the way to the
    // column.
    const res = await post('/app/user/report', JSON.stringify({ content: '1234567' }), signedHeaders({ token }));
    expect(res.json()).toMatchObject({ code: 0 });
    const db = new Sqlite(join(server.dataDir, 'server', 'zelvio.db'), { readonly: true });
    // pluck makes get return the column's value instead of a row object, and toBe then checks type
    // and text together.
    expect(db.prepare('SELECT content FROM feedback WHERE id = ?').pluck().get(res.json().data.id)).toBe('1234567');
    db.close();
  });

  it('numbers in a path or a query string are still read as numbers', async () => {
    // "abc" cannot become an integer and is refused, while "999999" can. The second check only
    // rules out a 400, so it does not depend on whether that article exists.
    const res = await server.app.inject({ method: 'GET', url: '/app/content/article/detail/abc', headers: signedHeaders() });
    expect(res.json()).toMatchObject({ code: 400, msg: '参数错误: id 应为整数' });
    const page = await server.app.inject({ method: 'GET', url: '/app/content/article/detail/999999', headers: signedHeaders() });
    expect(page.json().code).not.toBe(400);
  });
});

describe('configuration file', () => {
  const config = async () => (await server.app.inject({ method: 'GET', url: '/app/index/config', headers: signedHeaders() })).json();

  it('is written with every field on first start', () => {
    const record = JSON.parse(readFileSync(configFile, 'utf8'));
    // Both lists are sorted, so the order of keys in the file does not matter, but a field added
    // to or dropped from the defaults must be changed here too.
    expect(Object.keys(record).sort()).toEqual(
      ['apiUrl', 'company', 'copyright', 'customer_url', 'customer_wx', 'is_examine', 'is_promotion', 'is_show_customer',
        'landing_url', 'privacy_agreement', 'qq', 'qq_url', 'tk_title', 'user_agreement'].sort(),
    );
  });

  it('is read again for every request, so review mode switches without a restart', async () => {
    expect((await config()).data.is_examine).toBe(0);
    const record = JSON.parse(readFileSync(configFile, 'utf8'));
    writeFileSync(configFile, JSON.stringify({ ...record, is_examine: 1, landing_url: 'https://landing.example' }));
    // The stored landing_url is served as written, while apiUrl, left empty in the file, is filled
    // with the server's own address.
    expect((await config()).data).toMatchObject({ is_examine: 1, landing_url: 'https://landing.example', apiUrl: 'http://127.0.0.1:5211' });
  });

  it.each([
    ['null', null],
    ['a boolean', true],
    ['a nested record', { title: '客服', hours: [9, 18] }],
  ])('serves a field holding %s as it is stored', async (_kind, value) => {
    const good = readFileSync(configFile, 'utf8');
    writeFileSync(configFile, JSON.stringify({ ...JSON.parse(good), extra: value }));
    const res = await server.app.inject({ method: 'GET', url: '/app/index/config', headers: signedHeaders() });
    // Restored before the assertions, so a failing case does not leave its extra field to the next
    // one.
    writeFileSync(configFile, good);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ extra: value, company: expect.any(String) });
  });

  it('a broken file answers a plain server error, and the app keeps its stored configuration', async () => {
    const good = readFileSync(configFile, 'utf8');
    // The record is cut off after a comma, so it cannot be parsed.
    writeFileSync(configFile, '{ "is_examine": 1, ');
    const res = await server.app.inject({ method: 'GET', url: '/app/index/config', headers: signedHeaders() });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ code: 500, data: null });
    // The client's message must not reveal the name of the file that failed.
    expect(res.json().msg).not.toContain('config.json');
    writeFileSync(configFile, good);
  });
});

describe('cross-origin calls from the app', () => {
  it('answers a preflight from the app origin with the custom headers allowed', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/app/index/config',
      headers: { origin: 'http://127.0.0.1:5210', 'access-control-request-method': 'GET', 'access-control-request-headers': 'sign,signdate,x-token' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5210');
    // The pattern is case-sensitive and the request asked for "signdate", so merely echoing the
    // requested names would not pass.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/signDate/);
  });

  it('exposes the token headers on answers', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app/index/config', headers: { ...signedHeaders(), origin: 'http://localhost:5210' } });
    // Browser scripts can read only a few basic response headers of a cross-origin answer unless
    // this header lists more, so the app could not pick up its tokens without it.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/new-token.*x-token/i);
  });

  // Only the app's configured origins: by default the phone's address under both loopback names.
  it.each([
    ['http://127.0.0.1:5210', true],
    ['http://localhost:5210', true],
    ['http://localhost:3000', false],
    ['http://[::1]:5210', false],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://127.0.0.1:5210/path', false],
    ['null', false],
  ])('origin %s allowed: %s', (origin, allowed) => {
    expect(isAppOrigin(origin, appOriginsSetting({}))).toBe(allowed);
  });
});
