// Video information (ffprobe) and the raw bytes of a local file for a player, with HTTP Range.
import { relative } from 'node:path';
import { statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { settleByteRange } from '../byte-range';
import { probeVideo } from '../ffmpeg/probe';
import { ownFile } from '../folders';
import type { PhoneFolders } from '../folders';

export async function mediaRoutes(app: FastifyInstance, options: { folders: PhoneFolders; ffprobePath?: string }): Promise<void> {
  const { folders } = options;
  const pathQuery = { type: 'object', required: ['path'], properties: { path: { type: 'string' }, secret: { type: 'string' } } } as const;

  app.get<{ Querystring: { path: string } }>('/media/info', { schema: { querystring: pathQuery } }, async (request) => {
    return (await probeVideo(ownFile(folders, request.query.path), options.ffprobePath)).info;
  });

  app.get<{ Querystring: { path: string } }>('/files/raw', { schema: { querystring: pathQuery } }, async (request, reply) => {
    const file = ownFile(folders, request.query.path);
    const size = statSync(file).size;
    if (settleByteRange(request, size).kind === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'the range lies past the end of the file' });
    }
    return reply.sendFile(relative(folders.root, file), folders.root, { acceptRanges: true, cacheControl: false, dotfiles: 'allow' });
  });
}
