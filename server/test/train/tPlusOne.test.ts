import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { sessionForFinish } from '../../src/db/sessions';
import { decodeStoredCandles } from '../../src/db/storedCandles';
import { replaySession, type FinishAction } from '../../src/train/replay';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { allCandles, contextCount, createSession, finish, openingState, playLocally, playSession, reveal, type CreatedSession, type FinishActionBody, type Strategy } from './play';

const T1 = 'T+1：今日买入的股份明日才能卖出';
const COUNT = 80;
/**
 * With 80 candles this is 40, the index of the first decision; candles 0 to 39 are context.
 */
const ctx = contextCount(COUNT);

let app: FastifyInstance;
let user: SignedIn;

beforeAll(async () => {
  app = await build();
  user = await deviceLogin(app);
});
afterAll(() => app.close());

/**
 * Intraday candles of one day share the first ten characters of their date, so comparing these
 * compares trading days.
 */
const day = (c: Candle) => (c.date ?? '').slice(0, 10);

/**
 * Gives the raw response for the refusal tests; createSession throws on anything but 200.
 */
function create(body: object) {
  return app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: body, headers: bearer(user.accessToken) });
}

async function balance(): Promise<number> {
  const response = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(user.accessToken) });
  return response.json().data.balance;
}

/**
 * Reads the database directly, to see what was stored and not just what the API answers. An
 * unknown id throws.
 */
async function row(id: string) {
  return app.db.selectFrom('train_sessions').select(['status', 't_plus_one']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * A T+1 custom session of the timeframe, on a stock and a stretch without sealed boards (they would
 * refuse the orders below), with all its candles: the test looks ahead to place its orders.
 */
async function tPlusOneSession(timeframe: 'hourly' | '5min'): Promise<{ s: CreatedSession; candles: Candle[] }> {
  for (;;) {
    const s = await createSession(app, user.accessToken, { mode: 'custom', timeframe, config: { stockCode: '600060', candleCount: COUNT, tPlusOne: true } });
    const candles = await allCandles(app, s.sessionId);
    if (!candles.some((c) => c.isLimitUp || c.isLimitDown)) return { s, candles };
  }
}

/** The first step index i ≥ from whose order fills on a candle of the same day as candles i and i + 1. */
function sameDayRun(candles: Candle[], from: number): number {
  // `from` must be at least 1, because the candle before i is read. For days A A B B B and from =
  // 1 the result is 3: candles 2, 3 and 4 share a day, so a buy at step 3 and a sell at step 4
  // would both fill on it.
  for (let i = from; i + 1 < candles.length; i++) {
    if (day(candles[i - 1]) === day(candles[i]) && day(candles[i]) === day(candles[i + 1])) return i;
  }
  throw new Error('no day with three candles');
}

/** The first candle after `i` on a later day than candle `i`. */
function nextDay(candles: Candle[], i: number): number {
  // The list must hold a later day, otherwise j runs past the end and reading the date throws.
  // Callers who want the day after a buy pass the buy's index minus 1, the candle on which it
  // fills.
  let j = i + 1;
  while (day(candles[j]) === day(candles[i])) j++;
  return j;
}

/** Plays the moves at the given step indices (candle indexes revealed), waiting everywhere else. */
function scripted(moves: Record<number, ReturnType<Strategy>>): Strategy {
  // Keys are the indexes that appear in the finish actions: while candle 39 is the newest, the
  // move under key 40 is played.
  return (state) => moves[state.revealedIndex + 1] ?? { decision: 'wait' };
}

describe('creating a T+1 session', () => {
  it.each(['hourly', '5min'] as const)('a custom %s session carries the option in its meta and keeps it with the session', async (timeframe) => {
    const { s } = await tPlusOneSession(timeframe);
    expect(s.meta).toMatchObject({ modeKey: 'custom', timeframe, tPlusOne: true });
    expect((await row(s.sessionId)).t_plus_one).toBe(1);

    const plain = await createSession(app, user.accessToken, { mode: 'custom', timeframe, config: { stockCode: '600060', candleCount: 40 } });
    expect('tPlusOne' in plain.meta).toBe(false);
    expect((await row(plain.sessionId)).t_plus_one).toBe(0);
  });

  it.each([
    ['a daily custom session', { mode: 'custom', timeframe: 'daily', config: { stockCode: '600060', candleCount: 40, tPlusOne: true } }],
    ['a custom session without a timeframe (daily)', { mode: 'custom', config: { stockCode: '600060', candleCount: 40, tPlusOne: true } }],
    ['an hourly random session', { mode: 'random', timeframe: 'hourly', config: { candleCount: 40, tPlusOne: true } }],
    ['a 5-minute blind session', { mode: 'blind', timeframe: '5min', config: { candleCount: 40, tPlusOne: true } }],
    ['an hourly challenge session', { mode: 'challenge', timeframe: 'hourly', config: { candleCount: 40, tPlusOne: true } }],
  ])('refuses the option for %s', async (_name, body) => {
    // The rule needs both custom mode and an intraday timeframe; each of these bodies lacks one of
    // the two.
    const response = await create(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe('T+1 规则只适用于指定训练的小时线和5分钟线');
  });

  it('refuses an option that is not a yes or no, and takes "off" from any mode', async () => {
    const bad = await create({ mode: 'custom', timeframe: 'hourly', config: { stockCode: '600060', candleCount: 40, tPlusOne: 'yes' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().msg).toMatch(/tPlusOne/);
    const off = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40, tPlusOne: false } });
    expect('tPlusOne' in off.meta).toBe(false);
  });
});

describe('finishing a T+1 session', () => {
  let s: CreatedSession;
  let candles: Candle[];
  let buyAt: number;

  beforeAll(async () => {
    ({ s, candles } = await tPlusOneSession('hourly'));
    buyAt = sameDayRun(candles, ctx);
  });

  it('settles a session played under the rule to the phone\u2019s figures: the sell tried every candle goes through the next day', async () => {
    // Buys, then tries to sell at every step: the phone refuses (and waits) until the next trading day.
    const strategy: Strategy = (state) => {
      const i = state.revealedIndex + 1;
      if (i === buyAt) return { decision: 'buy', lots: 2 };
      if (i > buyAt && state.position.side === 'long') return { decision: 'sell', lots: 2 };
      return { decision: 'wait' };
    };
    const played = await playSession(app, user.accessToken, s, strategy);
    // The service refused each sell of the buying day with the rule's message.
    const refused = played.posts.filter((p) => p.answer.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((p) => p.step.decision === 'sell' && p.answer.body.msg === T1)).toBe(true);
    const sold = played.state.trades[0];
    expect(played.state.trades).toHaveLength(1);
    // The sell fills at the close before the candle it reveals: the first close of the next day.
    expect(day(candles[sold.exitIndex - 1])).not.toBe(day(candles[buyAt - 1]));
    expect(day(candles[sold.exitIndex - 2])).toBe(day(candles[buyAt - 1]));

    const response = await finish(app, user.accessToken, s.sessionId, played.actions);
    expect(response.statusCode).toBe(200);
    expect(response.json().data.result.trades).toEqual(JSON.parse(JSON.stringify(played.state.trades)));
    expect((await row(s.sessionId)).status).toBe('finished');
  });
});

describe('the service replays a practice hand-in under the stored rule', () => {
  let s: CreatedSession;
  let candles: Candle[];
  let buyAt: number;
  let stopAt: number;
  let honest: FinishActionBody[];

  beforeAll(async () => {
    ({ s, candles } = await tPlusOneSession('hourly'));
    buyAt = sameDayRun(candles, ctx + 1);
    stopAt = nextDay(candles, buyAt - 1);
    // Handed out at the start, the session settles from the hand-in, which the service replays.
    const rest = await reveal(app, user.accessToken, s.sessionId);
    // Buy 3 lots, then a stop above the open of the next day's first candle, which fills at that open.
    const moves = scripted({ [buyAt]: { decision: 'buy', lots: 3 }, [stopAt]: { decision: 'wait', levels: { stopLoss: candles[stopAt].open + 0.5 } } });
    honest = playLocally(s, openingState(s), rest.candles, moves).actions;
    expect(honest.find((a) => a.decision === 'stop')).toMatchObject({ candleIndex: stopAt, price: candles[stopAt].open, size: 3 });
  });

  // Looks up the step by its candle index and returns a new array, so `honest` stays intact for
  // the tests that follow.
  const replace = (a: FinishActionBody[], index: number, by: FinishActionBody) => a.map((x) => (x.candleIndex === index ? by : x));
  // Sells one of the three lots at the close of candle buyAt, on the day of the buy.
  const sameDaySell = (a: FinishActionBody[]) => replace(a, buyAt + 1, { candleIndex: buyAt + 1, decision: 'sell', size: 1 });
  // The stop moved to the buying day: the next day's stop record becomes the wait it stood for.
  const stopOfTheBuyingDay = (a: FinishActionBody[]) =>
    replace(replace(a, stopAt, { candleIndex: stopAt, decision: 'wait', size: 1 }), buyAt + 1, { candleIndex: buyAt + 1, decision: 'stop', size: 3, price: candles[buyAt + 1].open });
  // A position in the array, not a candle index: entry 0 belongs to candle 40.
  const stopIndex = (a: FinishActionBody[]) => a.findIndex((x) => x.decision === 'stop');

  // The refusals of a plain session, and the two the rule adds: none of them settles.
  const cases: [string, (a: FinishActionBody[]) => unknown[], RegExp][] = [
    ['a sell on the buying day', sameDaySell, /T\+1：今日买入的股份明日才能卖出/],
    ['a stop on a candle of the buying day', stopOfTheBuyingDay, /不会以/],
    ['a sell before any buy', (a) => [{ candleIndex: ctx, decision: 'sell', size: 1 }, ...a.slice(1)], /当前无持仓/],
    ['an exit price below the candle', (a) => a.map((x, i) => (i === stopIndex(a) ? { ...x, price: candles[stopAt].low - 1 } : x)), /不会以/],
    ['the stop level claimed although the candle opened below it', (a) => a.map((x, i) => (i === stopIndex(a) ? { ...x, price: candles[stopAt].open + 0.5 } : x)), /不会以/],
    ['a take-profit the candle never reached', (a) => a.map((x, i) => (i === stopIndex(a) ? { ...x, decision: 'take', price: candles[stopAt].high + 1 } : x)), /不会以/],
    ['an exit without a price', (a) => a.map((x, i) => (i === stopIndex(a) ? { candleIndex: x.candleIndex, decision: 'stop', size: 3 } : x)), /缺少成交价格/],
    ['indices out of order', (a) => [a[1], a[0], ...a.slice(2)], /应属于/],
    ['a missing step', (a) => a.filter((_, i) => i !== 5), /应属于/],
    ['a repeated step', (a) => [...a.slice(0, 5), a[4], ...a.slice(5)], /应属于/],
    ['steps beyond the last candle', (a) => [...a, { candleIndex: COUNT, decision: 'wait', size: 1 }], /多余/],
    ['no actions at all', () => [], new RegExp(`缺少第 ${ctx} 根`)],
    ['an order the cash cannot pay', (a) => replace(a, buyAt, { candleIndex: buyAt, decision: 'buy', size: 100000 }), /资金不足/],
  ];

  // The tampering functions run inside the test because the table is built before beforeAll has
  // set the candles and indexes; ctx and COUNT are constants and can be read at once. The step
  // cases work by position: with entry 5 removed, candle 46 stands where 45 is due.
  it.each(cases)('refuses %s and changes nothing', async (_name, tamper, message) => {
    const before = await balance();
    const response = await finish(app, user.accessToken, s.sessionId, tamper(honest));
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toMatch(message);
    expect(await balance()).toBe(before);
    // The cases share one session. It has to stay open after each refusal, or the next case would
    // meet a finished session and fail for another reason.
    expect((await row(s.sessionId)).status).toBe('open');
  });

  it('replays under the stored rule, whatever the finish body says of it', async () => {
    // The extra fields claim the rule is off, both at the top level and inside config. The refusal
    // has to be the rule's own message, which shows that the stored setting decided.
    const response = await finish(app, user.accessToken, s.sessionId, sameDaySell(honest), { tPlusOne: false, config: { tPlusOne: false } });
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(T1);
  });

  it('the buying day\u2019s sell and stop are what the rule refuses: without it they replay', async () => {
    const stored = (await sessionForFinish(app.db, s.sessionId))!;
    // Calls the replay directly on the stored candles and cash, without the rule unless it is
    // added. The two calls below then differ in tPlusOne alone, so the rule is what causes the
    // refusal.
    const input = { candles: decodeStoredCandles(stored.candles), contextCount: stored.contextCount, startCash: stored.startCash, dividends: [] };
    for (const tamper of [sameDaySell, stopOfTheBuyingDay]) {
      expect(replaySession({ ...input, tPlusOne: true }, tamper(honest) as FinishAction[]).ok).toBe(false);
      expect(replaySession(input, tamper(honest) as FinishAction[])).toMatchObject({ ok: true });
    }
  });

  // Must run after the refusals above, as it settles the session they share and need open.
  it('the honest actions still settle afterwards, the stop filled at the next day\u2019s open', async () => {
    const response = await finish(app, user.accessToken, s.sessionId, honest);
    expect(response.statusCode).toBe(200);
    // The three lots appear here as 300 shares.
    expect(response.json().data.result.trades[0]).toMatchObject({ exitType: 'stop', exitIndex: stopAt, exitPrice: candles[stopAt].open, shares: 300 });
  });
});

describe('a stop that closes only the older shares', () => {
  it('leaves no level behind on the service: a later candle through the old level closes nothing the phone did not', async () => {
    const { s, candles } = await tPlusOneSession('hourly');
    const first = sameDayRun(candles, ctx);
    // A second buy on a later day, on a candle whose day goes on after it.
    const second = sameDayRun(candles, nextDay(candles, first - 1) + 1);
    const level = candles[second].open + 0.5;
    // The stop fires on the second buy's own candle and closes the first lot only; the level is then cleared.
    const played = await playSession(
      app,
      user.accessToken,
      s,
      scripted({
        [first]: { decision: 'buy', lots: 1 },
        [second]: { decision: 'buy', lots: 2, levels: { stopLoss: level } },
        [second + 1]: { decision: 'wait', levels: { stopLoss: null } },
      }),
    );
    expect(played.state.trades.map((t) => [t.exitType, t.shares])).toEqual([['stop', 100], [undefined, 200]]);
    // Some later candle does reach the old level: a level left on the service would fire there.
    expect(candles.slice(second + 1).some((c) => c.low <= level)).toBe(true);

    const response = await finish(app, user.accessToken, s.sessionId, played.actions);
    expect(response.statusCode).toBe(200);
    expect(response.json().data.result.trades).toEqual(JSON.parse(JSON.stringify(played.state.trades)));
  });
});
