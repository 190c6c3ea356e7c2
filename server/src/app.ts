import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type RouteOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Config } from './config';
import type { Clock } from './context';
import { openDatabase } from './db/connection';
import { readMarketSeed } from './db/marketSeed';
import { migrateToLatest } from './db/migrate';
import { countEventInWindow } from './db/throttles';
import { sharedRateLimitStore } from './http/sharedRateLimits';
import { smsSenderFromConfig, type SmsSender } from './auth/smsSender';
import { installJsonBodyParser } from './http/body';
import { tooManyRequests } from './http/envelope';
import { clientErrors, frameworkErrors, installErrorHandling } from './http/errors';
import { loggerOptions, type LogStream } from './http/logging';
import { installTypeBoxValidation } from './http/validation';
import { installSecurityHeaders } from './http/securityHeaders';
import { installLoadShedding } from './http/loadShedding';
import { healthRoutes } from './http/health';
import { installRequestMetrics, metricsRoute, ServiceMetrics } from './http/metrics';
import { roomCountsByStatus } from './db/readiness';
import { timedWrites } from './db/writes';
import { closeChannelsForRestart } from './pk/socket';
import { setSyntheticCacheBytes } from './market/market';
import cspReportRoutes from './http/cspReport';
import authRoutes from './auth/routes';
import marketRoutes from './market/routes';
import avatarRoutes from './users/avatarRoutes';
import userRoutes from './users/routes';
import trainRoutes from './train/routes';
import reviewRoutes from './review/routes';
import startMonthRoutes from './train/startMonths';
import sessionStatusRoutes from './train/sessionStatus';
import pkRoutes from './pk/routes';
import leaderboardRoutes from './leaderboard/routes';
import contentRoutes from './content/routes';
import { Market } from './market/market';
import { DbMarketSource } from './market/store';
import { CpuWorkers } from './workers/cpu';
import { AccountEvents } from './users/accountEvents';

// Every feature's routes, each a plugin mounted under /api/v1.
const API_ROUTES: FastifyPluginAsync[] = [
  authRoutes,
  userRoutes,
  avatarRoutes,
  marketRoutes,
  trainRoutes,
  startMonthRoutes,
  sessionStatusRoutes,
  reviewRoutes,
  leaderboardRoutes,
  contentRoutes,
  pkRoutes,
  cspReportRoutes,
];

export interface BuildOptions {
  /** Where logs go: stdout by default, a stream (tests read it), or nowhere. */
  log?: 'stdout' | LogStream | false;
  clock?: Clock;
  smsSender?: SmsSender;
  /** Told of every route as it is added, with its options (the reliability suite fuzzes each one from its schema). */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? 'stdout';
  const app = Fastify({
    logger: log === false ? false : loggerOptions(config.logLevel, log === 'stdout' ? undefined : log),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    // Stalled clients are cut off: headers and whole requests that do not arrive in time are
    // answered 408 and their connections closed, checked every second.
    http: { headersTimeout: config.timeouts.headersMs, connectionsCheckingInterval: 1000 },
    requestTimeout: config.timeouts.requestMs,
    clientErrorHandler: clientErrors,
    // While closing, a request that still arrives on an open connection is served (its reply
    // closes the connection) rather than refused: the requests a client already sent are not lost.
    return503OnClosing: false,
  });
  const metrics = new ServiceMetrics();
  app.decorate('metrics', metrics);

  setSyntheticCacheBytes(config.historyCacheBytes);
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? Date.now);
  app.decorate('smsSender', options.smsSender ?? smsSenderFromConfig(config.sms));
  app.decorate('accounts', new AccountEvents());
  app.decorateRequest('userId', 0);
  app.decorateRequest('user', null);
  const { onRoute } = options;
  if (onRoute) app.addHook('onRoute', (route) => onRoute(route));

  // The database and the worker threads belong to this instance and close with it: the routes
  // finish what they have in hand, then the threads stop, then the database's writer and
  // connection close.
  const database = openDatabase(config.databaseUrl);
  const cpu = new CpuWorkers(config.workerThreads, (kind, seconds) => metrics.workerTaskDuration.observe({ kind }, seconds));
  app.addHook('onClose', async () => {
    await cpu.close();
    await database.close();
  });
  let marketSeed: number;
  try {
    await migrateToLatest(database.db);
    // Every instance on one database builds the market of its seed, unless a setting pins another.
    marketSeed = config.marketSeed ?? (await readMarketSeed(database.db));
  } catch (error) {
    await cpu.close();
    await database.close();
    throw error;
  }
  app.decorate('db', database.db);
  app.decorate('storage', { db: database.db, writes: timedWrites(database.writes, (seconds) => metrics.dbWriteDuration.observe(seconds)) });
  app.decorate('cpu', cpu);
  metrics.watch({ workerQueue: () => cpu.queued, pkRooms: () => roomCountsByStatus(database.db) });
  app.decorate(
    'market',
    new Market({
      seed: marketSeed,
      real: new DbMarketSource(database.db),
      realCacheBytes: config.realHistoryCacheBytes,
      generate: async (profile, seed) => {
        const series = await cpu.syntheticSeries(seed, profile.info.code);
        if (!series) throw new Error(`no synthetic stock ${profile.info.code} for seed ${seed}`);
        return series;
      },
    }),
  );

  installTypeBoxValidation(app);
  installJsonBodyParser(app);
  installErrorHandling(app);
  await installSecurityHeaders(app);
  installRequestMetrics(app, metrics);
  installLoadShedding(app, config.loadShedding);
  // At the root, outside /api/v1: the load balancer's and the scraper's, never limited or shed.
  healthRoutes(app, cpu.ready());
  metricsRoute(app, metrics, config.metricsToken);

  // Limits are per client address and per route, set on the routes that need one.
  await app.register(fastifyRateLimit, {
    global: false,
    // On PostgreSQL, where several instances may share the database, counted there so that every
    // instance counts the same requests. A SQLite file has one service, which counts in memory and
    // keeps a write off every limited request.
    store:
      database.kind === 'postgres'
        ? sharedRateLimitStore((key, windowMs, now) => countEventInWindow(database.db, key, windowMs, now))
        : undefined,
    errorResponseBuilder: () => tooManyRequests(),
  });
  // PK channel frames are small JSON messages; a larger one closes the connection (1009).
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, preClose: closeChannelsForRestart });
  await app.register(fastifyMultipart, { limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 10, parts: 12 } });

  for (const routes of API_ROUTES) await app.register(routes, { prefix: '/api/v1' });

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir });
  }
  return app;
}
