// The phone's native side as one Fastify app: the built web app (index.html with the boot record
// injected) and the bridge under /bridge/. `main.ts` only listens.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appFileCaching, PAGE_CACHING } from '../host/app-files';
import { injectBoot, makeBootRecord } from './boot';
import type { BootRecord } from './boot';
import { createPhoneFolders, deviceId, PathError, syncResources } from './folders';
import type { PhoneFolders } from './folders';
import { EngineFailedError, NotAVideoError } from '../ffmpeg/probe';
import { ENGINE_FAILED_REASON, ENGINE_FAILED_TEXT } from '../protocol/engine-failure';
import { hostGuard, secretGuard } from './guard';
import { refuseForeignFraming } from './frame-guard';
import { createJobs } from './jobs';
import { childNotes } from '../ffmpeg/lifeline';
import { outputJournal } from './engine-jobs/failed-outputs';
import type { Jobs } from './jobs';
import { AlbumSaveError } from './album-save';
import { albumRoutes } from './routes/album';
import { fileRoutes } from './routes/files';
import { appServerSetting, deviceSettings, downloadMaxBytesSetting, echoServiceSetting, logFormatSetting, logLevelSetting, maxJobsSetting, skipCommandCheckSetting } from './settings';
import { createLog, fastifyLogOptions, type LogSink } from '../host/log';
import type { LogFormat, LogLevel } from '../host/settings';
import type { DownloadRules } from './download';
import { mediaRoutes } from './routes/media';
import { netRoutes } from './routes/net';
import { webRoutes } from './routes/web';
import { pluginRoutes } from './routes/plugins';
import { previewRoutes } from './routes/preview';
import { createPreviewProxies } from './preview-proxy';
import { createPhoneHealth } from './health';
import { bodyWithoutCoercion } from '../host/body-validation';

export interface PhoneOptions {
  dataDir: string;
  /** The built app (default "dist"). */
  appDir?: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  /** Longest an ffmpeg job may run (default 30 minutes). */
  jobTimeoutMs?: number;
  /** The application server's addresses, which downloads may reach although they are on loopback (default: setting ZELVIO_API_BASE_URL, else the server's default address). */
  appServers?: string[] | (() => string[]);
  /** Largest download in bytes (default: setting ZELVIO_DOWNLOAD_MAX_MB, else 2 GB). */
  downloadMaxBytes?: number;
  /** ffmpeg jobs that run at once (default: setting ZELVIO_MAX_JOBS, else what the machine allows). */
  maxJobs?: number;
  /** The environment the ZELVIO_* settings are read from (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** Where the phone's log lines go, among them the causes of failures (default: standard error). */
  log?: LogSink;
  /** Default: settings ZELVIO_LOG_LEVEL (info) and ZELVIO_LOG_FORMAT (text). */
  logLevel?: LogLevel;
  logFormat?: LogFormat;
}

export interface Phone {
  app: FastifyInstance;
  folders: PhoneFolders;
  boot: BootRecord;
  jobs: Jobs;
}

export function buildPhone(options: PhoneOptions): Phone {
  const appDir = resolve(options.appDir ?? 'dist');
  const folders = createPhoneFolders(options.dataDir);
  syncResources(appDir, folders);
  const boot = makeBootRecord(folders, randomBytes(24).toString('base64url'), deviceId(folders), deviceSettings(options.env));
  const log = createLog({
    level: options.logLevel ?? logLevelSetting(options.env),
    format: options.logFormat ?? logFormatSetting(options.env),
    sink: options.log,
    secrets: [boot.secret],
  });
  // ffmpeg processes that a killed earlier run of this data folder left are ended first.
  const children = childNotes(join(folders.root, 'ffmpeg-children'));
  children.endLeftovers();
  const journal = outputJournal(join(folders.root, 'running-jobs.json'));
  journal.removeLeftovers();
  const jobs = createJobs({
    children,
    journal,
    ffmpegPath: options.ffmpegPath,
    ffprobePath: options.ffprobePath,
    timeoutMs: options.jobTimeoutMs ?? 30 * 60 * 1000,
    confinement: { root: folders.root, fonts: join(folders.resources, 'static') },
    workDir: folders.tmp,
    maxRunning: options.maxJobs ?? maxJobsSetting(options.env),
    skipCommandCheck: skipCommandCheckSetting(options.env),
    log,
  });

  // Stand-ins for the preview of videos the browser cannot decode, kept in the app cache.
  const proxies = createPreviewProxies({ dir: join(folders.cache, 'previews'), ffmpegPath: options.ffmpegPath, ffprobePath: options.ffprobePath, children });

  const servers = options.appServers;
  const downloads: DownloadRules = {
    allowedOrigins: typeof servers === 'function' ? servers : () => servers ?? appServerSetting(options.env),
    maxBytes: options.downloadMaxBytes ?? downloadMaxBytesSetting(options.env),
    timeoutMs: 60_000,
  };

  // Closing ends every connection: job record streams and paused video responses would otherwise
  // hold the close open for as long as the page lives.
  const app = Fastify({ ...fastifyLogOptions(log), forceCloseConnections: true, schemaController: { compilersFactory: { buildValidator: bodyWithoutCoercion } } });
  const ownPort = () => (app.server.address() as AddressInfo | null)?.port ?? 0;
  app.addHook('onRequest', hostGuard(ownPort));
  app.addHook('onRequest', refuseForeignFraming);
  // In this order, in one hook: the notes of the children are written off the event loop, and the
  // last one lands after the last child has ended, before the phone says it is closed, so nothing
  // writes into the data folder after that.
  app.addHook('onClose', async () => {
    await jobs.close();
    await proxies.close();
    await children.flushed();
  });

  const indexHtml = join(appDir, 'index.html');
  const sendIndex = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    if (!existsSync(indexHtml)) {
      return reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build", then reload.');
    }
    return reply.type('text/html').header('cache-control', PAGE_CACHING).send(injectBoot(readFileSync(indexHtml, 'utf8'), boot));
  };
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  app.register(fastifyStatic, {
    root: existsSync(appDir) ? appDir : folders.resources,
    index: false,
    wildcard: true,
    // The build leaves brotli and gzip copies beside the text files; they go out to browsers that take them.
    preCompressed: true,
    cacheControl: false,
    // Routes that send files of their own (the bridge's raw files) have set their caching already.
    setHeaders: (reply, path) => {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', appFileCaching(path));
    },
  });

  // Without the secret, so that a monitor of the machine can ask it; the Host check still holds.
  const health = createPhoneHealth({ root: folders.root, ffmpegPath: options.ffmpegPath, ffprobePath: options.ffprobePath, log });
  app.get('/bridge/health', async (_request, reply) => {
    const answer = await health();
    return reply.code(answer.status === 'up' ? 200 : 503).header('cache-control', 'no-store').send(answer);
  });

  app.register(
    async (bridge) => {
      bridge.addHook('onRequest', secretGuard(boot.secret));
      bridge.setErrorHandler((error: FastifyError, request, reply) => {
        // The page reads one sentence; what the engine said goes to the log.
        if (error instanceof EngineFailedError) {
          log.error(`phone: ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
          return reply.code(503).send({ error: ENGINE_FAILED_TEXT, reason: ENGINE_FAILED_REASON });
        }
        const status =
          isNoSpace(error)
            ? 507
            : error instanceof PathError
            ? error.status
            : error instanceof NotAVideoError
              ? 422
              : error instanceof AlbumSaveError
                ? error.statusCode
                : error.statusCode && error.statusCode < 500
                  ? error.statusCode
                  : 500;
        return reply.code(status).send({ error: error.message });
      });
      await bridge.register(pluginRoutes, { jobs, adConversionLog: join(folders.root, 'ad-conversion.jsonl') });
      await bridge.register(albumRoutes, { folders, ffprobePath: options.ffprobePath });
      await bridge.register(mediaRoutes, { folders, ffprobePath: options.ffprobePath });
      await bridge.register(fileRoutes, { folders, downloads });
      await bridge.register(previewRoutes, { folders, proxies });
      await bridge.register(netRoutes, { downloads, echoes: echoServiceSetting(options.env) });
      await bridge.register(webRoutes, { downloads });
    },
    { prefix: '/bridge' },
  );

  return { app, folders, boot, jobs };
}

/** A write that failed for want of space (a full disk, a used-up quota): answered 507 Insufficient Storage. */
function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
