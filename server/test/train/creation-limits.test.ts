/*
 * Checks two limits on creating sessions: how many a user may create in one rate window, and how
 * many unfinished ones are kept. The app is built with small limits, 5 creations per 1500 ms and 3
 * open sessions, so that a few requests reach them. Each case signs in users of its own, so the
 * counts of one do not spill into the other.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, TestClock } from '../helper';
import { createSession, finish, playSession, swingTrader } from './play';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock, env: { RATE_LIMIT_SESSION_CREATE: '5', SESSION_CREATE_RATE_WINDOW_MS: '1500', MAX_OPEN_SESSIONS: '3' } });
});
afterAll(() => app.close());

const create = (token: string) =>
  app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: { mode: 'random', config: { candleCount: 30 } }, headers: bearer(token) });

describe('session creation limits', () => {
  it('refuses creations beyond the number per window with a message, counted per user, and allows them again in the next window', async () => {
    const a = await deviceLogin(app);
    const b = await deviceLogin(app);
    // The eight requests are sent together and compete for five places, so three must be refused
    // in whatever order they are handled.
    const burst = await Promise.all(Array.from({ length: 8 }, () => create(a.accessToken)));
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(5);
    const refused = burst.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(3);
    expect(refused[0].json()).toMatchObject({ code: 429, msg: '创建训练过于频繁，请稍后再试', data: null });
    expect((await create(b.accessToken)).statusCode).toBe(200);
    // Real time has to pass here, a little more than the window of 1500 ms; the test clock is not
    // moved.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await create(a.accessToken)).statusCode).toBe(200);
    // It waits out a window of its own, on a machine that may be busy.
  }, 20_000);

  it('keeps the newest open sessions of a user: the oldest unfinished ones expire, finished ones stay', async () => {
    const user = await deviceLogin(app);
    const done = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
    expect((await finish(app, user.accessToken, done.sessionId, (await playSession(app, user.accessToken, done, swingTrader)).actions)).statusCode).toBe(200);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      // A second between creations gives the sessions distinct ages, so the oldest is certain.
      // With the finished one this makes five creations, just what the window allows.
      clock.advance(1000);
      ids.push((await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } })).sessionId);
    }
    const kept = await app.db.selectFrom('train_sessions').select(['id', 'status']).where('user_id', '=', user.user.id).execute();
    const open = kept.filter((r) => r.status === 'open').map((r) => r.id);
    // Four were opened and three are kept, so the first must be gone. Both lists are sorted
    // because the query sets no order.
    expect(open.sort()).toEqual(ids.slice(1).sort());
    expect(kept.map((r) => r.id)).toContain(done.sessionId);
    const candles = await app.db.selectFrom('train_session_candles').select('session_id').where('session_id', '=', ids[0]).execute();
    expect(candles).toHaveLength(0);

    // An expired session answers like an unknown one.
    const expired = await finish(app, user.accessToken, ids[0], []);
    expect(expired.statusCode).toBe(404);
  });
});
