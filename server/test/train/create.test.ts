/*
 * Creates training sessions through the API and checks the answers against the stored rows, the
 * played steps and the bounds of the request. One app and one signed-in user, made before the
 * first case, serve the first describe, whose cases mostly create a session through the play
 * helpers and then look at what came back. One case changes that user's stored balance and puts it
 * back, because the user is shared. The seeded sessions run on services of their own, and the
 * session ids are tested without a service.
 */
import type { FastifyInstance } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSessionId } from '../../src/train/create';
import { SessionParams } from '../../src/train/schemas';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { allCandles, contextCount, createSession, finish, playSession, swingTrader, type CreatedSession } from './play';

let app: FastifyInstance;
let user: SignedIn;

beforeAll(async () => {
  app = await build();
  user = await deviceLogin(app);
});
afterAll(() => app.close());

/**
 * The default token is read at each call, so it works although the user is signed in later, in
 * beforeAll. The raw response is returned, which lets the refusal cases look at both status and
 * body.
 */
function post(body: object, token = user.accessToken) {
  return app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: body, headers: bearer(token) });
}

/**
 * A session carries the periods coarser than its own timeframe: a daily one has four, an hourly
 * one gains daily, and a 5min one gains hourly as well.
 */
const EXPECTED_PERIODS: Record<string, string[]> = {
  daily: ['weekly', 'monthly', 'quarterly', 'yearly'],
  hourly: ['daily', 'weekly', 'monthly', 'quarterly', 'yearly'],
  '5min': ['hourly', 'daily', 'weekly', 'monthly', 'quarterly', 'yearly'],
};

describe('creating a session', () => {
  // The first session of a service generates its stock's history; on a busy machine that takes seconds.
  it.each(['daily', 'hourly', '5min'])('a %s session: the context, the whole count, history, the other periods as far as the context, and the balance', async (timeframe) => {
    const s = await createSession(app, user.accessToken, { mode: 'random', timeframe, config: { candleCount: 120 } });
    expect(s.sessionId).toMatch(/^[\w-]{16,}$/);
    expect(s.candles).toHaveLength(60);
    expect(s.candles.map((c) => c.index)).toEqual([...Array(60).keys()]);
    // What is shown must be the opening part of the stored session, unchanged: a count of 120
    // gives 60 candles, indexed 0 to 59.
    expect(s.candles).toEqual((await allCandles(app, s.sessionId)).slice(0, 60));
    expect(s.historyCandles.length).toBeGreaterThan(0);
    expect(s.historyCandles.length).toBeLessThanOrEqual(120);
    expect(s.balance).toBe(100000);
    expect(s.meta).toMatchObject({ mode: '随机训练', modeKey: 'random', candleCount: 120, dataSource: 'synthetic', verified: true });
    // The key itself must be absent here, not merely false; a custom session further down carries
    // it as true.
    expect('practice' in s.meta).toBe(false);
    expect(s.meta.stockCode).toMatch(/^\d{6}$/);
    // Key order does not matter, so both sides are sorted. The spread copies the expected list
    // first, because sort works in place and the constant is shared by the cases.
    expect(Object.keys(s.multiPeriod).sort()).toEqual([...EXPECTED_PERIODS[timeframe]].sort());

    // Dates are compared as text, which relies on them running from year to minute at a fixed
    // width. An intraday date has a time of day after its tenth character, which is cut off where
    // only the day counts.
    const first = s.historyCandles[0].date as string;
    const last = s.candles[s.candles.length - 1].date as string;
    const intraday = timeframe !== 'daily';
    for (const [period, list] of Object.entries(s.multiPeriod)) {
      expect(list.length, period).toBeGreaterThan(0);
      // Nothing before the history's first day; nothing after the newest revealed candle, which
      // dates the unfinished bar of each period.
      expect((list[0].date as string).slice(0, 10) >= first.slice(0, 10), period).toBe(true);
      expect(list.every((c) => (c.date as string) <= last), period).toBe(true);
      // The last bar is left out because it may be unfinished, and hourly bars because they end at
      // several times of the day, not just at 15:00.
      if (intraday && period !== 'hourly') expect(list.slice(0, -1).every((c) => (c.date as string).endsWith(' 15:00')), period).toBe(true);
    }
  }, 30000);

  it('in an intraday session, each step shows the finished days and the day as far as its candle', async () => {
    const s = await createSession(app, user.accessToken, { mode: 'random', timeframe: 'hourly', config: { candleCount: 40 } });
    const played = await playSession(app, user.accessToken, s, swingTrader);
    // A buy a board refused was sent again as a wait; only the steps taken reveal a candle.
    for (const { step, answer } of played.posts.filter((p) => p.answer.status === 200)) {
      const { candle, multiPeriod } = answer.body.data!;
      const date = candle.date as string;
      const days = multiPeriod!.daily;
      // Days before the newest are finished, so they end at 15:00 and lie strictly before this
      // step's candle. The second argument names the step when the check fails.
      expect(days.slice(0, -1).every((d) => (d.date as string).endsWith(' 15:00') && (d.date as string) < date), `${step.candleIndex}`).toBe(true);
      // The newest day ends at the candle: finished with its last bar, else built as far as it.
      expect(days.at(-1)).toMatchObject({ date, close: candle.close });
      // The day's high covers its bars so far, so it may exceed this candle's high but cannot be
      // below it.
      expect(days.at(-1)!.high).toBeGreaterThanOrEqual(candle.high);
    }
  });

  it.each(['blind', 'naked'])('a %s session reveals no stock and no date until the finish names the stock', async (mode) => {
    const s = await createSession(app, user.accessToken, { mode, timeframe: 'daily', config: { candleCount: 60 } });
    // Searching the serialized answer finds a revealing key at any depth, be it in the candles,
    // the meta or the period bars.
    const text = JSON.stringify(s);
    expect(text).not.toMatch(/"(stockCode|stockName|date|tradeDate)"/);
    // The row knows the stock from the start. Its name is fetched to prove that the answer does
    // not carry it as a value under some other key either.
    const row = await app.db.selectFrom('train_sessions').selectAll().where('id', '=', s.sessionId).executeTakeFirstOrThrow();
    expect(text).not.toContain(row.stock_name);
    expect(Object.keys(s.multiPeriod).length).toBeGreaterThan(0);

    const played = await playSession(app, user.accessToken, s, swingTrader);
    expect(JSON.stringify(played.posts)).not.toMatch(/"(stockCode|stockName|date|tradeDate)"/);
    const response = await finish(app, user.accessToken, s.sessionId, played.actions);
    expect(response.json().data).toMatchObject({ stockCode: row.stock_code, stockName: row.stock_name });
  });

  it.each(['daily', 'hourly'])('a %s limit session ends its context on a sealed limit-up candle named by limitInfo', async (timeframe) => {
    const s = await createSession(app, user.accessToken, { mode: 'limit', timeframe, config: { candleCount: 100 } });
    // This is the last candle the answer shows, so the player's first decision is made facing the
    // sealed board.
    const board = s.candles[contextCount(100) - 1];
    const info = s.meta.limitInfo as { tradeDate: string; lbc: number; hybk: string };
    expect(board.isLimitUp).toBe(true);
    // The traded value is the app's own generator's; a board flag comes only when it is set.
    const all = [...s.historyCandles, ...s.candles, ...Object.values(s.multiPeriod).flat()];
    expect(all.filter((c) => 'amount' in c)).toEqual([]);
    // A flag is either true or left out; a plain false fails here, in the history and the period
    // bars as well.
    expect(all.filter((c) => c.isLimitUp === false || c.isLimitDown === false)).toEqual([]);
    expect(info.tradeDate).toBe(board.date);
    expect(info.lbc).toBeGreaterThanOrEqual(1);
    expect(typeof info.hybk).toBe('string');
  });

  it('a custom session trains on the chosen stock; an unknown one is refused', async () => {
    // No timeframe is sent, so the service's default applies. A session on a chosen stock is
    // marked as practice, unlike the random one above.
    const s = await createSession(app, user.accessToken, { mode: 'custom', config: { stockCode: '600060', candleCount: 50 } });
    expect(s.meta).toMatchObject({ stockCode: '600060', modeKey: 'custom', mode: '指定训练', verified: true, practice: true });

    const unknown = await post({ mode: 'custom', config: { stockCode: '999999' } });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ code: 404, msg: '未找到该股票' });
  });

  it.each([
    ['the default count', {}, 200],
    ['20 candles', { candleCount: 20 }, 200],
    ['400 candles', { candleCount: 400 }, 200],
    ['19 candles', { candleCount: 19 }, 400],
    ['401 candles', { candleCount: 401 }, 400],
    ['a fractional count', { candleCount: 50.5 }, 400],
  ])('accepts %s', async (_name, config, status) => {
    const response = await post({ mode: 'random', config });
    expect(response.statusCode).toBe(status);
    const count = (config as { candleCount?: number }).candleCount ?? 210;
    // The bounds 20 and 400 are themselves allowed, and an absent count means 210. The number of
    // candles shown has to follow from the count asked for.
    if (status === 200) expect([response.json().data.candles.length, response.json().data.meta.candleCount]).toEqual([contextCount(count), count]);
    else expect(response.json().code).toBe(400);
  });

  it.each([
    ['an unknown mode', { mode: 'pk' }],
    ['an unknown timeframe', { mode: 'random', timeframe: 'weekly' }],
    ['no mode', {}],
  ])('refuses %s', async (_name, body) => {
    const response = await post(body);
    expect(response.statusCode).toBe(400);
  });

  it('needs a signed-in user', async () => {
    // Sent without the post helper, which would add a token.
    const response = await app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: { mode: 'random' } });
    expect(response.statusCode).toBe(401);
  });

  it('starts with the balance the user holds, whatever the client says later', async () => {
    // The balance is set in the database, so the session can take it from the stored user alone;
    // the request does not mention it.
    await app.db.updateTable('users').set({ balance: 54321 }).where('id', '=', user.user.id).execute();
    const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
    expect(s.balance).toBe(54321);
    const row = await app.db.selectFrom('train_sessions').select(['start_cash', 'play_state', 'verified', 'practice']).where('id', '=', s.sessionId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ start_cash: 54321, verified: 1, practice: 0 });
    // Of 30 candles 15 are shown, so the newest revealed index is 14, counting from 0. Play opens
    // flat, with the whole balance as cash.
    expect(JSON.parse(row.play_state as string)).toMatchObject({ revealedIndex: 14, position: { side: 'flat', cash: 54321 }, decisions: [], isFinished: false });
    // The user is shared, and the first cases expect its balance to be 100000.
    await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
  });
});

describe('SESSION_SEED', () => {
  // Two services of their own, each generating the histories it picks from.
  it('makes the n-th session of a user the same stock and candles in every run', async () => {
    const runs: CreatedSession[][] = [];
    for (let run = 0; run < 2; run++) {
      const seeded = await build({ env: { SESSION_SEED: 'fixed' } });
      const someone = await deviceLogin(seeded);
      runs.push([
        await createSession(seeded, someone.accessToken, { mode: 'random', config: { candleCount: 40 } }),
        await createSession(seeded, someone.accessToken, { mode: 'random', config: { candleCount: 40 } }),
      ]);
      await seeded.close();
    }
    // The comparison is kept to the meta and the candles, because a session id is different each
    // time it is made.
    const view = (s: CreatedSession) => ({ meta: s.meta, candles: s.candles });
    expect(view(runs[1][0])).toEqual(view(runs[0][0]));
    expect(view(runs[1][1])).toEqual(view(runs[0][1]));
    // Two sessions of one run must differ; otherwise a seed that gave the same session every time
    // would pass the two checks above.
    expect(view(runs[0][1])).not.toEqual(view(runs[0][0]));
  }, 30000);
});

describe('session ids', () => {
  it('sort as text in the order they were made, differ when made at the same time, and fit the route', () => {
    // 255 and 256 lie on either side of a byte boundary, and 0 and 1 are much shorter than the
    // later times. Ids written without a fixed width could sort wrongly here, as 10 comes before 9
    // in plain text.
    const times = [0, 1, 255, 256, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000];
    const ids = times.map((t) => newSessionId(t));
    expect([...ids].sort()).toEqual(ids);
    // The same time is used again, so the difference has to come from a part of the id other than
    // the time.
    expect(newSessionId(times[4])).not.toBe(ids[4]);
    for (const id of ids) {
      expect(id).toMatch(/^[\w-]+$/);
      expect(Value.Check(SessionParams, { id })).toBe(true);
    }
  });
});
