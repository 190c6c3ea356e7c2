// Every route, fuzzed from its schema: generated bodies, queries and path parameters, with a valid
// token and without one. No reply may be a 5xx (but the deliberate 503 of a busy service), every
// body the schema refuses must be refused, and every reply is the envelope. A route of a session or
// a battle is given, half the time, the id of one of the fuzzing user's own, so that its body gets
// past the lookup; its steps are sometimes sent in order (the next candle, a plain decision, the
// rest as generated), and a session's or a battle's record must afterwards hold exactly the steps
// that were answered 200.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';
import { compileCheck } from '../../src/http/validation';
import { freshCredential, LogCapture } from '../helper';
import { anyJson, arbitraryFor, textFor } from './schemaArbitrary';
import { record, SCALE } from './figures';

/**
 * Counted for each method of a route: with a scale of 3, one path that takes GET and POST gets
 * 6000 requests.
 */
const RUNS_PER_ROUTE = 1000 * SCALE;

interface FuzzedRoute {
  method: string;
  url: string;
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
}

let app: FastifyInstance;
let dataDir: string;
const routes: FuzzedRoute[] = [];
const logs = new LogCapture();

/**
 * Runs as routes are registered and keeps their schemas, from which the test later builds its
 * requests. HEAD replies have no body to check for the envelope, and websocket routes do not
 * answer plain requests.
 */
function collect(route: RouteOptions): void {
  if ((route as { websocket?: boolean }).websocket) return;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const schema = (route.schema ?? {}) as Omit<FuzzedRoute, 'method' | 'url'>;
  for (const method of methods) {
    if (method === 'HEAD' || method === 'OPTIONS') continue;
    routes.push({ method, url: route.url, body: schema.body, querystring: schema.querystring, params: schema.params });
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvane-fuzz-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PASSWORD_SCRYPT_LOG_N: '10',
    RATE_LIMIT_LOGIN: '1000000',
    RATE_LIMIT_REFRESH: '1000000',
    RATE_LIMIT_PHONE_ACCOUNT: '1000000',
    RATE_LIMIT_SMS_CODE: '1000000',
    SMS_DAILY_LIMIT_PER_ADDRESS: '1000000',
    // Its own rooms are created after the room routes were fuzzed, from the same address.
    RATE_LIMIT_PK_CREATE: '1000000',
    RATE_LIMIT_PK_CREATE_ADDRESS: '1000000',
    WORKER_THREADS: '2',
  });
  app = await buildApp({ ...config, staticDir: null }, { log: logs, onRoute: collect });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in with a new credential on each call. The test takes one token per route, so whatever the
 * generated requests did to one user does not carry over to the next route.
 */
async function freshToken(): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { code: freshCredential(), provider: 'app' } });
  return response.json().data.accessToken as string;
}

async function signedInPost(url: string, token: string, payload: object): Promise<Record<string, unknown>> {
  const response = await app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } });
  if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}: ${response.body}`);
  return response.json().data;
}

/** One of the user's own: an open session, or a battle under way against the AI, with how its steps go on. */
interface Own {
  id: string;
  /** what the record is read from */
  recordUrl: string;
  /** the index of the next step's candle */
  next: number;
  /** steps answered 200 */
  taken: number;
}

async function ownFor(url: string, token: string): Promise<Own | null> {
  if (url.startsWith('/api/v1/train/sessions/:id')) {
    const created = await signedInPost('/api/v1/train/sessions', token, { mode: 'random', config: { candleCount: 40 } });
    const id = String(created.sessionId);
    return { id, recordUrl: `/api/v1/train/sessions/${id}/steps`, next: (created.candles as unknown[]).length, taken: 0 };
  }
  if (url.startsWith('/api/v1/pk/rooms/:id')) {
    const room = await signedInPost('/api/v1/pk/rooms', token, { timeframe: 'daily', opponent: 'friend' });
    const id = String(room.roomId);
    await signedInPost(`/api/v1/pk/rooms/${id}/ai-opponent`, token, {});
    return { id, recordUrl: `/api/v1/pk/rooms/${id}/steps`, next: (room.candles as unknown[]).length, taken: 0 };
  }
  return null;
}

/** The user's own record after the fuzzing: exactly the steps answered 200 are in it. */
async function recordProblem(own: Own, started: number, token: string): Promise<string | null> {
  const response = await app.inject({ method: 'GET', url: own.recordUrl, headers: { authorization: `Bearer ${token}` } });
  if (response.statusCode !== 200) return `${own.recordUrl} answered ${response.statusCode}: ${response.body.slice(0, 200)}`;
  const data = response.json().data as { candles: unknown[]; records: { index: number }[] };
  // A practice session hands out all of its candles; its steps are the records' indexes.
  const revealed = Math.max(started - 1, ...data.records.map((r) => r.index)) + 1;
  if (revealed !== started + own.taken) return `${own.recordUrl}: ${revealed - started} steps in the record, ${own.taken} answered 200`;
  return null;
}

type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; type: string; text: string } | { kind: 'none' };

/**
 * The weights 6, 2 and 1 make about two thirds of the bodies JSON, two ninths raw text and one
 * ninth absent. The raw text is drawn independently of its content type, so 'application/json'
 * often comes with text that does not parse, and a multipart type with no proper parts.
 */
const bodyArbitrary = (schema: TSchema | undefined): fc.Arbitrary<Body> =>
  fc.oneof(
    { arbitrary: (schema ? arbitraryFor(schema as Record<string, unknown>) : anyJson).map((value): Body => ({ kind: 'json', value })), weight: 6 },
    {
      arbitrary: fc
        .tuple(fc.constantFrom('application/json', 'text/plain', 'multipart/form-data', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', 'application/csp-report'), fc.string({ maxLength: 200 }))
        .map(([type, text]): Body => ({ kind: 'raw', type, text })),
      weight: 2,
    },
    { arbitrary: fc.constant<Body>({ kind: 'none' }), weight: 1 },
  );

/**
 * The data key has to be present but may hold null, as it does in refusals; a reply without the
 * key is no envelope.
 */
function isEnvelope(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return typeof e.code === 'number' && typeof e.msg === 'string' && 'data' in e;
}

describe('every route, fuzzed from its schema', () => {
  it('never fails with a 5xx, refuses what its schema refuses and always answers the envelope', async () => {
    expect(routes.length).toBeGreaterThan(10);
    let tried = 0;
    const failures: string[] = [];
    const stepsTaken = new Map<string, number>();
    for (const route of routes) {
      const token = await freshToken();
      const own = await ownFor(route.url, token);
      const started = own?.next ?? 0;
      const stepping = own !== null && (route.url.endsWith('/step') || route.url.endsWith('/actions'));
      const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
      const paramSchemas = ((route.params as { properties?: Record<string, Record<string, unknown>> } | undefined)?.properties ?? {});
      const queryProps = ((route.querystring as { properties?: Record<string, Record<string, unknown>> } | undefined)?.properties ?? {});
      const bodyCheck = route.body ? compileCheck(route.body, 'body') : null;
      const request = fc.record({
        params: fc.tuple(...paramNames.map((name) => (own && name === 'id' ? fc.oneof(textFor(paramSchemas[name]), fc.constant(own.id)) : textFor(paramSchemas[name])))),
        // Sometimes a step in order: for the next candle, a plain decision and size, the rest as generated.
        inOrder: fc.option(fc.record({ decision: fc.constantFrom('buy', 'sell', 'wait'), size: fc.integer({ min: 1, max: 5 }) }), { nil: null }),
        query: fc.dictionary(fc.constantFrom(...Object.keys(queryProps), 'x', 'token'), fc.string({ maxLength: 12 }), { maxKeys: 3 }),
        body: bodyArbitrary(route.body),
        signedIn: fc.boolean(),
      });
      await fc.assert(
        fc.asyncProperty(request, async ({ params, query, body, signedIn, inOrder }) => {
          let url = route.url;
          const onOwn = own !== null && params[paramNames.indexOf('id')] === own.id;
          // A step for the next candle, the rest of the body as generated.
          if (stepping && onOwn && inOrder && body.kind === 'json' && typeof body.value === 'object' && body.value !== null && !Array.isArray(body.value)) {
            body = { kind: 'json', value: { ...body.value, ...inOrder, candleIndex: own.next, ...(route.url.endsWith('/actions') ? { seq: own.taken } : {}) } };
          }
          paramNames.forEach((name, i) => (url = url.replace(`:${name}`, encodeURIComponent(params[i] || 'x'))));
          const search = new URLSearchParams(query).toString();
          const options: InjectOptions = { method: route.method as InjectOptions['method'], url: search ? `${url}?${search}` : url, headers: {} };
          if (signedIn) options.headers!.authorization = `Bearer ${token}`;
          if (route.method !== 'GET' && body.kind === 'json') {
            options.payload = JSON.stringify(body.value) ?? 'null';
            options.headers!['content-type'] = 'application/json';
          } else if (route.method !== 'GET' && body.kind === 'raw') {
            options.payload = body.text;
            options.headers!['content-type'] = body.type;
          }
          const response = await app.inject(options);
          tried += 1;
          if (stepping && onOwn && signedIn && response.statusCode === 200) {
            own.next += 1;
            own.taken += 1;
          }
          const where = `${route.method} ${options.url} (${signedIn ? 'signed in' : 'no token'})`;
          if (response.statusCode >= 500 && response.statusCode !== 503) failures.push(`${where} answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
          const image = String(response.headers['content-type'] ?? '').startsWith('image/');
          if (response.statusCode !== 204 && !image) {
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(response.body);
            } catch {
              parsed = null;
            }
            if (!isEnvelope(parsed)) failures.push(`${where} answered no envelope: ${response.body.slice(0, 200)}`);
            else if ((parsed as { code: number }).code === 0 && response.statusCode !== 200) failures.push(`${where}: code 0 with status ${response.statusCode}`);
          }
          if (bodyCheck && body.kind === 'json' && response.statusCode < 400 && !bodyCheck(body.value).ok) {
            failures.push(`${where} took a body its schema refuses: ${JSON.stringify(body.value).slice(0, 200)}`);
          }
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
      if (stepping) {
        stepsTaken.set(route.url, own.taken);
        const problem = await recordProblem(own, started, token);
        tried += 1;
        if (problem) failures.push(problem);
      }
    }
    record({ part: 'fuzzing (every route from its schema)', requests: tried, failures: failures.length });
    // The steps of a session and of a battle were fuzzed past their order too.
    expect([...stepsTaken.keys()].sort()).toEqual(['/api/v1/pk/rooms/:id/actions', '/api/v1/train/sessions/:id/step']);
    expect([...stepsTaken.values()].every((n) => n > 0)).toBe(true);
    expect(failures.slice(0, 20)).toEqual([]);
  });
});
