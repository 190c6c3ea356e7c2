import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceResets } from '../../src/db/balances';
import { sessionForFinish } from '../../src/db/sessions';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { allCandles, createSession, finish, openingState, playLocally, playSession, swingTrader, type CreatedSession, type FinishActionBody, type Strategy } from '../train/play';

let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

async function balance(user: SignedIn): Promise<number> {
  const response = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(user.accessToken) });
  return response.json().data.balance;
}

/**
 * Without a trade the result is exactly 0, so finishing such a session shows what a finish does to
 * the cash by itself.
 */
const waitAll: Strategy = () => ({ decision: 'wait' });
// Buys at once and holds to the end.
const holder: Strategy = (state) => (state.position.side === 'long' ? { decision: 'wait' } : { decision: 'buy', lots: 50 });

/**
 * A session of the user that the given strategy plays to a loss, with its actions. Sessions with a
 * cash dividend are passed over: the service credits it, the phone's figure leaves it out, so the
 * loss played here could be a gain there.
 */
async function losingSession(user: SignedIn): Promise<{ session: CreatedSession; actions: FinishActionBody[] }> {
  for (let attempt = 0; attempt < 60; attempt++) {
    const session = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 60 } });
    const stored = await sessionForFinish(app.db, session.sessionId);
    if (!stored || (JSON.parse(stored.dividends) as unknown[]).length > 0) continue;
    // The test looks ahead at the candles for a strategy that loses, then plays it.
    const rest = (await allCandles(app, session.sessionId)).slice(session.candles.length);
    const losing = [holder, swingTrader].find((strategy) => playLocally(session, openingState(session), rest, strategy).stats.totalPnl < -100);
    if (losing) return { session, actions: (await playSession(app, user.accessToken, session, losing)).actions };
  }
  throw new Error('no losing session found');
}

async function settled(user: SignedIn, session: CreatedSession, actions: unknown[]): Promise<{ pnl: number; balance: number }> {
  const response = await finish(app, user.accessToken, session.sessionId, actions);
  expect(response.statusCode).toBe(200);
  const data = response.json().data;
  return { pnl: data.result.totalPnl, balance: data.balance };
}

async function resetBalance(user: SignedIn): Promise<number> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/user/reset-balance', headers: bearer(user.accessToken) });
  expect(response.statusCode).toBe(200);
  return response.json().data.balance;
}

describe('the training cash over several open sessions', () => {
  it('moves by each session\'s result: finishing an older session keeps what later ones settled', async () => {
    const user = await deviceLogin(app);
    const waiting = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    const losing = await losingSession(user);
    expect([waiting.balance, losing.session.balance]).toEqual([100000, 100000]);

    const loss = await settled(user, losing.session, losing.actions);
    expect(loss.pnl).toBeLessThan(0);
    expect(loss.balance).toBeCloseTo(100000 + loss.pnl, 6);

    const none = await settled(user, waiting, (await playSession(app, user.accessToken, waiting, waitAll)).actions);
    expect(none.pnl).toBe(0);
    expect(none.balance).toBeCloseTo(100000 + loss.pnl, 6);
    expect(await balance(user)).toBe(none.balance);
  });

  it('a reset is kept by a later finish of a session created before it, and later results add to it', async () => {
    const user = await deviceLogin(app);
    const first = await losingSession(user);
    const loss = await settled(user, first.session, first.actions);
    expect(await balance(user)).toBeCloseTo(100000 + loss.pnl, 6);
    // Created with the cash after the loss, finished after the reset.
    const before = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    expect(before.balance).toBeCloseTo(100000 + loss.pnl, 6);

    const beforeReset = await balance(user);
    expect(await resetBalance(user)).toBe(100000);
    expect(await balance(user)).toBe(100000);
    // The reset is kept with what it added, so the cash is accounted for.
    const resets = await balanceResets(app.db, user.user.id);
    expect(resets.map((r) => r.adjustment)).toEqual([100000 - beforeReset]);
    const none = await settled(user, before, (await playSession(app, user.accessToken, before, waitAll)).actions);
    expect(none.balance).toBe(100000);

    const second = await losingSession(user);
    const later = await settled(user, second.session, second.actions);
    expect(later.balance).toBeCloseTo(100000 + later.pnl, 6);
    expect(await balance(user)).toBe(later.balance);
  });

  it('never goes below zero', async () => {
    const user = await deviceLogin(app);
    const losing = await losingSession(user);
    // The cash spent elsewhere since the session was created: less than the session loses.
    await app.db.updateTable('users').set({ balance: 50 }).where('id', '=', user.user.id).execute();
    const loss = await settled(user, losing.session, losing.actions);
    // The result keeps the full loss although the cash could not cover it: with -150, 50 - 150 =
    // -100 becomes a cash of 0. A loss above 50 proves that the floor was reached.
    expect(loss.pnl).toBeLessThan(-50);
    expect(loss.balance).toBe(0);
    expect(await balance(user)).toBe(0);
  });
});
