/*
 * Assembles the HTTP and Socket.IO server from its settings: it opens and migrates the database,
 * gathers the services into one context object, then registers hooks, plugins and routes on a
 * Fastify instance. That context is the shared state: it is attached to the instance as `ctx`, and
 * the realtime layer receives the same object. With a Redis URL set, one link serves broadcasts,
 * rate limits, operator limits and probes. The order of the steps matters, because cleanup after a
 * failed start depends on how far it got. Closing the Fastify instance ends the streams, sockets,
 * grading, Redis link and database.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createAdapter } from '@socket.io/redis-adapter';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { Server } from 'socket.io';
import { registerFoodAnalyses, registerHealthAnalyses } from './ai/analyses/index.js';
import { AnalysisStreams } from './ai/engine.js';
import type { AppContext, DevTools } from './context.js';
import { logDatabaseTo, migrateToLatest, openDatabase, type Db } from './db/index.js';
import { seedDatabase } from './services/seed.js';
import { UngradedFoods } from './services/food-grade.js';
import { apiCompression } from './http/api-compress.js';
import { operatorRequests } from './http/admin-route.js';
import { authHook, takesNoBody } from './http/auth.js';
import { errorHandling } from './http/errors.js';
import { registerMetrics } from './http/metrics.js';
import { registerOpenApi } from './http/openapi.js';
import { checkedInput, numberKeyword } from './http/numbers.js';
import { registerProbes } from './http/probes.js';
import { registerRateLimits } from './http/rate-limit.js';
import { imageSources, inlineScriptHashes, isApiRoute, securityHeaders } from './http/security-headers.js';
import { apiModules } from './modules/index.js';
import goodsMedia from './modules/goods-media.js';
import voicePlay from './modules/voice-play.js';
import staffPage from './modules/staff-page.js';
import consolePage from './modules/console-page.js';
import { registerRealtime } from './realtime/index.js';
import { CsChannel } from './realtime/cs.js';
import { PushChannel } from './realtime/push.js';
import { ChatStreams } from './realtime/session.js';
import { loadAdminKey } from './services/admin-key.js';
import { OperatorService } from './services/operators/index.js';
import { CaptchaService } from './services/captcha.js';
import { CsService } from './services/cs.js';
import { addWelcomeNotices, NoticeService } from './services/notices.js';
import { servePackages } from './services/packages.js';
import { UPLOAD_NAME } from './services/owned-uploads.js';
import { ParamStore } from './services/params.js';
import { loadJwtSecret } from './services/secret.js';
import {
  ConsoleSmsProvider,
  HttpSmsProvider,
  SmsCodeService,
  SmsOutbox,
  type SmsProvider,
} from './services/sms.js';
import { TokenService } from './services/tokens.js';
import { connectRedis, type RedisLink } from './services/redis.js';
import { openUploadStore, S3Store, type UploadStore } from './services/upload-store.js';
import { UploadService } from './services/uploads.js';
import { onUserCreated } from './services/users.js';
import { checkSettings, type Settings } from './settings.js';

/**
 * The caller owns the result. No port is open yet, but grading has already been started, and `db`
 * is destroyed by the close hook, so end everything through `close` instead of destroying the
 * database directly.
 */
export interface QvServer {
  fastify: FastifyInstance;
  io: Server;
  db: Db;
  settings: Settings;
  /** Present only with QV_DEV_TOOLS on. */
  dev: DevTools | undefined;
  /** Every route under /api, as "GET /api/app/…". */
  apiRoutes: readonly string[];
  /** The grading of foods left ungraded, under way in the background. */
  grading: UngradedFoods;
  /**
   * Runs Fastify's close sequence: the `preClose` hook stops streams and sockets first, then
   * `onClose` stops grading, Redis and the database.
   */
  close(): Promise<void>;
}

/**
 * Paths as pino reads them: a leading `*` stands for exactly one key, so `*.password` covers
 * `body.password`, while a field logged at another depth needs its own path. `code` is spelled out
 * per location because a wildcard would also censor `err.code`.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-admin-key"]',
  'headers.authorization',
  '*.password',
  '*.rePassword',
  '*.smsCode',
  'body.code',
  'req.body.code',
  '*.token',
  '*.refreshToken',
  '*.secret',
];

/** Readable console lines while developing, when pino-pretty is installed. */
function prettyTransport(settings: Settings) {
  // An empty object adds nothing when spread into the logger options, so production and piped
  // output keep pino's JSON lines.
  if (settings.production || !process.stdout.isTTY) return {};
  try {
    // Only looks the package up, without loading it. Naming a transport target that is not
    // installed would make creating the logger fail, so its absence falls back to JSON.
    createRequire(import.meta.url).resolve('pino-pretty');
  } catch {
    return {};
  }
  return {
    transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } },
  };
}

/**
 * `false` turns Fastify's logger off altogether. A supplied stream keeps a real logger even at
 * level `silent`.
 */
function loggerOptions(settings: Settings, stream?: LogStream): FastifyServerOptions['logger'] {
  // A silent logger still costs a child logger per request.
  if (settings.logLevel === 'silent' && !stream) return false;
  // A supplied stream takes the place of the pretty transport; the two are never combined.
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED, censor: '[redacted]' },
    ...(stream ? { stream } : prettyTransport(settings)),
  };
}

/** On a terminal a development SMS code stands out of the log lines around it. */
function smsBanner(line: string, colour: boolean): string {
  // Without colour both escape codes are empty and only the frame remains. With colour, the second
  // code resets the terminal so later log lines are not tinted.
  const [on, off] = colour ? ['\x1b[1;33m', '\x1b[0m'] : ['', ''];
  return `${on}┏━━━━━━━━ 开发模式短信 ━━━━━━━━\n┃ ${line}\n┗━━━━━━━━━━━━━━━━━━━━━━━━━━━━━${off}`;
}

/**
 * Piped output gets the bare line without a frame, which keeps it one line per message. On a
 * terminal, any non-empty `NO_COLOR` drops the colour but keeps the frame.
 */
function printSms(line: string): void {
  console.info(process.stdout.isTTY ? smsBanner(line, !process.env.NO_COLOR) : line);
}

/**
 * `printSms` writes straight to the console and so bypasses the log level. That is why
 * `buildServer` passes `printCodes` as false at level `silent`: the console provider then gets a
 * function that does nothing.
 */
function smsProvider(settings: Settings, printCodes: boolean): SmsProvider {
  const { provider, httpUrl, httpToken } = settings.sms;
  if (provider === 'http') return new HttpSmsProvider(httpUrl!, httpToken);
  return new ConsoleSmsProvider(printCodes ? printSms : () => {});
}

/**
 * One short line per request, at debug: Fastify's two lines per request at info cost a quarter of the
 * throughput. Failures are logged by the error handler, and a response that breaks off here.
 */
class RequestLog extends LogController {
  /**
   * Left empty on purpose: overriding it suppresses the line Fastify would write when a request
   * arrives.
   */
  override incomingRequest(): void {}

  /**
   * An error is logged whatever the level check says. For the normal case the level is tested
   * before the record is built, so at `info` a finished request costs one comparison and no
   * object. Elapsed milliseconds are rounded: 12.6 becomes 13.
   */
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error({ err: error, method: request.method, url: request.url }, 'request errored');
    } else if (reply.log.level === 'debug' || reply.log.level === 'trace') {
      reply.log.debug(
        {
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    }
  }

  /**
   * Kept at debug so that requests for unknown URLs do not fill the log at `info`.
   */
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: request.url }, 'no such route');
  }
}

/** JSON bodies as the app sends them: an empty body on a POST is an empty record. */
function acceptEmptyJson(fastify: FastifyInstance): void {
  // The two arguments set the handling of prototype keys: a body containing `__proto__` is
  // rejected, while a `constructor` key is left alone.
  const parse = fastify.getDefaultJsonParser('error', 'ignore');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    // Whitespace counts as empty too. Fastify's own parser would answer such a body with a 400
    // error; here the handler sees `{}`, and any other text goes to the default parser.
    if (text.trim() === '') return done(null, {});
    return parse(request, text, done);
  });
}

/**
 * Serves the built web app, or a plain hint at `/` when there is no build, so the API still runs
 * without one.
 */
async function serveApp(fastify: FastifyInstance, appDir: string): Promise<void> {
  // Checked once, at start-up: after a first build the server has to be restarted to serve it.
  if (!existsSync(join(appDir, 'index.html'))) {
    fastify.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          '应用尚未构建：请先运行 npm run build（npm start 会自动构建）。The app is not built yet: run npm run build.',
        ),
    );
    return;
  }
  // The trailing separator limits the prefix test to the folder itself: `assets/a.js` matches, a
  // sibling such as `assets-old/a.js` does not.
  const assets = join(appDir, 'assets') + sep;
  await fastify.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // The build writes each script and style sheet also as .br and .gz.
    preCompressed: true,
    cacheControl: false,
    // Files under `assets` may be cached for a year without asking again, so a changed file there
    // needs a new name. Everything else, `index.html` included, is revalidated on each use, which
    // lets browsers pick up a new build.
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

/**
 * Both kinds of storage answer under the same `/uploads/` URLs with the same caching and `nosniff`
 * headers; a change to one branch usually belongs in the other.
 */
async function serveUploads(fastify: FastifyInstance, dir: string, files: UploadStore): Promise<void> {
  // Names are random and never reused, so a stored file never changes.
  if (files instanceof S3Store) {
    files.log = fastify.log;
    fastify.addHook('onClose', async () => files.close());
    fastify.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      // The name must match the pattern before the store is asked, so a malformed name and a
      // missing file both end in the same 404.
      const found = UPLOAD_NAME.test(request.params.name) ? await files.open(request.params.name) : undefined;
      if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
      reply.header('cache-control', 'public, max-age=31536000, immutable');
      reply.header('x-content-type-options', 'nosniff');
      reply.type(found.mime ?? 'application/octet-stream');
      // The size may be unknown; the header is then left out and the body is streamed without a
      // declared length.
      if (found.size !== undefined) reply.header('content-length', found.size);
      return reply.send(found.body);
    });
    return;
  }
  // `decorateReply` is off because the `sendFile` decorator can be added only once per instance,
  // and the registration in `serveApp` adds it.
  await fastify.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}

/**
 * Shares Socket.IO broadcasts between server processes. Start-up fails when Redis cannot be reached; later,
 * while it is away, a broadcast reaches this process's connections only, and the apps read what they
 * missed when they connect again.
 */
async function attachRedis(
  io: Server,
  url: string,
  prefix: string,
  commandTimeout: number,
  log: FastifyBaseLogger,
): Promise<RedisLink> {
  const link = await connectRedis(url, commandTimeout, log);
  // Counts publishes that failed since Redis was last reachable. The total is logged once when the
  // link returns, then reset, so a long outage gives one warning from here.
  let unshared = 0;
  link.onReturn(() => {
    if (unshared) log.warn({ broadcasts: unshared }, 'broadcasts not shared while Redis was away');
    unshared = 0;
  });
  // The adapter does not wait for its publishing: a failure must not become an unhandled rejection.
  const publisher = new Proxy(link.client, {
    // Only `publish` is replaced. Other methods are bound to the real client, since calling them
    // with the proxy as `this` would break access to private fields. `constructor` stays unbound
    // because binding would change its name and drop its prototype.
    get(target, property) {
      if (property === 'publish') {
        return (channel: string, message: string | Buffer) =>
          target.publish(channel, message).catch((error: unknown) => {
            unshared += 1;
            link.failed(error);
          });
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' && property !== 'constructor' ? value.bind(target) : value;
    },
  });
  // Processes share broadcasts only when they use the same prefix: with `qv` the key is
  // `qv:socket.io`. Different prefixes keep separate installations on one Redis apart.
  io.adapter(createAdapter(publisher, link.subscriber, { key: `${prefix}:socket.io` }));
  return link;
}

/** Where log lines go instead of the standard output (tests read them). */
export interface LogStream {
  write(line: string): void;
}

/** The whole server, ready for `fastify.listen` or `fastify.inject`. */
export async function buildServer(settings: Settings, logStream?: LogStream): Promise<QvServer> {
  // Runs before the first side effect, ahead of creating folders, loading secrets and opening the
  // database.
  checkSettings(settings);
  const paths = { dir: settings.uploadDir, tmp: join(settings.dataDir, 'tmp') };
  mkdirSync(paths.dir, { recursive: true });
  mkdirSync(paths.tmp, { recursive: true });
  const secret = loadJwtSecret(settings);
  const adminKey = loadAdminKey(settings);
  onUserCreated(addWelcomeNotices);

  const db = openDatabase(settings);
  try {
    await migrateToLatest(db);
    await seedDatabase(db);
  } catch (error) {
    // No close hook exists yet at this point, so the connection has to be released by hand before
    // rethrowing.
    await db.destroy();
    throw error;
  }

  // `outbox` decides `dev` as well: with the development tools off it is undefined, and the `&&`
  // below makes `dev` undefined too.
  const outbox = settings.devTools ? new SmsOutbox() : undefined;
  const captchas = new CaptchaService(db, settings.captchaTtl, secret, settings.devTools);
  const dev: DevTools | undefined = outbox && {
    outbox,
    captchaAnswer: (captchaId) => captchas.devAnswer(captchaId),
  };
  const tokens = new TokenService(db, secret, {
    access: settings.accessTokenTtl,
    refresh: settings.refreshTokenTtl,
  });
  const ctx: AppContext = {
    settings,
    db,
    params: new ParamStore(db),
    tokens,
    sms: new SmsCodeService(
      db,
      smsProvider(settings, settings.logLevel !== 'silent'),
      settings.sms,
      secret,
      outbox,
    ),
    captchas,
    uploads: new UploadService(db, paths, settings.upload, openUploadStore(paths.dir, settings.s3)),
    paths,
    dev,
    notices: new NoticeService(db, settings.timeZone),
    push: new PushChannel(),
    analyses: new AnalysisStreams(),
    chat: new ChatStreams(),
    cs: new CsService(db, settings.timeZone),
    csChannel: new CsChannel(),
    adminKey,
    operators: new OperatorService(db, secret),
  };

  // Bodies are limited to 1,048,576 bytes by default; a route that accepts more must raise its own
  // limit. `trustProxy` decides whether forwarded headers determine `request.ip`.
  const fastify = Fastify({
    logger: loggerOptions(settings, logStream),
    logController: new RequestLog(),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { plugins: [numberKeyword] },
  });
  fastify.decorate('ctx', ctx);
  // The database opens before the logger exists, so its logging is attached only here, after
  // migration and seeding have run.
  logDatabaseTo(db, fastify.log);
  acceptEmptyJson(fastify);
  const apiRoutes: string[] = [];
  // An `onRoute` hook sees only routes registered after it, so this must stay ahead of every
  // registration below.
  fastify.addHook('onRoute', (route) => {
    // Nothing to inflate without a body; the request inflater's hook would still run on every GET.
    if (takesNoBody(route.method)) route.decompress ??= false;
    if (!isApiRoute(route.url)) return;
    // `method` may be one string or an array, and `flat` handles both. HEAD is dropped because
    // Fastify adds it alongside GET routes, which would list them twice.
    for (const one of [route.method].flat()) if (one !== 'HEAD') apiRoutes.push(`${one} ${route.url}`);
  });

  const io = new Server(fastify.server, { path: '/socket.io', serveClient: false });
  let redis: RedisLink | undefined;
  try {
    if (settings.redisUrl)
      redis = await attachRedis(
        io,
        settings.redisUrl,
        settings.redisPrefix,
        settings.redisCommandTimeout,
        fastify.log,
      );
  } catch (error) {
    // The `onClose` hook is added further down, so a failed Redis connection must also release the
    // database here.
    await db.destroy();
    throw error;
  }
  registerRealtime(io, ctx, fastify.log, redis && { link: redis, prefix: settings.redisPrefix });
  if (redis) ctx.operators.shareLimits({ link: redis, prefix: settings.redisPrefix });
  registerFoodAnalyses({ db, ai: settings.ai, analyses: ctx.analyses });
  registerHealthAnalyses({ ai: settings.ai, analyses: ctx.analyses });

  // Open streams and sockets could keep the HTTP server from finishing its close, so they are
  // ended before it starts waiting.
  fastify.addHook('preClose', async () => {
    ctx.analyses.stopAll();
    ctx.chat.stopAll();
    // Ending the connections rather than disconnecting the sockets: the apps connect again, to another process.
    io.engine.close();
  });
  const grading = new UngradedFoods(db, fastify.log);
  // The order matters: grading uses the database, so its stop is awaited first, and the database
  // goes last.
  fastify.addHook('onClose', async () => {
    await grading.stop();
    await redis?.close();
    await db.destroy();
  });

  // Without a token the metrics are not registered at all. The stream counts are passed as
  // functions so that they are read when needed, not fixed at start-up.
  if (settings.ops.metricsToken) {
    registerMetrics(fastify, {
      token: settings.ops.metricsToken,
      db,
      io,
      streams: { analysis: () => ctx.analyses.size, chat: () => ctx.chat.size },
    });
  }
  registerProbes(fastify, {
    db,
    redis,
    uploadDir: paths.dir,
    s3: settings.s3,
    timeout: settings.ops.readyTimeout,
  });
  await fastify.register(errorHandling);
  await fastify.register(checkedInput);
  await fastify.register(securityHeaders, {
    scriptHashes: inlineScriptHashes(join(settings.appDir, 'index.html')),
    images: imageSources(settings.imageHosts, settings.publicUrl),
  });
  await registerRateLimits(fastify, redis && { link: redis, prefix: settings.redisPrefix });
  await fastify.register(authHook, { tokens });
  await fastify.register(operatorRequests);
  await fastify.register(apiCompression);
  await fastify.register(compress);

  await registerOpenApi(fastify);
  // Each prefix maps to one module or a list of them. Awaiting every registration loads them one
  // after another, in the listed order.
  for (const [prefix, modules] of Object.entries(apiModules(dev))) {
    for (const module of [modules].flat()) await fastify.register(module, { prefix });
  }

  await serveUploads(fastify, paths.dir, ctx.uploads.files);
  await fastify.register(goodsMedia);
  await fastify.register(voicePlay);
  await fastify.register(staffPage);
  await fastify.register(consolePage);
  await servePackages(fastify, join(settings.dataDir, 'packages'));
  await serveApp(fastify, settings.appDir);

  try {
    await fastify.ready();
  } catch (error) {
    // The close hooks are in place by now, so closing the instance releases everything; destroying
    // the database separately is not needed.
    await fastify.close();
    throw error;
  }
  // Started only after `ready()` succeeds, so a failed start leaves no background work behind.
  grading.start();

  return {
    fastify,
    io,
    db,
    settings,
    dev,
    apiRoutes,
    grading,
    close: () => fastify.close(),
  };
}
