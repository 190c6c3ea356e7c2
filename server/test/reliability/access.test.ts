// The access-control matrix: user B on every id of user A, on every route that takes an id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';
import { bearer, deviceLogin, type SignedIn } from '../helper';
import { createSession, finish, playLocally, swingTrader } from '../train/play';
import { record } from './figures';

// Avatars are public under names nobody can guess: leaderboard rows show them to everyone.
const PUBLIC_BY_DESIGN = new Set(['GET /api/v1/avatars/:file']);

let app: FastifyInstance;
let dataDir: string;
/**
 * Filled by the onRoute callback while buildApp registers its routes, so it is read inside the
 * test and not at describe time, when it is still empty.
 */
const routes: { method: string; url: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvane-access-'));
  const config = loadConfig({ DATA_DIR: dataDir, PASSWORD_SCRYPT_LOG_N: '10', WORKER_THREADS: '2' });
  const collect = (route: RouteOptions) => {
    // A route without a ':' in its path takes no id, and a websocket route cannot be tried with
    // the plain requests sent below.
    if (!route.url.includes(':') || (route as { websocket?: boolean }).websocket) return;
    // Fastify allows one method or an array of them; each method becomes its own entry and is
    // tried on its own.
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      // A HEAD reply has no body, so the JSON checks in the test could not read it.
      if (method !== 'HEAD' && !PUBLIC_BY_DESIGN.has(`${method} ${route.url}`)) routes.push({ method, url: route.url });
    }
  };
  app = await buildApp({ ...config, staticDir: null }, { log: false, onRoute: collect });
  await app.ready();
});
afterAll(async () => {
  // The app closes first, because its data directory must not vanish while it is still running.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('access control', () => {
  it("refuses user B every id of user A (sessions, a PK room), on every route that takes one, and shows B nothing of A's", async () => {
    const a: SignedIn = await deviceLogin(app);
    const b: SignedIn = await deviceLogin(app);
    const finished = await createSession(app, a.accessToken, { mode: 'random', config: { candleCount: 40 } });
    const played = playLocally(finished, swingTrader);
    // One session is finished and the next stays open, so that both states of a session are tried
    // by B.
    expect((await finish(app, a.accessToken, finished.sessionId, played.actions)).statusCode).toBe(200);
    const open = await createSession(app, a.accessToken, { mode: 'random', config: { candleCount: 40 } });
    const room = await app.inject({ method: 'POST', url: '/api/v1/pk/rooms', payload: { timeframe: 'daily' }, headers: bearer(a.accessToken) });
    const roomId = String(room.json().data?.roomId ?? '');
    // Without a real room id the requests below would prove nothing about rooms, so the test stops
    // here.
    expect(roomId).not.toBe('');
    const ids = [finished.sessionId, open.sessionId, roomId, String(a.user.id)];

    let tried = 0;
    const failures: string[] = [];
    for (const route of routes) {
      for (const id of ids) {
        // Each parameter in the path gets the same id: with id 7, '/x/:a/y/:b' becomes '/x/7/y/7'.
        const url = route.url.replace(/:\w+/g, encodeURIComponent(id));
        // The finish route gets actions that fit A's open session, so that a refusal there does
        // not come merely from a missing list.
        const body = route.url.endsWith('/finish') ? { actions: playLocally(open, swingTrader).actions } : {};
        const response = await app.inject({ method: route.method as 'GET', url, payload: route.method === 'GET' ? undefined : body, headers: bearer(b.accessToken) });
        tried += 1;
        const text = response.body;
        if (response.statusCode < 400) failures.push(`${route.method} ${url} let B in: ${response.statusCode}`);
        if (response.json().data !== null) failures.push(`${route.method} ${url} gave B data: ${text.slice(0, 200)}`);
        // The user id is left out of this search: it can be a short number that turns up in a
        // reply by chance.
        if ([finished.sessionId, open.sessionId, roomId].some((own) => text.includes(own))) failures.push(`${route.method} ${url} named A's session or room`);
      }
    }
    // B's own list shows none of A's sessions; A's open session is still open and A's balance untouched.
    const list = await app.inject({ method: 'GET', url: '/api/v1/train/sessions', headers: bearer(b.accessToken) });
    tried += 1;
    if (list.body.includes(finished.sessionId)) failures.push("B's list shows A's session");
    // This has to come after the loop, since it settles the session that the loop needs to be
    // open.
    const stillOpen = await finish(app, a.accessToken, open.sessionId, playLocally(open, swingTrader).actions);
    if (stillOpen.json().data?.result === null) failures.push("A's open session was settled by B");

    record({ part: 'access control (user B on ids of user A)', requests: tried, failures: failures.length });
    // With no routes collected the loop would find no failures either, and the test would pass
    // without trying anything.
    expect(routes.length).toBeGreaterThan(1);
    expect(failures).toEqual([]);
  });
});
