// The web view's question before it shows an outside address: will that site let itself be shown
// inside the app's page? The phone asks the site (the page itself could not read the answer's
// headers) and answers "allowed", "refused" or "unreachable". It asks by the download rule, with
// the GET proxy's time limit: no loopback, private or link-local target but the application
// server, every redirect checked, so the answers cannot map what runs beside the phone. Only the
// headers are read; the body is left unread, so no size of it is taken at all.
import type { FastifyInstance } from 'fastify';
import { framingAllowed } from '../framing';
import { webAddress } from '../web-address';
import { checkedFetch, DownloadError } from '../download';
import type { DownloadRules } from '../download';
import { DEFAULT_GET_TIMEOUT_MS, MAX_GET_BYTES } from './net';

export async function webRoutes(app: FastifyInstance, { downloads }: { downloads: DownloadRules }): Promise<void> {
  app.get<{ Querystring: { url?: string } }>('/web/framing', async (request, reply) => {
    const given = request.query.url ?? '';
    const url = webAddress(given, 'shown');
    if (!(url instanceof URL)) return reply.code(400).send(url);
    // The page that would hold the frame is this phone's own (the host guard has checked the name).
    const parentOrigin = `http://${request.headers.host}`;
    const rules: DownloadRules = { allowedOrigins: downloads.allowedOrigins, maxBytes: MAX_GET_BYTES, timeoutMs: DEFAULT_GET_TIMEOUT_MS };
    const signal = AbortSignal.timeout(rules.timeoutMs);
    try {
      const { response, url: answered } = await checkedFetch(url, rules, signal);
      response.destroy();
      const header = (name: string) => {
        const value = response.headers[name];
        return value === undefined ? null : ([] as string[]).concat(value).join(', ');
      };
      const allowed = framingAllowed({ xFrameOptions: header('x-frame-options'), contentSecurityPolicy: header('content-security-policy') }, answered.href, parentOrigin);
      return { framing: allowed ? 'allowed' : 'refused' };
    } catch (err) {
      if (err instanceof DownloadError && err.status === 403) return reply.code(403).send({ error: err.message });
      request.log.info({ err }, 'framing check: no answer');
      return { framing: 'unreachable', reason: (err as Error).message };
    }
  });
}
