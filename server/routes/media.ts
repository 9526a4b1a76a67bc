// Media files under /media/ (and /uploads/, the same folder under the name some addresses use):
// byte ranges, content types and caching by @fastify/static; the snapshot suffix answers the
// still frame at the asked time as a JPEG. Unsigned, since players and pictures load them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { settleByteRange } from '../../protocol/byte-range';
import { basename, relative } from 'node:path';
import { AppError, Codes } from '../envelope';
import { ENGINE_FAILED_TEXT } from '../../protocol/engine-failure';
import { resolveMediaFile } from '../media/paths';
import { EngineFailedError, NotAVideoError, parseSnapshotRequest, SnapshotBusyError } from '../media/snapshot';
import type { RouteDeps } from './deps';

const MAX_AGE = '7d';

export const mediaRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { mediaDir, snapshotDir, snapshots }) => {
  mkdirSync(mediaDir, { recursive: true });
  mkdirSync(snapshotDir, { recursive: true });
  const root = realpathSync(mediaDir);
  await app.register(fastifyStatic, { root, serve: false, maxAge: MAX_AGE, dotfiles: 'deny' });

  const schema = {
    params: Type.Object({ '*': Type.String() }),
    querystring: Type.Object({ 'x-oss-process': Type.Optional(Type.String({ maxLength: 200 })) }),
  };
  for (const prefix of ['/media/*', '/uploads/*']) {
    app.get(prefix, { schema }, async (request, reply) => {
      const file = resolveMediaFile(root, request.params['*']);
      if (!file) throw new AppError(Codes.notFound, '文件不存在');
      const process = request.query['x-oss-process'];
      if (process === undefined) {
        // A range wholly past the end is refused with the file's size, as byte-range clients expect.
        const size = statSync(file).size;
        if (settleByteRange(request, size).kind === 'unsatisfiable') {
          reply.header('content-range', `bytes */${size}`);
          throw new AppError(416, '请求的范围超出文件大小', 416);
        }
        return reply.sendFile(relative(root, file), root);
      }

      const timeMs = parseSnapshotRequest(process);
      if (timeMs === undefined) {
        throw new AppError(Codes.badRequest, 'x-oss-process 应为 video/snapshot,t_<毫秒>,f_jpg');
      }
      try {
        const frame = await snapshots.frame(file, timeMs);
        // A frame kept beside its video lies in the media folder; others in the cache folder.
        reply.header('x-snapshot-cache', frame.cached ? 'hit' : 'miss').header('x-snapshot-kept', frame.kept ? 'yes' : 'no');
        return frame.kept ? reply.sendFile(relative(root, frame.file), root) : reply.sendFile(basename(frame.file), snapshotDir);
      } catch (err) {
        if (err instanceof NotAVideoError) throw new AppError(Codes.badRequest, '该文件不是视频，无法截图');
        if (err instanceof EngineFailedError) throw new AppError(503, ENGINE_FAILED_TEXT, 503, { cause: err });
        if (err instanceof SnapshotBusyError) {
          reply.header('retry-after', String(err.retryAfterSec));
          throw new AppError(503, '截图请求过多，请稍后再试', 503);
        }
        throw err;
      }
    });
  }
};
