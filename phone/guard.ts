// Who may talk to the phone: only pages it served itself. A request whose Host or Origin is not
// the phone's own address is refused (this also stops DNS rebinding), and every /bridge/ call must
// carry the per-launch secret: in the "x-bridge-secret" header, or, for GET requests that a
// <video> or an EventSource makes and that cannot set headers, in the query parameter `secret`.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses requests whose Host or Origin is not the phone's own address (all routes). */
export function hostGuard(ownPort: () => number) {
  return async function checkHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const port = ownPort();
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    if (!hosts.includes(host) || (origin !== undefined && !hosts.some((h) => origin === `http://${h}`))) {
      return reply.code(403).send({ error: 'refused: this phone answers only pages it served itself' });
    }
  };
}

/** Refuses bridge calls without the per-launch secret (registered on the bridge routes only). */
export function secretGuard(secret: string) {
  return async function checkSecret(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const fromQuery = request.method === 'GET' ? (request.query as Record<string, unknown> | undefined)?.secret : undefined;
    if (!sameSecret(request.headers['x-bridge-secret'] ?? fromQuery, secret)) {
      return reply.code(401).send({ error: 'the bridge secret is missing or wrong' });
    }
  };
}
