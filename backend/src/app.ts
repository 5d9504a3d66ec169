import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/database.js';
import { modules as defaultModules } from './actions/index.js';
import {
  reply as envelope,
  type ActionContext,
  type ActionDef,
  type ActionModule,
} from './actions/registry.js';
import { registerCompression } from './http/compression.js';
import { messageProviders, type Providers } from './messaging/senders.js';
import { OutboxSender, type SenderOptions } from './messaging/sender.js';
import { outboxFigures } from './messaging/outbox.js';
import { mailOwners } from './operators/service.js';
import { deliveryReportSink, type ReportSink } from './messaging/reports.js';
import { registerDeliveryReports } from './http/delivery-reports.js';
import { registerConsole } from './console/plugin.js';
import { capConnections, serverOptions } from './http/bounds.js';
import { memoryLimitStore, registerLimits, type LimitStoreClass } from './http/limits.js';
import { RequestLog } from './http/request-log.js';
import { REDACTED_LOG_PATHS } from './logging.js';
import { addSecurityHeaders } from './http/security.js';
import { registerFormBodies } from './http/form-data.js';
import { registerMedia } from './http/media.js';
import { registerMetrics, timeRequests } from './http/metrics.js';
import { ShopMetrics } from './metrics.js';
import { poolUse } from './db/connect.js';
import { registerServiceRoute, TEXT_BODY_LIMIT } from './http/service-route.js';
import { Turns } from './http/turns.js';
import { holdAnswersUntilDurable } from './http/durable-replies.js';
import { syncCommitsOffThread, type Fsync } from './db/commit-sync.js';
import { dialectOf } from './db/dialect.js';
import { loginThrottle, memoryThrottleStore } from './auth/login-throttle.js';
import { countsInDatabase, databaseLimitStore, databaseThrottleStore } from './limits/service.js';
import { readinessCheck } from './health/service.js';
import { listenUrl, SettingsError, type Settings } from './settings.js';
import { dltSettingName, valueProblem } from './messaging/dlt.js';
import { BAND_TEXTS } from './orders/window.js';
import { isDatabaseAway, SHOP_BUSY } from './unavailable.js';

export interface BuildOptions {
  now?: () => Date;
  /** Fastify's logger setting; by default a logger at LOG_LEVEL. */
  logger?: FastifyServerOptions['logger'];
  /**
   * Requests per client address across the protocol route and the server's own pages (never the app's files
   * or pictures); false turns the limit off (tests).
   */
  globalRateLimit?: { max: number; timeWindowMs: number } | false;
  /**
   * Where every request limit counts; by default the database's tables on PostgreSQL, which several
   * processes may share, and this process's memory on SQLite.
   */
  limitStore?: LimitStoreClass;
  modules?: ActionModule[];
  /** Where the built app lives; nothing is served at "/" when the folder is missing. */
  appDir?: string;
  /** Requests per console session; false turns the limit off. By default 600 a minute. */
  consoleRateLimit?: { max: number; timeWindowMs: number } | false;
  /** Where the providers' delivery reports go; by default the outbox's rows. */
  onReport?: ReportSink;
  /** What the outbox's rows are sent through; by default the providers the settings name. */
  providers?: Partial<Providers>;
  /** The outbox sender's timings (tests). */
  sender?: Pick<SenderOptions, 'pollMs' | 'claimMs' | 'tryMs' | 'stopWaitMs' | 'claimer'>;
  /** How a SQLite file's log is flushed to the disk off the main thread (tests replace it). */
  fsync?: Fsync;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's sender of the outbox's rows. */
    outbox: OutboxSender;
  }
}

/** A rush of orders needs a few console requests a second from each screen; a runaway script needs more. */
export const CONSOLE_REQUESTS_PER_MINUTE = 600;

// The page and the service worker's files keep their names from build to build: they must be fetched fresh
// so a new build takes effect. Everything under assets/ carries a hash of its content in its name.
const ALWAYS_FRESH = /(^|\/)(index\.html|sw\.js|registerSW\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;
const HASHED = /(^|\/)assets\/[^/]+$/;

/**
 * The values known before any text is sent must fit the registered texts' variables: a delivery band too
 * long for one would have every placed message refused by the gateway.
 */
function checkRegisteredValues(settings: Settings): void {
  if (!settings.dlt) return;
  const problem = valueProblem(settings.dlt.templates.placed.text, { band: BAND_TEXTS });
  if (problem) throw new SettingsError(dltSettingName('TEXT', 'placed'), problem);
}

/**
 * Orders placed at once by one process. SQLite commits one transaction at a time anyway; two keep the next
 * order's reads going while one commits. On PostgreSQL a few keep the database busy while leaving most of
 * the pool's ten connections free for customers' reads.
 */
function orderTurns(db: Db): number {
  return dialectOf(db) === 'postgres' ? 4 : 1;
}

function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object' || logger === null) return logger;
  return { ...logger, redact: REDACTED_LOG_PATHS };
}

export async function buildApp(
  settings: Settings,
  db: Db,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  checkRegisteredValues(settings);
  const app = Fastify({
    logger: withRedaction(options.logger ?? { level: settings.logLevel }),
    ...serverOptions(settings),
    bodyLimit: TEXT_BODY_LIMIT,
    logController: new RequestLog(),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  } as FastifyServerOptions);
  const streamRoom = capConnections(app, settings.maxConnections);
  const commits = syncCommitsOffThread(db, options.fsync);
  if (commits) holdAnswersUntilDurable(app, commits);

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, res) => {
    const status = err.statusCode ?? 500;
    res.header('Cache-Control', 'no-store');
    if (status >= 500 && isDatabaseAway(err)) {
      request.log.error({ err }, 'the database could not serve the request');
      return res.code(503).header('Retry-After', '5').send(envelope(0, SHOP_BUSY));
    }
    if (status === 429)
      return res.code(429).send(envelope(0, 'Too many requests. Please try again in a minute.'));
    if (status === 413)
      return res.code(413).header('Connection', 'close').send(envelope(0, 'The request is too large'));
    if (status >= 400 && status < 500) {
      return res.code(status === 404 ? 404 : 400).send(envelope(0, 'The request could not be read'));
    }
    request.log.error({ err }, 'request failed');
    return res.code(500).send(envelope(0, 'Something went wrong. Please try again.'));
  });
  app.setNotFoundHandler((_request, res) => res.code(404).send(envelope(0, 'Not found')));

  addSecurityHeaders(app, settings);

  await app.register(cors, {
    origin: settings.allowedOrigins.length > 0 ? [...settings.allowedOrigins] : false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // Without PUBLIC_URL the addresses in answers are the listen address; a server told to listen on port 0
  // learns its port only when it listens.
  let publicUrl = settings.publicUrl;
  if (!settings.publicUrlExplicit) {
    app.server.on('listening', () => {
      const address = app.server.address();
      if (address && typeof address === 'object') publicUrl = listenUrl(settings.host, address.port);
    });
  }

  await registerCompression(app);

  const nowMs = () => now().getTime();
  const shared = countsInDatabase(db);
  const throttleStore = () => (shared ? databaseThrottleStore(db) : memoryThrottleStore());

  const metrics = new ShopMetrics(settings.metricsToken !== null);
  timeRequests(app, metrics);
  metrics.gauge(
    'shop_database_connections',
    "The database pool's connections: in use, idle, waited for by requests, and the most it opens",
    ['state'],
    () => {
      const use = poolUse(db);
      if (!use) return [];
      return [
        { labels: { state: 'in-use' }, value: use.total - use.idle },
        { labels: { state: 'idle' }, value: use.idle },
        { labels: { state: 'waiting' }, value: use.waiting },
        { labels: { state: 'max' }, value: use.max },
      ];
    },
  );
  // Read at each scrape: an outbox falling behind shows as an age that grows.
  metrics.gauge(
    'shop_messages',
    'Messages waiting, being sent, and failed in the last day',
    ['status'],
    async () =>
      (await outboxFigures(db, nowMs())).byStatus.map((s) => ({
        labels: { status: s.status },
        value: s.count,
      })),
  );
  metrics.gauge(
    'shop_outbox_oldest_unsent_seconds',
    'Age of the oldest message not yet sent',
    [],
    async () => [{ value: (await outboxFigures(db, nowMs())).oldestUnsentSeconds }],
  );
  const outbox = new OutboxSender({
    db,
    providers: { ...messageProviders(settings, now), ...options.providers },
    now: nowMs,
    log: app.log,
    shopName: settings.shopName,
    mailOwners,
    ...options.sender,
  });
  app.decorate('outbox', outbox);
  // Sending starts once the server is ready and ends before the database is closed under it.
  app.addHook('onReady', async () => outbox.start());
  app.addHook('preClose', async () => outbox.stop());

  const ctx: ActionContext = {
    db,
    settings,
    log: app.log,
    now,
    outbox,
    loginThrottle: loginThrottle(throttleStore(), nowMs),
    metrics,
  };

  const actions = new Map<string, ActionDef>();
  const routes: Array<(app: FastifyInstance) => void | Promise<void>> = [];
  for (const mod of options.modules ?? defaultModules) {
    const built = mod(ctx);
    for (const def of built.actions) {
      if (actions.has(def.name)) throw new Error(`action ${def.name} is registered twice`);
      actions.set(def.name, def);
    }
    if (built.routes) routes.push(built.routes);
  }
  const limit =
    options.globalRateLimit ??
    (settings.rateLimitPerMinute > 0 ? { max: settings.rateLimitPerMinute, timeWindowMs: 60_000 } : false);
  // The server-wide limit goes on the routes that answer a client's own requests, one bucket per address
  // for all of them. The app's files and pictures stay out of it: one first launch alone fetches dozens.
  const limits = await registerLimits(app, {
    server: limit,
    session: options.consoleRateLimit ?? { max: CONSOLE_REQUESTS_PER_MINUTE, timeWindowMs: 60_000 },
    actions: actions.values(),
    store:
      options.limitStore ??
      (shared
        ? databaseLimitStore(db, nowMs, (err) => app.log.error({ err }, 'request limits could not count'))
        : memoryLimitStore(nowMs)),
  });
  const { serverLimit } = limits;

  registerFormBodies(app);

  registerServiceRoute(app, {
    actions,
    ctx,
    publicUrl: () => publicUrl,
    limits,
    turns: new Turns(orderTurns(db)),
  });

  registerMedia(app, db);
  registerMetrics(app, metrics, settings.metricsToken, serverLimit);

  const appDir = options.appDir ?? settings.appDir;
  if (existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      setHeaders: (res, path) => {
        const file = path.split(sep).join('/');
        if (ALWAYS_FRESH.test(file)) res.header('Cache-Control', 'no-cache');
        else if (HASHED.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn({ appDir }, 'the built app is missing; run "npm run build:app"');
  }

  for (const add of routes) {
    await app.register(async (scope) => {
      if (serverLimit) scope.addHook('onRequest', serverLimit);
      await add(scope);
    });
  }
  await registerConsole(app, ctx, {
    appDir,
    serverLimit,
    sessionWait: limits.sessionWait,
    streamRoom,
  });

  registerDeliveryReports(
    app,
    settings,
    options.onReport ?? deliveryReportSink(db, app.log),
    serverLimit ?? null,
  );

  // For a proxy, an orchestrator or a script: /healthz, that the process is alive and answering; /readyz,
  // that it can take orders now. The reason a check failed goes to the log only: it may name the
  // database's host, and /readyz is reachable through the proxy.
  const probeOptions = serverLimit ? { onRequest: serverLimit } : {};
  app.get('/healthz', probeOptions, async (_request, res) => {
    res.header('Cache-Control', 'no-store');
    return { ok: true };
  });
  const ready = readinessCheck(db, nowMs);
  app.get('/readyz', probeOptions, async (request, res) => {
    res.header('Cache-Control', 'no-store');
    const answer = await ready();
    if (answer.ready) return { ok: true };
    request.log.warn({ why: answer.why }, 'not ready to take orders');
    return res
      .code(503)
      .header('Retry-After', '5')
      .send({ ok: false, error: 'The database cannot take orders now' });
  });

  return app;
}
