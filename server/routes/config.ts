// The app's configuration, and the agreement pages of the landing site.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ok } from '../envelope';
import { agreementFontPath, agreementPage } from './agreements';
import { fontForText } from '../agreement-font';
import type { RouteDeps } from './deps';

export const configRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { config, publicUrl }) => {
  app.get(
    '/app/index/config',
    { schema: { response: { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Record(Type.String(), Type.Unknown()) }) } } },
    // Values are served as the operator stored them (a null, a switch written as true, a nested
    // record): the app reads the fields it knows.
    async () => {
      const record = config.read();
      // Left empty in the file, the landing site and the API are this server.
      for (const key of ['landing_url', 'apiUrl']) if (!record[key]) record[key] = publicUrl();
      return ok(record);
    },
  );
};

/** Unsigned: the system browser and the in-app web page open them. */
export const agreementRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { config }) => {
  for (const kind of ['yhxy', 'yszc'] as const) {
    app.get(`/app/${kind}.html`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(agreementPage(kind, config.read()).html),
    );
    // The font of the page as it reads now; the address names its text's key, so an address of the
    // current text is cached for good and one of an earlier text is asked about again.
    app.get<{ Querystring: { v?: string } }>(agreementFontPath(kind), async (request, reply) => {
      const page = agreementPage(kind, config.read());
      const cache = request.query.v === page.fontKey ? 'public, max-age=31536000, immutable' : 'no-cache';
      return reply.type('font/woff2').header('cache-control', cache).send(await fontForText(page.html));
    });
  }
};
