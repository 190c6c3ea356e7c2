// kill -9 while finishes are in flight, again and again. After every restart each finish the
// service acknowledged is still settled with the P&L it answered, the balance of every user is
// 100 000 plus the P&L of its settled sessions plus what each reset moved it by, and the database
// passes its integrity check.
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { swingTrader, type CreatedSession } from '../train/play';
import { record, SCALE } from './figures';
import { httpSteps, playOver } from './players';
import { call, ServiceProcess } from './serviceProcess';
import { leakedSecrets } from './logScan';

const KILLS = 30 * SCALE;
const USERS = 4;
const SESSIONS_PER_ROUND = 3;

/**
 * A round creates 12 sessions (4 users, 3 each), so 30 rounds create 360. Both limits are raised
 * far above that, since a refused creation would count as a failure.
 */
const service = new ServiceProcess({ RATE_LIMIT_SESSION_CREATE: '1000000', MAX_OPEN_SESSIONS: '100000' });

beforeAll(() => service.start());
afterAll(() => service.stop());

interface User {
  id: number;
  token: string;
  /** what each reset moved the balance by */
  resets: number[];
}

describe('kill -9 during finishes', () => {
  it('loses no acknowledged finish, keeps every balance equal to its history and the database whole', async () => {
    const secrets: string[] = [];
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) {
      // The process id keeps the credentials of two runs apart, and the index those of the users
      // within a run.
      const credential = `kill-test-device-${i}-${process.pid}`;
      const login = await call<{ accessToken: string; refreshToken: string; user: { id: number } }>(service.baseUrl, 'POST', '/api/v1/auth/login', { code: credential, provider: 'app' });
      const data = login.body!.data;
      users.push({ id: data.user.id, token: data.accessToken, resets: [] });
      secrets.push(credential, data.accessToken, data.refreshToken);
    }

    // Keyed by session id, and filled only by finishes whose answer reached the client. This is
    // the list the database is held to at the end.
    const acknowledged = new Map<string, { userId: number; pnl: number }>();
    let requests = 0;
    let kills = 0;
    // Problems are gathered instead of thrown, so that the remaining rounds and the final checks
    // still run and the figures are recorded before the test fails.
    const failures: string[] = [];

    for (let round = 0; round < KILLS; round++) {
      // New sessions for every user, played through the service's steps as the app plays them.
      const prepared: { user: User; sessionId: string; actions: unknown[] }[] = [];
      // Users play side by side, but each user's own sessions are created and played one after the
      // other.
      await Promise.all(
        users.map(async (user) => {
          for (let s = 0; s < SESSIONS_PER_ROUND; s++) {
            const created = await call<CreatedSession & { candles: Candle[] }>(service.baseUrl, 'POST', '/api/v1/train/sessions', { mode: 'random', config: { candleCount: 40 + 10 * s } }, user.token);
            requests += 1;
            if (created.status !== 200) {
              failures.push(`creating a session answered ${created.status}`);
              continue;
            }
            // The address is passed as a function because every restart may change it. The token
            // was issued before the first kill and has to keep working after all of them.
            const played = await playOver(httpSteps(() => service.baseUrl, user.token), created.body!.data, swingTrader);
            requests += played.posts.length;
            prepared.push({ user, sessionId: created.body!.data.sessionId, actions: played.actions });
          }
        }),
      );
      // Every few rounds one user's balance is reset, at a quiet moment, and the move recorded.
      if (round % 5 === 4) {
        // Rounds 4, 9, 14, 19, 24 and so on reset users 0, 1, 2, 3, 0 in turn.
        const user = users[round % USERS];
        // The move is the balance after minus the balance before, so nothing else may change it
        // between the two calls. That holds here: the finishes of the last round were awaited, and
        // those of this round have not been sent.
        const before = await call<{ balance: number }>(service.baseUrl, 'GET', '/api/v1/user/stats', undefined, user.token);
        const reset = await call<{ balance: number }>(service.baseUrl, 'POST', '/api/v1/user/reset-balance', undefined, user.token);
        requests += 2;
        if (reset.status === 200) user.resets.push(reset.body!.data.balance - before.body!.data.balance);
      }

      // The calls start here and are not awaited, so that the kill below can strike while they
      // run.
      const inFlight = prepared.map(async ({ user, sessionId, actions }) => {
        // A connection cut by the kill becomes null. Such a finish may or may not have been
        // settled, so it counts neither as acknowledged nor as lost; the balance check covers both
        // outcomes by reading the settled sessions from the database.
        const reply = await call<{ result: { totalPnl: number } }>(service.baseUrl, 'POST', `/api/v1/train/sessions/${sessionId}/finish`, { actions, durationSec: 30 }, user.token).catch(() => null);
        requests += 1;
        if (reply?.status === 200 && reply.body?.code === 0) acknowledged.set(sessionId, { userId: user.id, pnl: reply.body.data.result.totalPnl });
      });
      // The wait runs from 5 to 124 ms and differs from round to round (5, 42, 79, 116, 33, ...),
      // so that kills land at different points of a finish.
      await new Promise((resolve) => setTimeout(resolve, 5 + ((round * 37) % 120)));
      await service.kill();
      // Every call must have ended, answered or cut off, before the next round, or an
      // acknowledgement could arrive late and a reset would not be at a quiet moment.
      await Promise.all(inFlight);
      await service.start();
      kills += 1;
    }

    // The data must outlive this stop, because the checks below read the database file directly.
    await service.stop({ keepData: true });
    const db = new SQLite(service.databaseFile(), { readonly: true });
    let lost = 0;
    try {
      const integrity = db.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') failures.push(`integrity check: ${String(integrity)}`);
      const settled = db.prepare<[string], { status: string; pnl: number | null }>('select status, pnl from train_sessions where id = ?');
      for (const [id, ack] of acknowledged) {
        const row = settled.get(id);
        if (!row || row.status !== 'finished' || Math.abs((row.pnl ?? NaN) - ack.pnl) > 1e-6) lost += 1;
      }
      for (const user of users) {
        const { balance } = db.prepare<[number], { balance: number }>('select balance from users where id = ?').get(user.id)!;
        // Without finished sessions the sum would be null, so coalesce makes it 0.
        const { pnl } = db.prepare<[number], { pnl: number }>("select coalesce(sum(pnl), 0) as pnl from train_sessions where user_id = ? and status = 'finished'").get(user.id)!;
        // With a settled P&L of 1200.50 and one reset that moved the balance by -700, 100500.50 is
        // expected. The order of finishes and resets does not matter to the sum.
        const expected = 100000 + pnl + user.resets.reduce((sum, r) => sum + r, 0);
        if (Math.abs(balance - expected) > 1) failures.push(`user ${user.id}: balance ${balance}, but 100000 + settled P&L ${pnl.toFixed(2)} + resets ${user.resets.map((r) => r.toFixed(2)).join(', ') || 'none'} = ${expected.toFixed(2)}`);
      }
    } finally {
      db.close();
    }
    const leaks = leakedSecrets(service.output(), secrets);
    // Only the number of secrets is reported, so that the failure message does not print them
    // itself.
    if (leaks.length > 0) failures.push(`the log holds ${leaks.length} secret(s)`);

    // Lost finishes are not in the failures list, so they are added here.
    record({ part: 'kill -9 during finishes', requests, failures: failures.length + lost, kills, lost });
    // With no acknowledged finish the check for lost ones would pass without having compared
    // anything.
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(lost).toBe(0);
    expect(failures).toEqual([]);
  });
});
