/*
 * Runs the fetch client against a real HTTP server on the loopback address, so that query
 * building, body sending, header reading and aborting are tested through actual sockets. The
 * server starts before the tests and its port goes into `base`, which the requests are built from.
 * Its echo shows what arrived, while its two special paths bring about a non-JSON answer and a
 * time-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchHttp, withQuery } from './http';

// A tiny loopback server that echoes what it got; "/text" answers plain text, "/slow" never answers.
let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // The response is never ended, so only the client's own timer can finish the request.
    if (req.url === '/slow') return;
    if (req.url?.startsWith('/text')) {
      res.writeHead(503, { 'content-type': 'text/plain' }).end('down for maintenance');
      return;
    }
    // Mixed case on purpose: fetch reports header names in lower case, so the client hands it over
    // as `new-token`.
    res.writeHead(200, { 'content-type': 'application/json', 'New-Token': 'a.b.c' });
    res.end(JSON.stringify({ method: req.method, url: req.url, body, sign: req.headers.sign }));
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for connections still in use, such as an unanswered one.
  server.closeAllConnections();
  server.close();
});

describe('fetch http client', () => {
  const http = createFetchHttp();

  it('sends GET data as query and reports response headers', async () => {
    const res = await http.request({ url: `${base}/q?x=1`, method: 'GET', data: { a: 'b c', n: 2 }, header: { sign: 's1' }, timeout: 5000 });
    expect(res.statusCode).toBe(200);
    // The URL already has a query, so the data is joined with "&", and the space in "b c" is
    // written as "+".
    expect(res.data).toMatchObject({ method: 'GET', url: '/q?x=1&a=b+c&n=2', body: '', sign: 's1' });
    expect(res.header['new-token']).toBe('a.b.c');
  });

  it('sends POST data as the JSON body', async () => {
    const res = await http.request({ url: `${base}/p`, method: 'POST', data: { k: [1, 2] }, header: { 'content-type': 'application/json' }, timeout: 5000 });
    expect(JSON.parse((res.data as { body: string }).body)).toEqual({ k: [1, 2] });
  });

  it('hands a non-JSON body over as text with its status', async () => {
    const res = await http.request({ url: `${base}/text`, method: 'GET', header: {}, timeout: 5000 });
    expect(res).toMatchObject({ statusCode: 503, data: 'down for maintenance' });
    await expect(http.getText(`${base}/text`, 5000)).resolves.toEqual({ statusCode: 503, text: 'down for maintenance' });
  });

  // The text is what the failure toast shows a person; the browser's reason stays for the log.
  it.each([
    ['a time-out', () => `${base}/slow`, 'request:fail 网络请求超时，请检查网络后重试', /timeout after 200 ms/],
    ['a refused connection', () => 'http://127.0.0.1:1/', 'request:fail 网络连接失败，请检查网络后重试', /fetch failed|Failed to fetch/],
  ])('rejects with errMsg on %s', async (_name, url, errMsg, cause) => {
    // Both calls share the time-out wrapper, so they must reject with the same `errMsg`.
    await expect(http.request({ url: url(), method: 'GET', header: {}, timeout: 200 })).rejects.toMatchObject({ errMsg, cause: expect.stringMatching(cause) });
    await expect(http.getText(url(), 200)).rejects.toMatchObject({ errMsg });
  });

  it('leaves a URL without data alone', () => {
    expect(withQuery('/a?b=1', undefined)).toBe('/a?b=1');
    // The nested record goes as its JSON text, {"x":1}, percent-encoded.
    expect(withQuery('/a', { o: { x: 1 } })).toBe('/a?o=%7B%22x%22%3A1%7D');
  });
});
