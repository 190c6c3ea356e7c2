// The access-control matrix: user B on every id of user A, on every route that takes an id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { loadConfig } from '../../src/config';
import { bearer, deviceLogin, type SignedIn } from '../helper';
import { createSession, finish, playSession, swingTrader } from '../train/play';
import { record } from './figures';

// Avatars are public under names nobody can guess: leaderboard rows show them to everyone.
const PUBLIC_BY_DESIGN = new Set(['GET /api/v1/avatars/:file']);

let app: FastifyInstance;
let dataDir: string;
/**
 * Filled while the app is being built, so a route added later is tried without anyone listing it
 * here.
 */
const routes: { method: string; url: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvane-access-'));
  const config = loadConfig({ DATA_DIR: dataDir, PASSWORD_SCRYPT_LOG_N: '10', WORKER_THREADS: '2' });
  // Keeps the routes with a parameter in their path. Websocket routes are left out, as the
  // requests below are plain HTTP. One route may name several methods, and each is tried on its
  // own. HEAD is skipped because its replies have no body for the checks to parse.
  const collect = (route: RouteOptions) => {
    if (!route.url.includes(':') || (route as { websocket?: boolean }).websocket) return;
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      if (method !== 'HEAD' && !PUBLIC_BY_DESIGN.has(`${method} ${route.url}`)) routes.push({ method, url: route.url });
    }
  };
  // The collector has to go in with the build, because Fastify reports a route only at the moment
  // it is registered.
  app = await buildApp({ ...config, staticDir: null }, { log: false, onRoute: collect });
  await app.ready();
});
afterAll(async () => {
  // The app is closed before its data directory is removed, so that nothing is still using the
  // files.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('access control', () => {
  it("refuses user B every id of user A (sessions, a PK room), on every route that takes one, and shows B nothing of A's", async () => {
    const a: SignedIn = await deviceLogin(app);
    const b: SignedIn = await deviceLogin(app);
    const finished = await createSession(app, a.accessToken, { mode: 'random', config: { candleCount: 40 } });
    const played = await playSession(app, a.accessToken, finished, swingTrader);
    expect((await finish(app, a.accessToken, finished.sessionId, played.actions)).statusCode).toBe(200);
    // Played to its end but not handed in: B's finish with A's very list would settle it.
    const open = await createSession(app, a.accessToken, { mode: 'random', config: { candleCount: 40 } });
    const openPlay = await playSession(app, a.accessToken, open, swingTrader);
    // Not stepped yet: B's step for its next candle would be taken.
    const fresh = await createSession(app, a.accessToken, { mode: 'random', config: { candleCount: 40 } });
    // A battle under way against the AI, so that a step of B's would be taken too.
    const room = await app.inject({ method: 'POST', url: '/api/v1/pk/matchmaking', payload: { timeframe: 'daily' }, headers: bearer(a.accessToken) });
    const roomId = String(room.json().data?.roomId ?? '');
    expect(roomId).not.toBe('');
    expect((await app.inject({ method: 'POST', url: `/api/v1/pk/rooms/${roomId}/ai-opponent`, headers: bearer(a.accessToken) })).json().data.assigned).toBe(true);
    const ids = [finished.sessionId, open.sessionId, fresh.sessionId, roomId, String(a.user.id)];
    // Bodies that A could send with success, picked by the end of the route, so that a refusal
    // comes from who is asking and not from a malformed request. Candles are indexed from 0, so
    // the number already revealed is the index of the next one.
    const bodies: [string, object][] = [
      ['/finish', { actions: openPlay.actions, durationSec: 30 }],
      ['/step', { candleIndex: fresh.candles.length, decision: 'buy', size: 1 }],
      ['/actions', { seq: 0, candleIndex: 60, decision: 'buy', size: 1 }],
    ];

    let tried = 0;
    const failures: string[] = [];
    for (const route of routes) {
      for (const id of ids) {
        // Puts the same id in place of each parameter in the path. Ids of another kind than the
        // route expects are tried too and must be refused alike.
        const url = route.url.replace(/:\w+/g, encodeURIComponent(id));
        const body = bodies.find(([end]) => route.url.endsWith(end))?.[1] ?? {};
        const response = await app.inject({ method: route.method as 'GET', url, payload: route.method === 'GET' ? undefined : body, headers: bearer(b.accessToken) });
        tried += 1;
        const text = response.body;
        if (response.statusCode < 400) failures.push(`${route.method} ${url} let B in: ${response.statusCode}`);
        // Refusals are checked as well: an error reply must be JSON whose data is null.
        if (response.json().data !== null) failures.push(`${route.method} ${url} gave B data: ${text.slice(0, 200)}`);
        // Looks for ids repeated in the reply text. A's user id is left out, since a short number
        // could turn up there by chance.
        if ([finished.sessionId, open.sessionId, fresh.sessionId, roomId].some((own) => text.includes(own))) failures.push(`${route.method} ${url} named A's session or room`);
      }
    }
    // B's own list shows none of A's sessions; A's sessions and battle are as A left them.
    const list = await app.inject({ method: 'GET', url: '/api/v1/train/sessions', headers: bearer(b.accessToken) });
    tried += 1;
    if (list.body.includes(finished.sessionId)) failures.push("B's list shows A's session");
    // Asked as A, because only the owner's view can show whether B's step was taken.
    const freshRecord = (await app.inject({ method: 'GET', url: `/api/v1/train/sessions/${fresh.sessionId}/steps`, headers: bearer(a.accessToken) })).json().data;
    if (freshRecord.records.length !== 0 || freshRecord.candles.length !== fresh.candles.length || freshRecord.meta.verified !== true) failures.push("B's requests changed A's unstepped session");
    const battle = (await app.inject({ method: 'GET', url: `/api/v1/pk/rooms/${roomId}/steps`, headers: bearer(a.accessToken) })).json().data;
    if (battle.nextSeq !== 0 || battle.records.length !== 0) failures.push("B's requests stepped A's battle");
    // Sends the very list B tried. It comes after the other checks since it settles the session,
    // and it succeeds only if B's attempt did not settle it first.
    const stillOpen = await finish(app, a.accessToken, open.sessionId, openPlay.actions);
    // Counts the three requests made as A: the two records read back and this finish.
    tried += 3;
    if (stillOpen.statusCode !== 200 || typeof stillOpen.json().data?.result?.totalPnl !== 'number') failures.push("A's open session was not A's to settle: " + stillOpen.body.slice(0, 200));

    // Recorded before the expectations, so the figures are kept even when one of them fails.
    record({ part: 'access control (user B on ids of user A)', requests: tried, failures: failures.length });
    // With no routes collected the loops would try nothing and the list of failures would be
    // empty, so this keeps the test from passing for that reason.
    expect(routes.length).toBeGreaterThan(1);
    expect(failures).toEqual([]);
  });
});
