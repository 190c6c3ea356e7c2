import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Config } from './config';
import type { Clock } from './context';
import { openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { smsSenderFromConfig, type SmsSender } from './auth/smsSender';
import { installJsonBodyParser } from './http/body';
import { tooManyRequests } from './http/envelope';
import { frameworkErrors, installErrorHandling } from './http/errors';
import { loggerOptions, type LogStream } from './http/logging';
import { installTypeBoxValidation } from './http/validation';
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
import { setCpuPoolSize } from './workers/cpu';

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
];

export interface BuildOptions {
  /** Where logs go: stdout by default, a stream (tests read it), or nowhere. */
  log?: 'stdout' | LogStream | false;
  clock?: Clock;
  smsSender?: SmsSender;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? 'stdout';
  const app = Fastify({
    logger: log === false ? false : loggerOptions(config.logLevel, log === 'stdout' ? undefined : log),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
  });

  setCpuPoolSize(config.workerThreads);
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? Date.now);
  app.decorate('smsSender', options.smsSender ?? smsSenderFromConfig(config.sms));
  app.decorateRequest('userId', 0);
  app.decorateRequest('user', null);

  const database = openDatabase(config.databaseUrl);
  app.decorate('db', database.db);
  app.decorate('dbKind', database.kind);
  app.addHook('onClose', () => database.close());
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    await database.close();
    throw error;
  }

  installTypeBoxValidation(app);
  installJsonBodyParser(app);
  installErrorHandling(app);

  // Limits are per client address and per route, set on the routes that need one.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => tooManyRequests(),
  });
  // PK channel frames are small JSON messages; a larger one closes the connection (1009).
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(fastifyMultipart, { limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 10, parts: 12 } });

  for (const routes of API_ROUTES) await app.register(routes, { prefix: '/api/v1' });

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir });
  }
  return app;
}
