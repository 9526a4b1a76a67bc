// Who may reach the server. A request must name the server by one of its own addresses in Host
// (a loopback name, the public address, or a name the operator adds), so a page whose name an
// attacker points at 127.0.0.1 (DNS rebinding) is refused; and browsers may call it across
// origins only from the app's configured origins (the phone that serves the app).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from './envelope';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export interface Addresses {
  /** The server's address as the app reaches it. */
  publicUrl(): string;
  /** The port it listens on, once it listens. */
  listeningPort(): number | undefined;
  /** Further host names the operator allows (behind a proxy, a LAN name). */
  extraHosts: readonly string[];
}

function hostAndPort(authority: string): { name: string; port: number } | undefined {
  if (/[/@?#\\\s]/.test(authority)) return undefined;
  try {
    const url = new URL(`http://${authority}`);
    return { name: url.hostname, port: url.port === '' ? 80 : Number(url.port) };
  } catch {
    return undefined;
  }
}

/** Whether a Host header names this server. */
export function isOwnHost(host: string | undefined, addresses: Addresses): boolean {
  if (!host) return false;
  const given = hostAndPort(host);
  if (!given) return false;
  const own = new URL(addresses.publicUrl());
  const names = new Set([...LOOPBACK_NAMES, own.hostname, ...addresses.extraHosts.map((h) => h.toLowerCase())]);
  if (!names.has(given.name)) return false;
  const listening = addresses.listeningPort();
  // Before it listens (tests call the app directly) any port is its own.
  if (listening === undefined) return true;
  const publicPort = own.port === '' ? (own.protocol === 'https:' ? 443 : 80) : Number(own.port);
  return given.port === listening || given.port === publicPort;
}

export function hostCheck(addresses: Addresses) {
  return async function checkHost(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    if (!isOwnHost(request.headers.host, addresses)) {
      throw new AppError(403, `拒绝访问: ${request.headers.host ?? '(无)'} 不是本服务器的地址`, 403);
    }
  };
}

/** The origin of an address ("http://127.0.0.1:5210"), or undefined when it is none. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a browser's Origin is one of the app's configured origins. */
export function isAppOrigin(origin: string, appOrigins: readonly string[]): boolean {
  const given = originOf(origin);
  return given !== undefined && given === origin && appOrigins.some((o) => originOf(o) === given);
}
