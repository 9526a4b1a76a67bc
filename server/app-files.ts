// The built app served by the application server itself (the setting ZELVIO_SERVE_APP), for a
// phone's browser that opens it with no phone/ beside it. Every answer of the server then carries
// the headers of cross-origin isolation, so the page may run the multi-thread engine: the opener
// and embedder policies, and a resource policy that lets the page (and any page) load the files,
// videos and pictures it shows.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { appFileCaching, PAGE_CACHING } from '../host/app-files';

export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'cross-origin',
} as const;

/** Puts the isolation headers on every answer of `app` (added before its routes). */
export function isolateEveryAnswer(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) reply.header(name, value);
    return payload;
  });
}

/** Serves the build in `appDir` from the root. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`ZELVIO_SERVE_APP: no built app in ${appDir} (run npm run build)`);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    // The page is never kept, its worker and packaged files are asked about again, and the hashed
    // assets never change under their name.
    cacheControl: false,
    setHeaders(res, path) {
      res.header('cache-control', basename(path).startsWith('index.html') ? PAGE_CACHING : appFileCaching(path));
    },
  });
}
