// The request limits of @fastify/rate-limit counted in the database instead of one process's
// memory, so that several instances behind a load balancer share one count per client.
import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';

/**
 * Counts one request under `key` in a fixed window of `windowMs` that starts at its first request,
 * and answers the count in the window with this one and when the window started.
 */
export type WindowCounter = (key: string, windowMs: number, now: number) => Promise<{ count: number; startedAt: number }>;

// The plugin hands a child the route's merged limit options, the route itself under `routeInfo`.
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0] & { routeInfo?: { method?: string | string[]; url?: string } };

/**
 * The store class that the rate-limit plugin makes its stores from, counting through `count`.
 * Windows run on the wall clock, as the plugin's own store does.
 */
export function sharedRateLimitStore(count: WindowCounter) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly scope: string;

    // The plugin constructs the root store with its options; children get the route they limit.
    constructor(_options?: unknown, scope = '') {
      this.scope = scope;
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000): void {
      const now = Date.now();
      // Hashed, so that no client address is kept in the clear.
      const stored = `rate:${createHash('sha256').update(`${this.scope}|${key}`).digest('hex')}`;
      count(stored, timeWindow, now).then(
        ({ count: current, startedAt }) => callback(null, { current, ttl: Math.max(0, startedAt + timeWindow - now) }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: ChildOptions): FastifyRateLimitStore {
      const info = routeOptions.routeInfo ?? {};
      return new SharedRateLimitStore(undefined, `${String(info.method ?? '')} ${info.url ?? ''}`);
    }
  };
}
