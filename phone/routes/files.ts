// Files: deletion inside the data folder, downloads into the temporary folder, the app cache.
import { lstat, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { freshName, ownFile, ownPath, PathError } from '../folders';
import type { PhoneFolders } from '../folders';
import { webAddress } from '../web-address';
import { download, DownloadError } from '../download';
import { folderSize } from '../folder-size';
import type { DownloadRules } from '../download';

const EXTENSIONS: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'image/gif': '.gif',
  'image/jpeg': '.jpg',
  'image/png': '.png',
};

export async function fileRoutes(app: FastifyInstance, { folders, downloads }: { folders: PhoneFolders; downloads: DownloadRules }): Promise<void> {
  const pathBody = { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } as const;

  app.post<{ Body: { path: string } }>('/files/remove', { schema: { body: pathBody } }, async (request) => {
    await rm(ownFile(folders, request.body.path));
    return { ok: true };
  });

  // The phone downloads into its temporary folder; any HTTP status is an answer (the file then
  // holds that answer's body), only no answer at all is a failure. What may be downloaded, and
  // how much, is the download rule's.
  app.post<{ Body: { url: string } }>(
    '/files/download',
    { schema: { body: { type: 'object', required: ['url'], properties: { url: { type: 'string' } } } } },
    async (request, reply) => {
      const url = webAddress(request.body.url, 'downloaded');
      if (!(url instanceof URL)) return reply.code(400).send(url);
      const hasExtension = /\.[A-Za-z0-9]{1,8}$/.test(url.pathname);
      const tempFilePath = join(folders.tmp, freshName('download', hasExtension ? url.pathname : 'x'));
      try {
        const got = await download(url, tempFilePath, downloads);
        // Without an extension in the address, the answer's type names one.
        const type = got.contentType.split(';')[0].trim();
        if (!hasExtension && EXTENSIONS[type]) {
          const named = tempFilePath + EXTENSIONS[type];
          await rename(tempFilePath, named);
          return { statusCode: got.statusCode, tempFilePath: named };
        }
        return { statusCode: got.statusCode, tempFilePath };
      } catch (err) {
        if (err instanceof DownloadError) return reply.code(err.status).send({ error: err.message });
        throw err;
      }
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

  // An Android app clears its cache entry by entry: it lists the cache directory, asks what each
  // entry is and removes it. Here the entries of both cache folders make up that listing.
  app.get('/files/cache-entries', async () => {
    const entries: string[] = [];
    for (const dir of cacheFolders) for (const name of (await readdir(dir)).sort()) entries.push(join(dir, name));
    return { entries };
  });

  app.post<{ Body: { path: string } }>('/files/entry-kind', { schema: { body: pathBody } }, async (request) => {
    const full = ownPath(folders, request.body.path);
    const info = await lstat(full).catch(() => {
      throw new PathError(`no such file or directory: ${full}`, 404);
    });
    return { kind: info.isDirectory() ? 'directory' : 'file' };
  });

  // Only a directory inside the cache may go: the page cannot empty the album or the documents.
  app.post<{ Body: { path: string } }>('/files/remove-directory', { schema: { body: pathBody } }, async (request) => {
    const full = ownPath(folders, request.body.path);
    const real = await realpath(full).catch(() => {
      throw new PathError(`no such directory: ${full}`, 404);
    });
    if (!(await stat(real)).isDirectory()) throw new PathError(`not a directory: ${full}`, 400);
    if (!(await realFolders(cacheFolders)).some((dir) => strictlyInside(dir, real))) {
      throw new PathError(`refused: ${full} is not inside the app cache`, 403);
    }
    await rm(real, { recursive: true });
    return { ok: true };
  });
}

async function realFolders(dirs: string[]): Promise<string[]> {
  return Promise.all(dirs.map((dir) => realpath(dir).catch(() => dir)));
}

function strictlyInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}
