// Video information (ffprobe) and the raw bytes of a local file for a player, with HTTP Range.
import { relative } from 'node:path';
import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { settleByteRange } from '../../protocol/byte-range';
import { probeVideo } from '../../ffmpeg/probe';
import { ownFile } from '../folders';
import type { PhoneFolders } from '../folders';

export async function mediaRoutes(app: FastifyInstance, options: { folders: PhoneFolders; ffprobePath?: string }): Promise<void> {
  const { folders } = options;
  const pathQuery = {
    type: 'object',
    required: ['path'],
    properties: { path: { type: 'string' }, secret: { type: 'string' }, v: { type: 'string' } },
  } as const;

  app.get<{ Querystring: { path: string } }>('/media/info', { schema: { querystring: pathQuery } }, async (request) => {
    return (await probeVideo(ownFile(folders, request.query.path), { ffprobePath: options.ffprobePath })).info;
  });

  app.get<{ Querystring: { path: string } }>('/files/raw', { schema: { querystring: pathQuery } }, async (request, reply) => {
    const file = ownFile(folders, request.query.path);
    const size = statSync(file).size;
    if (settleByteRange(request, size).kind === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'the range lies past the end of the file' });
    }
    // Jobs rewrite files under the same name (frame pictures, fixed outputs): a cached copy would
    // show the file as it was, so the browser must ask again every time.
    reply.header('cache-control', 'no-store');
    return reply.sendFile(relative(folders.root, file), folders.root, { acceptRanges: true, cacheControl: false, dotfiles: 'allow' });
  });
}
