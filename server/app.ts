// The application server as a Fastify app. Tests build it with the same options as main.ts and
// call it with inject().
import { APP_HEADERS, NEW_TOKEN_HEADERS } from '../protocol/headers';
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import { failureReason, logFailure, type Failure } from './failure-log';
import { createLog, fastifyLogOptions, type LogSink } from '../host/log';
import type { LogFormat, LogLevel } from '../host/settings';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { join } from 'node:path';
import { openDatabase } from './storage/open';
import { AppError, Codes } from './envelope';
import { verifySignature } from './auth/signature';
import { createTokenService, loadTokenSecret } from './auth/tokens';
import { createUserRepository } from './auth/users';
import { createContentRepository } from './content/repository';
import { createFeedbackRepository } from './content/feedback';
import { createPromotionRepository } from './promotion/repository';
import { createConfigStore, ConfigFileError } from './config/store';
import { createSnapshotMaker, DEFAULT_SNAPSHOT_LIMITS } from './media/snapshot';
import { noteChildrenIn } from './media/tools';
import { hostCheck, isAppOrigin } from './origin-guard';
import { isolateEveryAnswer, serveApp } from './app-files';
import { allowedHostsSetting, appOriginsSetting, serveAppSetting, databaseUrlSetting, failureLogSetting, logFormatSetting, logLevelSetting, reportsPerMinute, serverDir, signSalt, snapshotLimits, tokenSecretSetting, trustedProxiesSetting } from './settings';
import { createRateLimit } from './promotion/report-limits';
import { DEFAULT_API_PORT } from '../host/settings';
import { boundJsonDepth } from './json-depth';
import { bodyWithoutCoercion } from '../host/body-validation';
import { validationText } from './validation';
import { createHealthCheck } from './health';
import type { SnapshotLimits } from './media/snapshot';
import type { RouteDeps } from './routes/deps';
import { accountRoutes } from './routes/account';
import { configRoutes, agreementRoutes } from './routes/config';
import { contentRoutes } from './routes/content';
import { feedbackRoutes } from './routes/feedback';
import { promotionRoutes } from './routes/promotion';
import { mediaRoutes } from './routes/media';

export interface ServerOptions {
  /** The shared data folder; the server keeps its files in its "server" subfolder. */
  dataDir: string;
  /** The server's address as the app reaches it (default http://127.0.0.1:5211); read per request. */
  publicUrl?: string | (() => string);
  /** Default: setting ZELVIO_SIGN_SALT, else the app's shipped constant. */
  signSalt?: string;
  /** Default: setting ZELVIO_TOKEN_SECRET, else generated and kept in the server's folder. */
  tokenSecret?: string;
  /** The server's clock in milliseconds since 1970 (default Date.now): the signature window, token expiry and renewal, report limits. */
  now?: () => number;
  /** Default: setting ZELVIO_DATABASE_URL, else the SQLite file in the server's folder. */
  databaseUrl?: string;
  /** Origins the app is served from, allowed to call across origins (default: setting ZELVIO_APP_ORIGINS, else the phone's address); read per request. */
  appOrigins?: string[] | (() => string[]);
  /** Host names besides loopback and the public address that name this server (default: setting ZELVIO_ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /**
   * Where the log's lines go (default: standard error), among them one for each failed request
   * (unless ZELVIO_FAILURE_LOG=off, which a sink given here overrides); null for nowhere.
   */
  failureLog?: LogSink | null;
  /** Default: settings ZELVIO_LOG_LEVEL (info) and ZELVIO_LOG_FORMAT (text). */
  logLevel?: LogLevel;
  logFormat?: LogFormat;
  /** Promotion reports one device, address or user may send in a minute (default: setting ZELVIO_REPORTS_PER_MINUTE, else 30). */
  reportsPerMinute?: number;
  /** Reverse proxies whose X-Forwarded-For names the client (default: setting ZELVIO_TRUSTED_PROXIES). */
  trustedProxies?: string[];
  /** Bounds of still-frame extraction (default: the ZELVIO_SNAPSHOT_* settings). */
  snapshotLimits?: SnapshotLimits;
  /** A built app to serve from the root, with the cross-origin isolation headers on every answer (default: setting ZELVIO_SERVE_APP; off). */
  appDir?: string | null;
}


export function buildServer(options: ServerOptions) {
  const dir = serverDir(options.dataDir);
  const salt = options.signSalt ?? signSalt();
  const now = options.now ?? Date.now;
  noteChildrenIn(join(dir, 'ffmpeg-children'));
  const db = openDatabase({ serverDir: dir, url: options.databaseUrl ?? databaseUrlSetting() });
  const tokenSecret = options.tokenSecret ?? loadTokenSecret(join(dir, 'token-secret'), tokenSecretSetting());
  const deps: RouteDeps = {
    users: createUserRepository(db),
    tokens: createTokenService(tokenSecret, now),
    content: createContentRepository(db),
    feedback: createFeedbackRepository(db),
    promotion: createPromotionRepository(db),
    config: createConfigStore(join(dir, 'config.json')),
    snapshots: createSnapshotMaker(join(dir, 'cache', 'snapshots'), options.snapshotLimits ?? snapshotLimits(DEFAULT_SNAPSHOT_LIMITS)),
    reportLimit: createRateLimit(db, options.reportsPerMinute ?? reportsPerMinute(), now),
    mediaDir: join(dir, 'media'),
    snapshotDir: join(dir, 'cache', 'snapshots'),
    publicUrl: () => {
      const url = typeof options.publicUrl === 'function' ? options.publicUrl() : options.publicUrl;
      return (url ?? `http://127.0.0.1:${DEFAULT_API_PORT}`).replace(/\/+$/, '');
    },
  };
  deps.config.read(); // writes the defaults on first start

  const log = createLog({
    level: options.logLevel ?? logLevelSetting(),
    format: options.logFormat ?? logFormatSetting(),
    sink: options.failureLog === null ? () => {} : options.failureLog,
    secrets: [salt, tokenSecret],
  });
  // Closing ends every connection: a video element that has buffered enough stops reading its
  // response, which would otherwise hold the close open for as long as the page lives.
  const trusted = options.trustedProxies ?? trustedProxiesSetting();
  const app = Fastify({
    ...fastifyLogOptions(log),
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    // Behind a load balancer every connection comes from it: the client's own address, which the
    // report limit counts, is the one the balancer puts in X-Forwarded-For.
    trustProxy: trusted.length > 0 ? trusted : false,
    schemaController: { compilersFactory: { buildValidator: bodyWithoutCoercion } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // A database that cannot be reached or migrated stops the start, not the first request.
  app.addHook('onReady', () => db.ready());
  app.addHook('onClose', () => {
    deps.snapshots.close();
    return db.close();
  });
  boundJsonDepth(app);
  const failureLines = options.failureLog !== undefined || failureLogSetting();
  const failed = (request: FastifyRequest, failure: Failure) => {
    if (failureLines) logFailure(log, request, failure);
  };

  // Serving the app itself, every answer carries the headers of cross-origin isolation.
  const appDir = options.appDir === undefined ? serveAppSetting() : options.appDir;
  if (appDir) isolateEveryAnswer(app);
  app.addHook('onRequest', hostCheck({
    publicUrl: deps.publicUrl,
    listeningPort: () => {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : undefined;
    },
    extraHosts: options.allowedHosts ?? allowedHostsSetting(),
  }));
  const appOrigins = typeof options.appOrigins === 'function' ? options.appOrigins : () => (options.appOrigins as string[] | undefined) ?? appOriginsSetting();
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || isAppOrigin(origin, [...appOrigins(), deps.publicUrl()])),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: [...APP_HEADERS],
    exposedHeaders: [...new Set(NEW_TOKEN_HEADERS.map((h) => h.toLowerCase())), 'content-range', 'accept-ranges'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    let status: number;
    let code: number;
    let msg: string;
    if (error instanceof AppError) {
      [status, code, msg] = [error.statusCode, error.code, error.message];
    } else if ('validation' in error && error.validation) {
      [status, code, msg] = [400, Codes.badRequest, `参数错误: ${validationText(error.validation, error.validationContext)}`];
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      [status, code, msg] = [error.statusCode, error.statusCode, error.message];
    } else {
      // The failure's line below names the cause; its stack is for whoever reads at debug level.
      request.log.debug({ err: error }, error instanceof ConfigFileError ? 'configuration unreadable' : 'request failed');
      [status, code, msg] = [500, Codes.serverError, '服务器繁忙，请稍后再试'];
    }
    const cause = error instanceof AppError && error.cause !== undefined ? error.cause : error;
    failed(request, { status, code, reason: status >= 500 ? (error instanceof ConfigFileError ? `configuration unreadable: ${error.message}` : failureReason(cause)) : msg });
    // The envelope goes out as plain JSON: the route's success schema does not describe it.
    return reply.status(status).serializer(JSON.stringify).type('application/json; charset=utf-8').send({ code, msg, data: null });
  });

  app.setNotFoundHandler((request, reply) => {
    failed(request, { status: 404, code: Codes.notFound, reason: 'no such route' });
    return reply.status(404).type('application/json; charset=utf-8').send({ code: Codes.notFound, msg: `接口不存在: ${request.method} ${request.url.split('?')[0]}`, data: null });
  });

  app.decorateRequest('signedToken', '');

  // Every /app/ endpoint is signed; the check runs before the body is read.
  app.register(async (signed) => {
    signed.addHook('onRequest', async (request) => {
      request.signedToken = verifySignature(request.headers, salt, Math.floor(now() / 1000));
    });
    await signed.register(configRoutes, deps);
    await signed.register(accountRoutes, deps);
    await signed.register(contentRoutes, deps);
    await signed.register(feedbackRoutes, deps);
    await signed.register(promotionRoutes, deps);
  });
  // Unsigned, for load balancers and monitors (and the benchmark's unsigned baseline): up while
  // the database answers, 503 with the cause in the failure log when it does not.
  const health = createHealthCheck(db);
  app.get('/health', async (request, reply) => {
    try {
      await health.database();
    } catch (err) {
      failed(request, { status: 503, code: 503, reason: `health: ${failureReason(err)}` });
      return reply.status(503).send({ code: 503, msg: '数据库不可用', data: { status: 'down' } });
    }
    return { code: 0, msg: 'ok', data: { status: 'up' } };
  });
  app.register(agreementRoutes, deps);
  app.register(mediaRoutes, deps);
  if (appDir) app.register(async (scope) => serveApp(scope, appDir));

  return app;
}

export type ZelvioServer = ReturnType<typeof buildServer>;
