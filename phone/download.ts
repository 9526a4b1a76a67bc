// What the phone fetches for the page (downloads, the GET proxy, the framing check), so a page
// must not be able to turn it against the machine or its network: only http and https; no
// loopback, private, link-local or other internal address, except the configured application
// server the app talks to; every redirect is checked by the same rule (and followed only a few
// times); and the time and the size of a body are capped.
// Host names are checked on the addresses they resolve to, at the moment of connecting, so a name
// that resolves to a public address first and to loopback afterwards gains nothing.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A download the rule refuses, or one that broke off; `status` is the HTTP status to answer with. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 403 | 413 | 502 | 504 | 507,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface DownloadRules {
  /** Origins ("http://127.0.0.1:5211") that may be fetched although their address is internal. */
  allowedOrigins(): readonly string[];
  /** Largest body that is kept, in bytes. */
  maxBytes: number;
  /** The whole download, redirects included, must be done within this. */
  timeoutMs: number;
  maxRedirects?: number;
}

const INTERNAL = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) INTERNAL.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['64:ff9b::', 96], ['2001:db8::', 32]] as const) {
  INTERNAL.addSubnet(net, prefix, 'ipv6');
}

/** Whether an IP address is loopback, private, link-local or otherwise not on the public internet. */
export function isInternalAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '');
  const family = isIP(plain);
  if (family === 0) return true;
  // An IPv4 address written as IPv6 ("::ffff:127.0.0.1") is judged as the IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped) return INTERNAL.check(mapped[1], 'ipv4');
  return INTERNAL.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

function isAllowedOrigin(url: URL, rules: DownloadRules): boolean {
  return rules.allowedOrigins().some((o) => {
    try {
      return new URL(o).origin === url.origin;
    } catch {
      return false;
    }
  });
}

/** Refuses what the rule refuses before any connection; names given as host names are checked on connecting. */
export function checkTarget(url: URL, rules: DownloadRules): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DownloadError(`only http and https addresses can be downloaded: ${url.href}`, 400);
  }
  if (url.username || url.password) throw new DownloadError(`an address with a user name or password is not downloaded: ${url.host}`, 400);
  if (isAllowedOrigin(url, rules)) return;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && isInternalAddress(host)) throw refused(url.host);
  if (/^localhost$|\.localhost$/i.test(host)) throw refused(url.host);
}

function refused(host: string): DownloadError {
  return new DownloadError(`refused: ${host} is a loopback, private or link-local address, which the phone does not fetch from for a page`, 403);
}

/** A lookup that answers only public addresses (for names that are not allowed outright). */
function publicOnlyLookup(host: string) {
  return (hostname: string, options: object, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      if (list.length === 0 || list.some((a) => isInternalAddress(a.address))) return callback(refused(host) as NodeJS.ErrnoException, []);
      if ((options as { all?: boolean }).all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

function get(url: URL, rules: DownloadRules, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  const lookup = isAllowedOrigin(url, rules) ? undefined : publicOnlyLookup(url.host);
  return new Promise((resolve, reject) => {
    const request = client.get(url, { signal, lookup: lookup as never, headers: { 'user-agent': 'Zelvio phone', accept: '*/*' } }, resolve);
    request.once('error', reject);
  });
}

export interface Downloaded {
  statusCode: number;
  contentType: string;
  /** The address the body came from, after redirects. */
  finalUrl: URL;
}

export interface Fetched {
  response: IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
}

/**
 * The one way the phone asks an outside address for a page (downloads, the GET proxy, the framing
 * check): `start` by the rule, every redirect checked the same way and followed a few times, up to
 * the answer that is no redirect. The body is left to the caller, unread.
 */
export async function checkedFetch(start: URL, rules: DownloadRules, signal: AbortSignal): Promise<Fetched> {
  const maxRedirects = rules.maxRedirects ?? 5;
  let url = start;
  for (let hop = 0; ; hop++) {
    checkTarget(url, rules);
    let response: IncomingMessage;
    try {
      response = await get(url, rules, signal);
    } catch (err) {
      if (err instanceof DownloadError) throw err;
      if (signal.aborted) throw new DownloadError(`no answer from ${url.host} within ${rules.timeoutMs} ms`, 504);
      throw new DownloadError(`no answer from ${url.host}: ${(err as Error).message}`, 502);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!(status >= 300 && status < 400 && location)) return { response, url };
    response.resume();
    if (hop >= maxRedirects) throw new DownloadError(`more than ${maxRedirects} redirects from ${start.host}`, 502);
    try {
      url = new URL(location, url);
    } catch {
      throw new DownloadError(`a redirect to something that is no web address: ${location}`, 502);
    }
  }
}

interface Opened extends Fetched {
  /** Passes the body through, failing once it grows past the rules' size. */
  cap: Transform;
}

/** The checked answer with its body capped at the rules' size (a declared length beyond it is refused at once). */
async function open(start: URL, rules: DownloadRules, signal: AbortSignal): Promise<Opened> {
  const { response, url } = await checkedFetch(start, rules, signal);
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > rules.maxBytes) {
    response.destroy();
    throw new DownloadError(`the download from ${url.host} is ${declared} bytes, more than the ${rules.maxBytes} bytes the phone takes`, 413);
  }
  let received = 0;
  const host = url.host;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > rules.maxBytes) done(new DownloadError(`the download from ${host} grew past the ${rules.maxBytes} bytes the phone takes`, 413));
      else done(null, chunk);
    },
  });
  return { response, url, cap };
}

function brokeOff(err: unknown, url: URL, rules: DownloadRules, signal: AbortSignal): DownloadError {
  if (err instanceof DownloadError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DownloadError(`the download from ${url.host} was not kept: no space left on device (${code})`, 507);
  if (signal.aborted) return new DownloadError(`the download from ${url.host} took longer than ${rules.timeoutMs} ms`, 504);
  return new DownloadError(`the download from ${url.host} broke off: ${(err as Error).message}`, 502);
}

/** Downloads `start` into `file`, following checked redirects; any HTTP status is an answer. */
export async function download(start: URL, file: string, rules: DownloadRules): Promise<Downloaded> {
  const signal = AbortSignal.timeout(rules.timeoutMs);
  const { response, url, cap } = await open(start, rules, signal);
  try {
    await pipeline(response, cap, createWriteStream(file), { signal });
  } catch (err) {
    await rm(file, { force: true });
    throw brokeOff(err, url, rules, signal);
  }
  return { statusCode: response.statusCode ?? 0, contentType: String(response.headers['content-type'] ?? ''), finalUrl: url };
}

/** The same checked download, kept in memory as text (for small answers: the rules' size caps it). */
export async function downloadText(start: URL, rules: DownloadRules): Promise<{ statusCode: number; text: string }> {
  const signal = AbortSignal.timeout(rules.timeoutMs);
  const { response, url, cap } = await open(start, rules, signal);
  const chunks: Buffer[] = [];
  try {
    const keep = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    await pipeline(response, cap, keep, { signal });
  } catch (err) {
    throw brokeOff(err, url, rules, signal);
  }
  return { statusCode: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') };
}
