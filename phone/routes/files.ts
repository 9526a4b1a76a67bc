// Files: deletion inside the data folder, downloads into the temporary folder, the app cache.
import { createWriteStream } from 'node:fs';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { freshName, ownFile } from '../folders';
import type { PhoneFolders } from '../folders';

const DOWNLOAD_TIMEOUT_MS = 60000;

const EXTENSIONS: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'image/gif': '.gif',
  'image/jpeg': '.jpg',
  'image/png': '.png',
};

export async function fileRoutes(app: FastifyInstance, { folders }: { folders: PhoneFolders }): Promise<void> {
  const pathBody = { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } as const;

  app.post<{ Body: { path: string } }>('/files/remove', { schema: { body: pathBody } }, async (request) => {
    await rm(ownFile(folders, request.body.path));
    return { ok: true };
  });

  // The phone downloads into its temporary folder; any HTTP status is an answer (the file then
  // holds that answer's body), only no answer at all is a failure.
  app.post<{ Body: { url: string } }>(
    '/files/download',
    { schema: { body: { type: 'object', required: ['url'], properties: { url: { type: 'string' } } } } },
    async (request, reply) => {
      let url: URL;
      try {
        url = new URL(request.body.url);
      } catch {
        return reply.code(400).send({ error: `not a web address: ${request.body.url}` });
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return reply.code(400).send({ error: `only http and https addresses can be downloaded: ${request.body.url}` });
      }
      let response: Response;
      const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
      try {
        response = await fetch(url, { signal, redirect: 'follow' });
      } catch (err) {
        return reply.code(502).send({ error: `no answer from ${url.host}: ${(err as Error).message}` });
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim();
      const name = freshName('download', url.pathname.match(/\.[A-Za-z0-9]{1,8}$/) ? url.pathname : `x${EXTENSIONS[type] ?? ''}`);
      const tempFilePath = join(folders.tmp, name);
      try {
        if (response.body) await pipeline(Readable.fromWeb(response.body as never), createWriteStream(tempFilePath));
        else await writeFile(tempFilePath, '');
      } catch (err) {
        await rm(tempFilePath, { force: true });
        return reply.code(502).send({ error: `the download from ${url.host} broke off: ${(err as Error).message}` });
      }
      return { statusCode: response.status, tempFilePath };
    },
  );

  // The app cache is the cache folder together with the temporary files (downloads, picked copies).
  const cacheFolders = [folders.cache, folders.tmp];

  app.get('/files/cache-size', async () => {
    let bytes = 0;
    for (const dir of cacheFolders) bytes += await folderSize(dir);
    return { bytes };
  });

  app.post('/files/clear-cache', async () => {
    for (const dir of cacheFolders) {
      for (const entry of await readdir(dir)) await rm(join(dir, entry), { recursive: true, force: true });
    }
    return { ok: true };
  });
}

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await stat(full)).size;
  }
  return total;
}
