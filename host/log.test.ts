/*
 * Checks the finished lines that `createLog` hands to its sink, so censored headers and blotted
 * secrets are judged on what would really be written. Each test gets its own logger and its own
 * array of lines from `logInto`, so no test sees another's output.
 */
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_HEADERS, createLog, REDACTED } from './log';

function logInto(format: 'text' | 'json', secrets: string[] = []) {
  const lines: string[] = [];
  return { lines, log: createLog({ level: 'info', format, sink: (line) => lines.push(line), secrets }) };
}

describe('program log', () => {
  it('censors the credential headers of a logged request and keeps the others', () => {
    const { lines, log } = logInto('json');
    const headers = Object.fromEntries(CREDENTIAL_HEADERS.map((name) => [name, `credential of ${name}`]));
    // The headers go in twice, under `req` and at the top level, because redaction works by path
    // and each spelling has its own.
    log.warn({ req: { method: 'GET', headers: { ...headers, 'user-agent': 'phone/1.0' } }, headers }, 'refused');
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0]) as { req: { headers: Record<string, string> }; headers: Record<string, string> };
    for (const name of CREDENTIAL_HEADERS) {
      expect(record.req.headers[name]).toBe(REDACTED);
      expect(record.headers[name]).toBe(REDACTED);
    }
    expect(record.req.headers['user-agent']).toBe('phone/1.0');
    expect(lines[0]).not.toContain('credential of');
  });

  it.each([
    ['as it stands, text', 'text', {}, 'the secret is s3cret+Value/9'],
    ['as it stands, json', 'json', {}, 'the secret is s3cret+Value/9'],
    ['in an address, text', 'text', {}, 'GET /files/s3cret%2BValue%2F9 -> 404'],
    ['escaped in a JSON field', 'json', { said: 'quote "s3cret+Value/9"' }, 'with a field'],
  ] as const)('blots a secret out of free text: %s', (_name, format, fields, message) => {
    // Encoding turns `+` and `/` into `%2B` and `%2F`, so the address case matches only the
    // encoded form of the secret. `short` has 5 characters, under the minimum of 6, and is
    // dropped.
    const { lines, log } = logInto(format, ['s3cret+Value/9', 'short']);
    log.error(fields, message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/s3cret/);
    expect(lines[0]).toContain(REDACTED);
  });

  it('reads a record as "<time> <LEVEL> <message>" in text, one line however many the message has', () => {
    const { lines, log } = logInto('text');
    log.warn({ status: 404 }, 'GET /x -> 404\nsecond line');
    // Falls below the logger's `info` level; the one-element array expected next would fail if it
    // were written.
    log.debug('not kept at info');
    expect(lines).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z WARN GET \/x -> 404 second line$/)]);
  });
});
