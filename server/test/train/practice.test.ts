/*
 * Drives sessions through the HTTP API and the database to check which ones count for the monthly
 * leaderboard. Practice begins either when the remaining candles are handed out or, for a custom
 * session, at creation; both kinds settle and are listed without leaving a tally. The last test
 * ranks two accounts of very different cash on the same candles. The tests share one app but log
 * in their own users, so tallies and lists are checked per user.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundCents, type TrainingSessionState } from '@morvane/core';
import { bearer, build, deviceLogin, TestClock, type SignedIn } from '../helper';
import {
  allCandles,
  createSession,
  finish,
  injectedSteps,
  openingState,
  playAndFinish,
  playLocally,
  playSession,
  postStep,
  reveal,
  stepOnce,
  swingTrader,
  type CreatedSession,
  type Strategy,
} from './play';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock });
});
afterAll(() => app.close());

function get(token: string, url: string) {
  return app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });
}

/**
 * Reads the stored rows rather than the leaderboard route, so an empty array means that nothing
 * was counted for this user, not merely that the route left it out.
 */
async function tallies(user: SignedIn) {
  return app.db.selectFrom('leaderboard_monthly').selectAll().where('user_id', '=', user.user.id).execute();
}

/**
 * Looks only at the first 100 items; a session not among them gives undefined, which fails the
 * callers' toMatchObject.
 */
async function listed(user: SignedIn, id: string) {
  const { list } = (await get(user.accessToken, '/train/sessions?page=1&size=100')).json().data;
  return list.find((item: { id: string }) => item.id === id);
}

/** Steps a few moves through the service; answers the state after them. */
async function stepped(user: SignedIn, created: CreatedSession, moves: Parameters<typeof stepOnce>[3][]): Promise<TrainingSessionState> {
  let state = openingState(created);
  for (const move of moves) {
    const send = injectedSteps(app, user.accessToken);
    // A refused move leaves the state as it was, so the wait is posted for the same candle index.
    // Each move therefore brings one candle whether or not it was accepted, and callers can count
    // on the index reached.
    state = (await stepOnce(send, created.sessionId, state, move)) ?? (await stepOnce(send, created.sessionId, state, { decision: 'wait' }))!;
  }
  return state;
}

describe('practice after the rest is handed out', () => {
  it('hands out the rest once; the session then takes no steps and settles from a hand-in that begins with its record, off the board', async () => {
    const user = await deviceLogin(app);
    const created = await createSession(app, user.accessToken, { mode: 'random', timeframe: 'hourly', config: { candleCount: 60 } });
    const all = await allCandles(app, created.sessionId);
    const state = await stepped(user, created, [{ decision: 'buy', lots: 2 }, { decision: 'wait' }, { decision: 'wait' }]);

    const rest = await reveal(app, user.accessToken, created.sessionId);
    // Of 60 candles the first 30 are context (indexes 0 to 29) and the three steps brought 30, 31
    // and 32, so the rest begins at 33.
    expect(rest.candles).toEqual(all.slice(33));
    for (const list of Object.values(rest.multiPeriod)) expect(list.at(-1)?.date).toBe(`${all.at(-1)!.date!.slice(0, 10)} 15:00`);
    // Asking again must give the same answer, not an error or an empty rest.
    expect(await reveal(app, user.accessToken, created.sessionId)).toEqual(rest);

    // 33 is the index that would come next, so the refusal comes from the switch to practice and
    // not from a step out of order.
    const step = await postStep(app, user.accessToken, created.sessionId, { candleIndex: 33, decision: 'wait', size: 1 });
    expect([step.statusCode, step.json().msg]).toEqual([409, '该训练已切换为练习模式']);
    const record = (await get(user.accessToken, `/train/sessions/${created.sessionId}/steps`)).json().data;
    expect(record.meta).toMatchObject({ verified: false, practice: true, candleCount: 60 });
    expect(record.candles).toEqual([...state.candles, ...rest.candles]);
    // The record holds just the decisions posted before the reveal, while its candles now run to
    // the end.
    expect(record.records).toEqual(state.decisions);

    // Play continues from the stepped state, so the actions handed in start with the decisions the
    // service already recorded, followed by those made locally.
    const played = playLocally(created, state, rest.candles, swingTrader);
    // The first step was posted with size 2; claiming 1 contradicts the record while the later
    // actions stay as played.
    const skipped = played.actions.map((a, i) => (i === 0 ? { ...a, size: 1 } : a));
    const refused = await finish(app, user.accessToken, created.sessionId, skipped);
    expect([refused.statusCode, refused.json().msg]).toEqual([400, '提交的操作与服务端记录不一致']);
    // The refused hand-in must leave the session open, since the same session is settled here with
    // the true actions.
    const settled = await finish(app, user.accessToken, created.sessionId, played.actions);
    expect(settled.statusCode, settled.body).toBe(200);
    expect(settled.json().data.result.trades).toEqual(JSON.parse(JSON.stringify(played.state.trades)));
    expect(await tallies(user)).toEqual([]);
    expect(await listed(user, created.sessionId)).toMatchObject({ practice: true });
  });

  it('refuses a ladder session, one played to its end and one settled; another user\'s does not exist', async () => {
    const user = await deviceLogin(app);
    const ladder = await createSession(app, user.accessToken, { mode: 'challenge', config: { candleCount: 40 } });
    const played = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
    // Posts every step but never calls finish: this session is at its end yet unsettled, unlike
    // the next one.
    await playSession(app, user.accessToken, played, swingTrader);
    const { created: settled } = await playAndFinish(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
    const other = await createSession(app, (await deviceLogin(app)).accessToken, { mode: 'random', config: { candleCount: 30 } });
    const answers: [string, number, string][] = [
      [ladder.sessionId, 409, '闯关训练不能切换为练习模式'],
      [played.sessionId, 409, '训练已结束'],
      [settled.sessionId, 409, '训练已结束'],
      [other.sessionId, 404, '训练记录不存在'],
    ];
    for (const [id, status, msg] of answers) {
      const response = await app.inject({ method: 'POST', url: `/api/v1/train/sessions/${id}/reveal`, headers: bearer(user.accessToken) });
      expect([response.statusCode, response.json().msg]).toEqual([status, msg]);
    }
    // A refused reveal must not touch the flags, which the database keeps as 1 and 0.
    const rows = await app.db.selectFrom('train_sessions').select(['verified', 'practice']).where('id', 'in', [ladder.sessionId, played.sessionId, other.sessionId]).execute();
    expect(rows.every((r) => r.verified === 1 && r.practice === 0)).toBe(true);
  });
});

describe('custom sessions', () => {
  it('are stepped and verified like any session, settle from their record, and are never ranked', async () => {
    const user = await deviceLogin(app);
    const { created, data } = await playAndFinish(app, user.accessToken, { mode: 'custom', config: { stockCode: '600060', candleCount: 40 } });
    // Both flags are true here, so being verified is not enough to be ranked; practice alone keeps
    // a session off the board.
    expect(created.meta).toMatchObject({ verified: true, practice: true });
    // Makes sure there were trades to count; otherwise the empty tally below would prove little.
    expect(data.result.tradeCount).toBeGreaterThan(0);
    expect(await tallies(user)).toEqual([]);
    expect(await listed(user, created.sessionId)).toMatchObject({ practice: true });
    const board = (await get(user.accessToken, '/leaderboard?category=tradeCount&period=monthly')).json().data;
    expect(board.myRank).toBeNull();
  });
});

describe('the leaderboard', () => {
  it('counts a verified session by its return applied to 100 000: a training cash of 10^11 ranks as 100 000 does for the same returns', async () => {
    // The n-th session of every user is the same one.
    const seeded = await build({ env: { SESSION_SEED: 'same-candles' }, clock });
    try {
      const small = await deviceLogin(seeded);
      const large = await deviceLogin(seeded);
      // Done before the session is created, so that it opens with this cash.
      await seeded.db.updateTable('users').set({ balance: 1e11 }).where('id', '=', large.user.id).execute();
      // Two fifths of 100 000 in a buy, whatever the cash: the larger account buys a million times the lots.
      const scaled = (factor: number): Strategy => (state) => {
        const close = state.candles[state.revealedIndex].close;
        const held = state.position.side === 'long';
        // Rounding down comes before scaling, so the positions stay exactly proportional. At a
        // close of 30, 40000 / 3000 gives 13 lots, and 13 million for the larger account; scaling
        // first would give 13,333,333 and a different return.
        if (!held && state.trades.length === 0) return { decision: 'buy', lots: Math.floor(40000 / (close * 100)) * factor };
        // Uses >= so that a refused sale, replaced by a wait, is tried again on the next candle.
        if (held && state.revealedIndex >= 45) return { decision: 'sell', lots: state.position.shares / 100 };
        return { decision: 'wait' };
      };
      const results = [];
      for (const [player, factor] of [[small, 1], [large, 1e6]] as const) {
        const created = await createSession(seeded, player.accessToken, { mode: 'random', config: { candleCount: 60 } });
        const played = await playSession(seeded, player.accessToken, created, scaled(factor));
        const response = await finish(seeded, player.accessToken, created.sessionId, played.actions);
        expect(response.statusCode, response.body).toBe(200);
        results.push({ created, result: response.json().data.result });
      }
      const [a, b] = results;
      // The comparison rests on both accounts having played identical candles.
      expect(b.created.candles).toEqual(a.created.candles);
      expect(b.result.tradeCount).toBe(1);
      expect(b.result.totalReturn).toBeCloseTo(a.result.totalReturn, 6);

      const board = (await seeded.inject({ method: 'GET', url: '/api/v1/leaderboard?category=pnl&period=monthly', headers: bearer(small.accessToken) })).json().data;
      const entry = (user: SignedIn) => board.items.find((e: { userId: number }) => e.userId === user.user.id);
      // The return is a fraction: 0.0123 would be listed as 1230.00, whatever the account's cash.
      expect(entry(small).totalPnl).toBe(roundCents(a.result.totalReturn * 100000));
      expect(entry(large).totalPnl).toBe(roundCents(b.result.totalReturn * 100000));
      // Each figure is rounded to cents on its own, so nearly equal returns may end up a cent or
      // so apart.
      expect(Math.abs(entry(large).totalPnl - entry(small).totalPnl)).toBeLessThanOrEqual(0.02);
      // The larger account's own figure is a million times larger; the board never sees it.
      expect(Math.abs(b.result.totalPnl)).toBeGreaterThan(1e5 * Math.abs(entry(large).totalPnl));
    } finally {
      // The afterAll hook closes only the shared app, so this one must be closed here even when an
      // expectation throws.
      await seeded.close();
    }
  }, 30_000);
});
