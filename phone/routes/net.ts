// Plain GETs of outside web addresses on the page's behalf. A page may not read another origin's
// answer unless that origin allows it, so the phone asks instead and hands over status and text.
import type { FastifyInstance } from 'fastify';
import { webAddress } from '../web-address';
import { DownloadError, downloadText, type DownloadRules } from '../download';

/** Longest time-out a page may ask for, and the one used when it names none. */
export const MAX_GET_TIMEOUT_MS = 30000;
export const DEFAULT_GET_TIMEOUT_MS = 8000;
/** Larger answers are refused: the page reads small texts here, never files. */
export const MAX_GET_BYTES = 64 * 1024;

function timeoutOf(raw: unknown): number {
  const n = Number(raw);
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n <= 0) return DEFAULT_GET_TIMEOUT_MS;
  return Math.min(Math.round(n), MAX_GET_TIMEOUT_MS);
}

/**
 * The GET goes by the phone's download rule (http and https only, no loopback, private or
 * link-local target but the application server and the echo services, every redirect checked),
 * so a page cannot use it to reach what runs beside the phone. `echoes` are the IP echo services
 * the app is built to ask, which may be reached although their address is internal (a test's
 * stand-in on loopback).
 */
export async function netRoutes(app: FastifyInstance, { downloads, echoes }: { downloads: DownloadRules; echoes: string[] }): Promise<void> {
  // Any HTTP status from the outside host is an answer (200 here, with its status inside); a
  // refused address is a 403; no answer at all, a time-out or an oversized answer a 502, each
  // with the reason.
  app.get<{ Querystring: { url?: string; timeout?: string } }>('/net/get', async (request, reply) => {
    const given = request.query.url ?? '';
    const url = webAddress(given, 'fetched');
    if (!(url instanceof URL)) return reply.code(400).send(url);
    const rules: DownloadRules = {
      allowedOrigins: () => [...downloads.allowedOrigins(), ...echoes],
      maxBytes: MAX_GET_BYTES,
      timeoutMs: timeoutOf(request.query.timeout),
    };
    try {
      return await downloadText(url, rules);
    } catch (err) {
      const refused = err instanceof DownloadError && err.status === 403;
      return reply.code(refused ? 403 : 502).send({ error: (err as Error).message });
    }
  });
}
