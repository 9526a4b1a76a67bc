// The address a preview player plays a local file from: the file itself when the browser can
// decode it, otherwise its small H.264 stand-in (streamed while it is made, then from the cache).
import { relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ownFile } from '../folders';
import type { PhoneFolders } from '../folders';
import type { PreviewProxies } from '../preview-proxy';

export async function previewRoutes(app: FastifyInstance, { folders, proxies }: { folders: PhoneFolders; proxies: PreviewProxies }): Promise<void> {
  const pathQuery = { type: 'object', required: ['path'], properties: { path: { type: 'string' }, secret: { type: 'string' } } } as const;

  app.get<{ Querystring: { path: string; secret?: string } }>('/media/preview', { schema: { querystring: pathQuery } }, async (request, reply) => {
    const file = ownFile(folders, request.query.path);
    const source = await proxies.source(file);
    if (source.kind === 'original') {
      // The file's own address with the same query (path, secret, revision), so its bytes are
      // served by one route with one set of rules.
      const query = request.url.slice(request.url.indexOf('?'));
      return reply.header('cache-control', 'no-store').redirect(`/bridge/files/raw${query}`, 307);
    }
    // The stand-in's address is the original's: never let the browser keep an older one.
    reply.header('cache-control', 'no-store');
    if (source.kind === 'file') {
      return reply.sendFile(relative(folders.root, source.path), folders.root, { acceptRanges: true, cacheControl: false, dotfiles: 'allow' });
    }
    // Still being made: the whole stream from its start, without a length (and so without ranges).
    return reply.type('video/mp4').send(source.stream());
  });
}
