import { vi } from 'vitest';

// A scripted stand-in for the platform's request, for unit tests. Each route answers with a
// response, or rejects like a transport failure; unrouted requests fail as unreachable.

export interface FakeRequest {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
}

export interface FakeResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

type Answer = FakeResponse | { errMsg: string } | Promise<FakeResponse>;
type Handler = (req: FakeRequest) => Answer;

const routes = new Map<string, Handler>();

/** The path after "/api/v1" (or the whole URL for other hosts), without the query. */
export function routeOf(url: string): string {
  const path = url.includes('/api/v1') ? url.slice(url.indexOf('/api/v1') + 7) : url;
  return path.split('?')[0];
}

export const request = vi.fn(async (req: FakeRequest): Promise<FakeResponse> => {
  const handler = routes.get(`${req.method ?? 'GET'} ${routeOf(req.url)}`);
  if (!handler) throw { errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' };
  const answer = await handler(req);
  if ('errMsg' in answer) throw answer;
  return answer;
});

/** Routes "METHOD /path" to a handler. */
export function route(key: string, handler: Handler): void {
  routes.set(key, handler);
}

export function resetNetwork(): void {
  routes.clear();
  request.mockClear();
}

export function ok(data: unknown): FakeResponse {
  return { statusCode: 200, data: { code: 0, msg: 'ok', data }, header: {} };
}

export function refused(statusCode: number, code: number, msg: string): FakeResponse {
  return { statusCode, data: { code, msg, data: null }, header: {} };
}

export const unreachable = { errMsg: 'request:fail net::ERR_CONNECTION_REFUSED' };

/** Requests made so far to "METHOD /path". */
export function callsTo(key: string): FakeRequest[] {
  return request.mock.calls.map((c) => c[0]).filter((r) => `${r.method ?? 'GET'} ${routeOf(r.url)}` === key);
}

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
