// Plain GETs of outside web addresses on the page's behalf. A page may not read another origin's
// answer unless that origin allows it, so the phone asks instead and hands over status and text.
import type { FastifyInstance } from 'fastify';
import { webAddress } from '../web-address';

/** Longest time-out a page may ask for, and the one used when it names none. */
export const MAX_GET_TIMEOUT_MS = 30000;
export const DEFAULT_GET_TIMEOUT_MS = 8000;
/** Larger answers are refused: the page reads small texts here, never files. */
export const MAX_GET_BYTES = 64 * 1024;

class AnswerTooLarge extends Error {}

/** The body as text, stopping (and failing) as soon as it passes `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new AnswerTooLarge(`the answer is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function timeoutOf(raw: unknown): number {
  const n = Number(raw);
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n <= 0) return DEFAULT_GET_TIMEOUT_MS;
  return Math.min(Math.round(n), MAX_GET_TIMEOUT_MS);
}

export async function netRoutes(app: FastifyInstance): Promise<void> {
  // Any HTTP status from the outside host is an answer (200 here, with its status inside); no
  // answer at all, a time-out or an oversized answer is a 502 with the reason.
  app.get<{ Querystring: { url?: string; timeout?: string } }>('/net/get', async (request, reply) => {
    const given = request.query.url ?? '';
    const url = webAddress(given, 'fetched');
    if (!(url instanceof URL)) return reply.code(400).send(url);
    const timeout = timeoutOf(request.query.timeout);
    const signal = AbortSignal.timeout(timeout);
    try {
      const response = await fetch(url, { signal, redirect: 'follow', headers: { accept: 'application/json, text/plain, */*' } });
      const text = await readCapped(response, MAX_GET_BYTES);
      return { statusCode: response.status, text };
    } catch (err) {
      const cause = (err as Error & { cause?: unknown }).cause;
      const detail = cause instanceof Error ? `${(err as Error).message} (${cause.message})` : (err as Error).message;
      const reason = signal.aborted ? `no answer within ${timeout} ms` : detail;
      return reply.code(502).send({ error: `no answer from ${url.host}: ${reason}` });
    }
  });
}
