// Every route of the API needs a signed-in user, except those open to anyone by design: a route
// left out of its plugin's signed-in scope would answer whoever asks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';

const OPEN_TO_ANYONE = new Set([
  // signing in, and out by the refresh token alone
  'POST /api/v1/auth/login',
  'POST /api/v1/auth/refresh',
  'POST /api/v1/auth/logout',
  'POST /api/v1/auth/sms-code',
  'POST /api/v1/auth/phone-account',
  // what the app shows before anyone signs in
  'GET /api/v1/stocks/search',
  'GET /api/v1/review/status',
  'GET /api/v1/announcements',
  'POST /api/v1/train/challenges/look',
  // images in other users' screens, and the browser's own reports
  'GET /api/v1/avatars/:file',
  'POST /api/v1/csp-report',
]);

interface Route {
  method: string;
  url: string;
  schema: { body?: TSchema; querystring?: TSchema; params?: TSchema };
}

let app: FastifyInstance;
let dataDir: string;
const routes: Route[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvane-signed-in-'));
  const config = loadConfig({ DATA_DIR: dataDir, WORKER_THREADS: '1' });
  const collect = (route: RouteOptions) => {
    if (!route.url.startsWith('/api/v1/') || (route as { websocket?: boolean }).websocket) return;
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, schema: (route.schema ?? {}) as Route['schema'] });
    }
  };
  app = await buildApp({ ...config, staticDir: null }, { log: false, onRoute: collect });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// A request whose input fits the route's schema, so that what answers it is the sign-in check and
// not the check of the input (which comes first).
function fittingRequest(route: Route) {
  const params = (route.schema.params ? Value.Create(route.schema.params) : {}) as Record<string, unknown>;
  const url = route.url.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? 'x')));
  const query = route.schema.querystring ? (Value.Create(route.schema.querystring) as Record<string, string>) : undefined;
  const payload = route.method === 'GET' ? undefined : route.schema.body ? (Value.Create(route.schema.body) as object) : {};
  return { method: route.method as 'GET' | 'POST' | 'PUT', url, query, payload };
}

describe('the signed-in routes', () => {
  it('answer a request without a token 请先登录 (401), and one with an unknown token 401, on every route not open to anyone', async () => {
    const guarded = routes.filter((r) => !OPEN_TO_ANYONE.has(`${r.method} ${r.url}`));
    expect(guarded.length).toBeGreaterThan(20);
    const answers: Record<string, string> = {};
    for (const route of guarded) {
      const request = fittingRequest(route);
      const without = await app.inject(request);
      const unknown = await app.inject({ ...request, headers: { authorization: 'Bearer not-a-token' } });
      answers[`${route.method} ${route.url}`] = `${without.statusCode} ${without.json().msg} / ${unknown.statusCode}`;
    }
    const expected = Object.fromEntries(Object.keys(answers).map((key) => [key, '401 请先登录 / 401']));
    expect(answers).toEqual(expected);
  });
});
