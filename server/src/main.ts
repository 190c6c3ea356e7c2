import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { tokenCacheBytes } from './auth/tokens';
import { syntheticCacheBytes } from './market/market';

let config;
try {
  config = loadConfig();
} catch (error) {
  // Only a ConfigError ends in the short message and exit code 1; other errors propagate.
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Morvane service not started: ${error.message}`);
  process.exit(1);
}

const app = await buildApp(config);

// SIGTERM (a rolling restart) or SIGINT: the server stops taking connections and /readyz answers
// 503, PK channels are told to reconnect elsewhere, the requests in flight finish, then the worker
// threads stop and the database's writes are committed and its connections closed. Requests still
// running after the grace time have their connections cut; a close that still hangs is given up.
const HANG_AFTER_GRACE_MS = 5000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    const cut = setTimeout(() => {
      app.log.warn(`requests still running after ${config.shutdownGraceMs} ms, closing their connections`);
      app.server.closeAllConnections();
      for (const client of app.websocketServer.clients) client.terminate();
    }, config.shutdownGraceMs);
    const hung = setTimeout(() => {
      app.log.error('close did not finish, exiting');
      process.exit(1);
    }, config.shutdownGraceMs + HANG_AFTER_GRACE_MS);
    cut.unref();
    hung.unref();
    app.close().then(
      () => {
        app.log.info('closed');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  });
}

// `kill -USR2 <pid>`: one log line of what the process holds in memory, at any log level, for
// sizing its caches and threads on a host.
process.on('SIGUSR2', () => {
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  app.log.child({}, { level: 'info' }).info(
    { memoryMib: { rss: mib(rss), heapUsed: mib(heapUsed), external: mib(external), arrayBuffers: mib(arrayBuffers), historyCache: mib(syntheticCacheBytes()), realHistoryCache: mib(app.market.realCacheBytes), tokenCache: mib(tokenCacheBytes()) }, workerThreads: app.cpu.running },
    'memory',
  );
});

// The service takes requests once a worker can take their work.
await app.cpu.ready();
await app.listen({ port: config.port, host: config.host });
