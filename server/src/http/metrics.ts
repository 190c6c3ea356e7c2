// The service's figures for Prometheus at GET /metrics: requests, the PK channel, the worker threads,
// the database's writes and the process. One registry per app, so that several apps in one process
// (the tests) each count their own. Served only with the bearer token of METRICS_TOKEN.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { unauthorized } from './envelope';

/** Readings taken when the figures are asked for, from the parts that hold them. */
interface MetricSources {
  /** worker tasks waiting for a thread */
  workerQueue(): number;
  /** open PK channel connections on this instance */
  pkSockets(): number;
  /** PK rooms by state, over the whole database */
  pkRooms(): Promise<Record<string, number>>;
}

// Seconds; requests of this service take from well under a millisecond to a few seconds.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const WORK_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

declare module 'fastify' {
  interface FastifyInstance {
    /** this app's figures */
    metrics: ServiceMetrics;
  }
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly sources: MetricSources = { workerQueue: () => 0, pkSockets: () => 0, pkRooms: async () => ({}) };

  readonly requestDuration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its response being sent, by route pattern and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });
  readonly requestsInFlight = new Gauge({ name: 'http_requests_in_flight', help: 'Requests being worked on', registers: [this.registry] });
  readonly requestsShed = new Counter({
    name: 'http_requests_shed_total',
    help: 'Requests turned away with 503 because too many of their kind were being worked on',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly workerTaskDuration = new Histogram({
    name: 'worker_task_duration_seconds',
    help: 'Time from a task being handed to the worker threads to its answer, by kind',
    labelNames: ['kind'] as const,
    buckets: WORK_BUCKETS,
    registers: [this.registry],
  });
  readonly dbWriteDuration = new Histogram({
    name: 'db_write_duration_seconds',
    help: 'Time from a write being handed to the database to its commit (or failure)',
    buckets: WORK_BUCKETS,
    registers: [this.registry],
  });

  constructor() {
    const readings = () => this.sources;
    new Gauge({
      name: 'worker_queue_length',
      help: 'Worker tasks waiting for a thread',
      registers: [this.registry],
      collect() {
        this.set(readings().workerQueue());
      },
    });
    new Gauge({
      name: 'pk_sockets_open',
      help: 'Open PK channel connections on this instance',
      registers: [this.registry],
      collect() {
        this.set(readings().pkSockets());
      },
    });
    new Gauge({
      name: 'pk_rooms',
      help: 'PK rooms in the database by state',
      labelNames: ['state'] as const,
      registers: [this.registry],
      async collect() {
        this.reset();
        // A database that does not answer leaves the rooms out, not the process's own figures.
        const counts = await readings().pkRooms().catch(() => ({}));
        for (const [state, count] of Object.entries(counts)) this.set({ state }, count);
      },
    });
    // Memory, event-loop delay, handles, CPU time of the process.
    collectDefaultMetrics({ register: this.registry });
  }

  /** Where readings come from, given by each part once it exists. */
  watch(sources: Partial<MetricSources>): void {
    Object.assign(this.sources, sources);
  }
}

const PARSED = Symbol('parsed');
type Timed = FastifyRequest & { [PARSED]?: boolean };

// These routes are asked for every few seconds by the load balancer and the scraper; counted in
// the figures they would mostly measure the watching.
const UNCOUNTED = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * Times every request from its arrival to the close of its response, sent or not. Installed before
 * the load shedding, whose 503 is answered from the same first hook: a 503 of a shed route that
 * never reached its body parsing was turned away by it. The hooks are plain callbacks, and the
 * mark of the parsing is on the shed routes only, since they run on every request.
 */
export function installRequestMetrics(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onRoute', (route) => {
    if (!route.config?.shedUnderLoad) return;
    const mark: preParsingHookHandler = (request, _reply, payload, done) => {
      (request as Timed)[PARSED] = true;
      done(null, payload);
    };
    route.preParsing = [...(route.preParsing === undefined ? [] : Array.isArray(route.preParsing) ? route.preParsing : [route.preParsing]), mark];
  });
  app.addHook('onRequest', (request: Timed, reply: FastifyReply, done) => {
    const route = request.routeOptions.url;
    // A PK channel's upgrade lasts as long as its connection, counted by pk_sockets_open instead.
    if ((route !== undefined && UNCOUNTED.has(route)) || request.headers.upgrade !== undefined) return done();
    const started = performance.now();
    metrics.requestsInFlight.inc();
    reply.raw.once('close', () => {
      metrics.requestsInFlight.dec();
      const labels = { method: request.method, route: route ?? 'unmatched', status_code: String(reply.statusCode) };
      metrics.requestDuration.observe(labels, (performance.now() - started) / 1000);
      if (reply.statusCode === 503 && request.routeOptions.config.shedUnderLoad && !request[PARSED]) metrics.requestsShed.inc({ route: labels.route });
    });
    done();
  });
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Whether the Authorization header carries the token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  // Digests of equal length, so neither the comparison nor its length tells anything of the token.
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

/** GET /metrics, at the root: 404 while METRICS_TOKEN is unset, 401 without its bearer token. */
export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics, token: string | null): void {
  app.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
    // Unset, the route answers as any address the service does not have.
    if (token === null) return reply.callNotFound();
    if (!bearerMatches(request.headers.authorization, token)) {
      reply.header('www-authenticate', 'Bearer');
      throw unauthorized('未授权');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
