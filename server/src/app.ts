/*
 * Assembles the server from its settings: the Fastify instance, the database, the request limits,
 * mail, queue systems, error replies, plugins, routes and static files. `buildApp` does it in one
 * fixed order, because later steps use what earlier ones made. The parts the routes share are
 * gathered in one context object, which is handed to each route module. Background work such as
 * pruning, reconciling and reminders is started along the way and tied to a closing hook. The
 * result is ready for requests but does not listen yet; that is left to the caller.
 */
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Writable } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';
import { REPO_ROOT } from './settings';
import { isBusy, openDatabase } from './db/database';
import { seed } from './db/seed';
import { loadSigningKey, Tokens } from './auth/tokens';
import { graphApi, type FacebookGraph } from './auth/facebook';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer';
import { adapterMigrations, QueueSystems, type AdapterTable } from './queue-systems/registry';
import { ADAPTERS } from './queue-systems/adapters';
import { QueueSystemUnavailable } from './queue-systems/queue-system';
import { Memo } from './lib/memo';
import { checkTestClock, fileClock } from './lib/test-clock';
import { roadEstimator, type TravelEstimator } from './travel/estimator';
import { HttpError, type Context } from './kernel/context';
import { accountRoutes } from './routes/account';
import { accountPageRoutes } from './routes/account-pages';
import { catalogueRoutes } from './routes/catalogue';
import { appointmentRoutes } from './routes/appointments';
import { ticketRoutes } from './routes/tickets';
import { ticketMoveRoutes } from './routes/ticket-moves';
import { notificationRoutes } from './routes/notifications';
import { calendarFileRoutes } from './routes/calendar-file';
import { ratingRoutes } from './routes/ratings';
import { ticketStreamRoutes } from './routes/ticket-stream';
import { startLive, type Live } from './live/live';
import { ReminderDispatcher } from './reminders/reminders';

import { makePush, type Push } from './push/push-service';
import { BODY_LIMIT, guardInput } from './http/input';
import { securityHeaders, servedAppPolicy } from './http/security-headers';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, ENCODINGS } from './http/ready-replies';
import { Counters } from './limits/counters';
import { LimitReached, Limiter } from './limits/limiter';
import { guardConnections, proxyTrust } from './limits/connections';
import { startReconciler } from './services/reconciler';

/** Retry-After of the answer to a request that waited too long for another process's lock. */
const BUSY_RETRY_SECONDS = 1;

/** How often each process looks for reminders due. */
const REMINDER_ROUND_MS = 15_000;

/**
 * Gives TypeScript the three properties that `buildApp` adds with `decorate`. The declaration
 * creates nothing at run time, so a name added here needs its `decorate` call too.
 */
declare module 'fastify' {
  interface FastifyInstance {
    booking: Context;
    live: Live;
    reminders: ReminderDispatcher;
  }
}

/**
 * Replacements for parts that are otherwise built from the settings. A field left out means the
 * usual part; for `facebook`, null is a value of its own and means no Graph access.
 */
export interface BuildOptions {
  now?: () => Date;
  logStream?: Writable;
  facebook?: FacebookGraph | null;
  travel?: TravelEstimator;
  mailer?: Mailer;
  seed?: boolean;
  push?: Push;
  /** Further queue-system adapters, registered beside those of queue-systems/adapters.ts (tests). */
  adapters?: AdapterTable;
  /** How often open relay intents are looked at; 0: only at start (tests that run passes themselves). */
  reconcileEveryMs?: number;
}

const LOGOS_DIR = path.join(REPO_ROOT, 'server', 'public', 'logos');
/**
 * Five minutes between two sweeps of old limit counts; each process runs its own timer.
 */
const PRUNE_EVERY_MS = 5 * 60_000;
/** Angular's output names carry a content hash, so such files never change. */
const HASHED = /[.-][A-Z0-9]{8,}\.(js|css|woff2?|png|jpe?g|svg|webp)$/i;

/** Requests are logged one by one only at debug level and below. */
export function logsRequests(level: string): boolean {
  // At `info` this gives false, which `buildApp` turns into `disableRequestLogging: true`.
  return level === 'debug' || level === 'trace';
}

function loggerOptions(settings: Settings, stream?: Writable): FastifyServerOptions['logger'] {
  // False switches Fastify's logger off; `app.log` still exists and does nothing, so the code
  // below can call it without a check.
  if (settings.logLevel === 'silent' && !stream) return false;
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    // Paths only: query strings carry e-mail addresses, document numbers and mail tokens.
    serializers: {
      // The part after the question mark is cut off: `/path?token=abc` is logged as `/path`.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        ip: req.ip,
      }),
      // Only these four fields of an error are written, so further properties a library hangs on
      // its errors stay out of the log.
      err: (err: FastifyError) => ({
        type: err.name,
        code: err.code,
        message: err.message,
        stack: err.stack ?? '',
      }),
    },
    redact: ['req.headers.authorization', 'headers.authorization'],
  };
}

/**
 * Rejects when a step of the start fails, for example when the database does not open or a queue
 * system cannot be connected, so a caller never gets a half-built server.
 */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { timeouts } = settings;
  // Options for Node's own server, used for HTTP and HTTPS alike. The headers are part of the
  // request, so their limit is held at or below the whole request's. The check runs at a quarter
  // of the header limit, kept between 50 ms and 5 s: 10,000 ms gives 2,500, 40,000 gives 5,000 and
  // 100 gives 50.
  const server = {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    // How often the two limits above are checked; Node's default of 30 s would let them slip.
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(timeouts.headersMs / 4))),
  };
  // Both files are read once, at the start: an unreadable one stops the server, and a renewed
  // certificate is used only after a restart. Without TLS settings the value is falsy and the
  // plain HTTP branch below is taken.
  const tls = settings.tls && {
    cert: fs.readFileSync(settings.tls.certFile),
    key: fs.readFileSync(settings.tls.keyFile),
  };
  // Over HTTPS the instance is typed for an https server; routes and hooks are the same.
  const app = (Fastify as (opts: FastifyServerOptions & object) => FastifyInstance)({
    logger: loggerOptions(settings, options.logStream),
    // A line per request costs about a quarter of a catalogue read; failures are logged anyway.
    logController: new LogController({ disableRequestLogging: !logsRequests(settings.logLevel) }),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.socketMs,
    ...(tls ? { https: { ...server, ...tls } } : { http: server }),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.limits.trustProxy),
    // Bodies are stored and echoed as the app sent them, so nothing may be coerced or removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  guardConnections(app.server, settings.limits);
  checkTestClock(settings.testClockFile, settings.host);
  // A clock passed in wins over the clock file, and that over the system time. The same function
  // goes to the limiter, the seed, the tokens, the queue systems and the context, so that they
  // agree on the time when a test moves it.
  const now = options.now ?? (settings.testClockFile ? fileClock(settings.testClockFile) : () => new Date());
  // Spread last, an adapter from the options replaces a built-in one of the same name. The tables
  // are merged before the database is opened because the adapters' migrations are handed to it.
  const adapters: AdapterTable = { ...ADAPTERS, ...options.adapters };
  const database = await openDatabase(
    settings.databaseUrl,
    settings.dataDir,
    adapterMigrations(adapters),
    (err) => app.log.warn({ err }, 'the database ended an idle connection'),
    settings.sqliteBusyTimeoutMs,
  );
  // Fastify runs `preClose` hooks before `onClose` ones, so the reconciler and the reminders are
  // told to stop while the database is still open.
  app.addHook('onClose', async () => database.close());
  const limiter = new Limiter(new Counters(database.db, now), settings.limits);
  // `unref` keeps this timer from holding the process open. A failed sweep is caught and logged,
  // since an unhandled rejection would end the process; the next round tries again.
  const pruning = setInterval(() => {
    limiter.counters.prune().catch((err: unknown) => app.log.warn({ err }, 'old limit counts not pruned'));
  }, PRUNE_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(pruning));
  // Only an explicit false skips the seed; leaving the option out runs it.
  if (options.seed !== false) await seed(database.db, now());

  // Without a mailer passed in and without an SMTP address, mails go to the `outbox` folder of the
  // data directory, so the server starts without a mail server.
  const mailer =
    options.mailer ??
    (settings.smtpUrl
      ? new SmtpMailer(settings.smtpUrl, settings.mailFrom)
      : new OutboxMailer(path.join(settings.dataDir, 'outbox'), app.log));
  // Compared with undefined rather than joined with `??`, because a null passed in must stay null
  // and not fall back to the settings. With null, `verifyFacebook` accepts nothing but the
  // simulated sign-in.
  const facebook =
    options.facebook !== undefined
      ? options.facebook
      : settings.facebookAppId && settings.facebookAppSecret
        ? graphApi(settings.facebookAppId, settings.facebookAppSecret)
        : null;

  // One instance serves the context and the queue systems, so both work on the same remembered
  // entries.
  const memo = new Memo(settings.catalogueCacheMs);
  const ctx: Context = {
    db: database.db,
    dialect: database.dialect,
    settings,
    tokens: new Tokens(database.db, loadSigningKey(settings.jwtSecret, settings.dataDir), now),
    mailer,
    facebook,
    queueSystems: new QueueSystems({
      adapters,
      server: {
        db: database.db,
        dialect: database.dialect,
        memo,
        now,
        liveQueueCacheMs: settings.liveQueueCacheMs,
      },
      credentials: settings.queueSystemCredentials,
      timeoutMs: settings.queueSystemTimeoutMs,
      onUndoFailed: (err) => app.log.error({ err }, 'a late queue-system answer could not be undone'),
    }),
    now,
    memo,
    push: options.push ?? makePush(settings.push, settings.dataDir, (line) => app.log.info(line)),
    limiter,
  };
  app.decorate('booking', ctx);
  try {
    // A client whose adapter is missing or refuses its settings stops the server here, not at its first request.
    ctx.queueSystems.connectAll(
      await database.db.selectFrom('clients').select(['id', 'name', 'adapter', 'webservice_url']).execute(),
    );
  } catch (err) {
    // Closing runs the hooks registered so far, which clear the timer and close the database. Then
    // the first error is passed on.
    await app.close();
    throw err;
  }
  // What a stopped process left open at the queue systems is settled from now on.
  const reconciler = startReconciler(ctx, app.log, options.reconcileEveryMs);
  app.addHook('preClose', async () => reconciler.stop());

  // The order of the cases matters. Unavailable queue systems and deliberate 503s come first and a
  // busy database next, because the general 5xx case after them would hide both behind a plain
  // 500. What is left is the client's error and keeps its own message.
  app.setErrorHandler((err: FastifyError | HttpError | QueueSystemUnavailable, request, reply) => {
    // An error without a status, such as a plain `Error`, counts as 500.
    const status = 'statusCode' in err && err.statusCode ? err.statusCode : 500;
    // An organisation's queue system not answering is worth telling the app; nothing else of a 5xx is.
    if (err instanceof QueueSystemUnavailable || (status === 503 && err instanceof HttpError))
      return reply.code(503).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: err instanceof HttpError ? err.message : 'The queue system does not answer',
      });
    if (isBusy(err)) {
      // Another process held the database past busy_timeout: a wait, not a fault.
      request.log.warn({ err }, 'database busy');
      return reply.code(503).header('retry-after', BUSY_RETRY_SECONDS).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The server is busy: try again shortly',
      });
    }
    // The real message goes to the log alone; the client gets a fixed text, so no internals leak
    // into the reply.
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply
        .code(500)
        .send({ statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong' });
    }
    // The header takes whole seconds. Rounding up turns 1,200 ms into 2, so that a client which
    // obeys it does not come back too early.
    if (err instanceof LimitReached) reply.header('retry-after', Math.ceil(err.retryAfterMs / 1000));
    const error = STATUS_CODES[status] ?? 'Bad Request';
    return reply.code(status).send({ statusCode: status, error, message: err.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such resource' }),
  );

  guardInput(app);
  // Looked up once: an app placed in the folder later is served only after a restart.
  const servesApp = fs.existsSync(path.join(settings.appDir, 'index.html'));
  securityHeaders(app, servedAppPolicy(settings.appDir, settings.publicHost));

  // A route with another method, such as PATCH, needs it added here before browser pages of
  // another origin can call it.
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });
  // Counted in the database: processes sharing it share the limits.
  await app.register(rateLimit, { global: false, store: limiter.rateLimitStore() });
  // The compression and rate-limit plugins hook into routes as they are declared, so both are
  // registered ahead of the route modules.
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });

  // The handler does not ask the database, so it shows that the process answers and no more.
  app.get('/health', async () => ({ status: 'ok' }));
  // The route modules are called directly, not registered as plugins, so their routes sit on the
  // root instance and share its error handler.
  accountRoutes(app, ctx);
  accountPageRoutes(app, ctx);
  catalogueRoutes(app, ctx, options.travel ?? roadEstimator);
  appointmentRoutes(app, ctx);
  ticketRoutes(app, ctx);
  ticketMoveRoutes(app, ctx);
  notificationRoutes(app, ctx);
  calendarFileRoutes(app, ctx);
  ratingRoutes(app, ctx);
  const reminders = new ReminderDispatcher(ctx, (err, what) => app.log.error({ err }, what));
  // With a poll interval of 0 no rounds run by themselves, but the dispatcher is still there for a
  // caller to use.
  if (settings.live.pollMs > 0) reminders.start(REMINDER_ROUND_MS);
  app.addHook('preClose', () => reminders.stop());
  app.decorate('reminders', reminders);
  // Awaited before the stream routes are added, since they need its hub.
  const live = await startLive(app, ctx);
  app.decorate('live', live);
  ticketStreamRoutes(app, ctx, live.hub);

  // The static plugin is registered twice, and its reply helper can be added only once, so this
  // registration leaves it out.
  await app.register(fastifyStatic, {
    root: LOGOS_DIR,
    prefix: '/logos/',
    decorateReply: false,
    index: false,
    // One day: a logo replaced under the same name can show its old picture for that long.
    setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=86400'),
  });

  if (servesApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // A name like `main-ABCD1234.js` matches and may be kept for a year without asking.
      // `index.html` does not, so browsers check it each time and find the new file names after an
      // update. The plugin's own header is switched off above to leave room for this one.
      setHeaders: (res, filePath) => {
        res.setHeader(
          'cache-control',
          HASHED.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  // Waits until the plugins are loaded; routes and hooks can no longer be added after this.
  await app.ready();
  return app;
}
