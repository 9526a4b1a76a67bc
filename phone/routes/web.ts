// The web view's question before it shows an outside address: will that site let itself be shown
// inside the app's page? The phone asks the site (the page itself could not read the answer's
// headers) and answers "allowed", "refused" or "unreachable".
import type { FastifyInstance } from 'fastify';
import { framingAllowed } from '../framing';
import { webAddress } from '../web-address';

const FRAMING_TIMEOUT_MS = 8000;

export async function webRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { url?: string } }>('/web/framing', async (request, reply) => {
    const given = request.query.url ?? '';
    const url = webAddress(given, 'shown');
    if (!(url instanceof URL)) return reply.code(400).send(url);
    // The page that would hold the frame is this phone's own (the host guard has checked the name).
    const parentOrigin = `http://${request.headers.host}`;
    const signal = AbortSignal.timeout(FRAMING_TIMEOUT_MS);
    try {
      const response = await fetch(url, { signal, redirect: 'follow', headers: { accept: 'text/html,*/*' } });
      // Only the headers matter; the body is left unread.
      await response.body?.cancel().catch(() => {});
      const allowed = framingAllowed(
        { xFrameOptions: response.headers.get('x-frame-options'), contentSecurityPolicy: response.headers.get('content-security-policy') },
        response.url || url.href,
        parentOrigin,
      );
      return { framing: allowed ? 'allowed' : 'refused' };
    } catch (err) {
      request.log.info({ err }, 'framing check: no answer');
      return { framing: 'unreachable', reason: signal.aborted ? `no answer within ${FRAMING_TIMEOUT_MS} ms` : (err as Error).message };
    }
  });
}
