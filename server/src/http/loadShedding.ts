import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope } from './envelope';

const BUSY_MESSAGE = '服务繁忙，请稍后重试';

export interface SheddingSettings {
  /** requests of the shed routes being worked on at once */
  maxInFlight: number;
  /** how long one may wait for its turn before it is answered 503 */
  maxWaitMs: number;
}

/**
 * A gate in front of expensive work: a fixed number of requests pass at once, the next ones wait
 * in line for a moment, and those that would wait longer are turned away. Under overload the
 * requests that are answered stay quick, instead of every request getting slower while memory
 * fills with work no one can do in time.
 */
export class Admission {
  private inFlight = 0;
  private readonly line: { admit: () => void }[] = [];

  constructor(private readonly settings: SheddingSettings) {}

  /** Resolves true when admitted (call `leave` once done), false when the wait would be too long. */
  enter(): Promise<boolean> {
    if (this.inFlight < this.settings.maxInFlight && this.line.length === 0) {
      this.inFlight += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const waiter = {
        admit: () => {
          clearTimeout(timer);
          this.inFlight += 1;
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        const at = this.line.indexOf(waiter);
        if (at >= 0) this.line.splice(at, 1);
        resolve(false);
      }, this.settings.maxWaitMs);
      this.line.push(waiter);
    });
  }

  leave(): void {
    this.inFlight -= 1;
    const next = this.line.shift();
    if (next) next.admit();
  }

  get busy(): number {
    return this.inFlight;
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route's work (building or replaying a session on a worker, then a write) is shed under
     * overload rather than queued without bound: it waits behind the service's one gate.
     */
    shedUnderLoad?: boolean;
  }
}

const ADMITTED = Symbol('admitted');
type Marked = FastifyRequest & { [ADMITTED]?: boolean };

/** Puts the routes whose config sets `shedUnderLoad` behind one gate. */
export function installLoadShedding(app: FastifyInstance, settings: SheddingSettings): Admission {
  const gate = new Admission(settings);
  const release = (request: Marked) => {
    if (!request[ADMITTED]) return;
    request[ADMITTED] = false;
    gate.leave();
  };
  app.addHook('onRequest', async (request: Marked, reply: FastifyReply) => {
    if (!request.routeOptions.config.shedUnderLoad) return;
    if (!(await gate.enter())) {
      reply.code(503).header('retry-after', '1').send(envelope(503, BUSY_MESSAGE));
      return reply;
    }
    request[ADMITTED] = true;
    // The turn is given back when the response closes, sent or not: a client that left while in
    // line or while its request was worked on gets neither an answer nor an onResponse, and its
    // turn would otherwise be held for good.
    if (reply.raw.destroyed || request.raw.destroyed) release(request);
    else reply.raw.once('close', () => release(request));
  });
  return gate;
}
