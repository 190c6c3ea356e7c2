// GET /healthz: the process answers. GET /readyz: this instance can serve, that is its database
// answers with every migration of this build applied, its worker threads are up and it is not
// closing; otherwise 503 with the reason, so a load balancer sends its requests elsewhere. Both at
// the root, cheap, and out of the access log.
import type { FastifyInstance } from 'fastify';
import { missingMigrations } from '../db/readiness';
import { envelope, ok } from './envelope';

// A database that has not answered in this time is as good as down for a request.
const DATABASE_CHECK_MS = 2000;

async function databaseProblem(app: FastifyInstance): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), DATABASE_CHECK_MS);
  });
  try {
    const missing = await Promise.race([missingMigrations(app.db), late]);
    if (missing === 'late') return 'database not answering';
    if (missing.length > 0) return `migrations not applied: ${missing.join(', ')}`;
    return null;
  } catch {
    return 'database not answering';
  } finally {
    clearTimeout(timer);
  }
}

/** The two routes; `workersReady` settles once the worker threads can take work. */
export function healthRoutes(app: FastifyInstance, workersReady: Promise<void>): void {
  let workersUp = false;
  let closing = false;
  workersReady.then(
    () => (workersUp = true),
    () => undefined,
  );
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/healthz', { logLevel: 'silent' }, async () => ok({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    const reason = closing
      ? 'closing'
      : !workersUp
        ? 'worker threads not up'
        : await databaseProblem(app);
    reply.header('cache-control', 'no-store');
    // In the envelope of every reply, the reason as its message.
    if (reason) return reply.code(503).send(envelope(503, reason));
    return ok({ status: 'ready' });
  });
}
