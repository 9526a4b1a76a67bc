// The album: a picked file (the bytes the browser's file picker read) is copied into the temporary
// folder; saving copies a video or GIF of the data folder into the album folder.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { saveIntoAlbum } from '../album-save';
import { freshName, ownFile } from '../folders';
import type { PhoneFolders } from '../folders';

export async function albumRoutes(app: FastifyInstance, { folders, ffprobePath }: { folders: PhoneFolders; ffprobePath?: string }): Promise<void> {
  // The picked file arrives as the raw body; it is streamed to disk, never held in memory.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  app.post('/album/pick', async (request, reply) => {
    if (!request.headers['content-type']?.startsWith('application/octet-stream')) {
      return reply.code(415).send({ error: 'send the picked file as application/octet-stream' });
    }
    let given: string;
    try {
      given = decodeURIComponent(String(request.headers['x-file-name'] ?? ''));
    } catch {
      return reply.code(400).send({ error: 'the x-file-name header must be percent-encoded UTF-8' });
    }
    const path = join(folders.tmp, freshName('picked', given || 'video.mp4'));
    try {
      await pipeline(request.body as Readable, createWriteStream(path));
    } catch (err) {
      await rm(path, { force: true });
      // The rest of the body is never read (a full disk stopped the copy): the connection ends with
      // the answer, or the next request on it would wait behind those bytes for ever.
      reply.header('connection', 'close');
      throw err;
    }
    return { path };
  });

  app.post<{ Body: { path: string } }>(
    '/album/save',
    { schema: { body: { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } } },
    async (request) => {
      return { path: await saveIntoAlbum(ownFile(folders, request.body.path), folders.album, { ffprobePath }) };
    },
  );
}
