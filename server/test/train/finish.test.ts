/*
 * Plays training sessions through the API, hands their actions in to the finish route and checks
 * what the service settles: the statistics, the balance, the stored rows and the refusals. The
 * main describe runs once for each kind of database and builds its app and user anew each time.
 * Its cases share that user and mostly start from a balance of 100000, so a case that settles a
 * session generally puts the balance back. A stepped session must be created, played to its end
 * and finished with exactly the recorded actions; other sessions are replayed from the hand-in.
 * The last describe calls the replay directly, without a service.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxAffordableLots, roundCents, type Candle, type TrainingSessionState } from '@morvane/core';
import { sessionForFinish } from '../../src/db/sessions';
import { decodeStoredCandles } from '../../src/db/storedCandles';
import { OVER_BUDGET, replaySession } from '../../src/train/replay';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import {
  allCandles,
  contextCount,
  createSession,
  finish,
  injectedSteps,
  openingState,
  playLocally,
  playSession,
  postStep,
  reveal,
  stepOnce,
  swingTrader,
  type CreatedSession,
  type FinishActionBody,
  type Strategy,
} from './play';

/**
 * Both are assigned again for each database, so helpers and cases must read them when they run,
 * not while the tests are being collected.
 */
let app: FastifyInstance;
let user: SignedIn;

/**
 * Asks the service each time, so a case sees the balance as stored and not the one a finish
 * reported.
 */
async function balance(signedIn = user): Promise<number> {
  const response = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(signedIn.accessToken) });
  return response.json().data.balance;
}

/**
 * Throws if the row is gone, so a case that expects a session to be open also proves that it still
 * exists.
 */
async function status(id: string): Promise<string> {
  const row = await app.db.selectFrom('train_sessions').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  return row.status;
}

// Statistics the phone computes; the service adds only its decision list and the dividends. Its
// P&L and return include the cash dividends, which the phone leaves out: those two are compared
// less the dividends, to the float rounding that taking them away again leaves.
function sameFigures(remote: Record<string, unknown>, local: Record<string, unknown>) {
  // The fields only the service has are taken out, and the rest is compared whole, so a figure
  // missing or added on either side fails.
  const { decisions: _d, dividendIncome, dividendCount: _c, totalPnl, totalReturn, ...rest } = remote;
  const { totalPnl: localPnl, totalReturn: localReturn, ...localRest } = local;
  expect(rest).toEqual(localRest);
  expect((totalPnl as number) - (dividendIncome as number)).toBeCloseTo(localPnl as number, 6);
  // The return is a fraction of the starting cash: dividends of 500 on 100000 are 0.005 of it.
  expect((totalReturn as number) - (dividendIncome as number) / 100000).toBeCloseTo(localReturn as number, 10);
}

// One finish path for every database: the same cases on a database file (whose writes go through
// the writer thread) and on an in-memory database (each write a transaction on the connection).
const DATABASES: [string, string | null][] = [
  ['a database file', null],
  ['an in-memory database', ':memory:'],
];

describe.each(DATABASES)('on %s', (_name, url) => {
  beforeAll(async () => {
    // Null leaves the database that build sets up by itself; a url replaces it in the
    // configuration and changes nothing else.
    app = await build(url ? { config: (c) => ({ ...c, databaseUrl: url }) } : {});
    user = await deviceLogin(app);
  });
  afterAll(() => app.close());

  describe('finishing a session', () => {
    it('replays the phone\'s session to the same statistics and moves the balance by the result', async () => {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 120 } });
      const played = await playSession(app, user.accessToken, s, swingTrader);
      // Makes sure there are enough trades for the comparison below to mean something.
      expect(played.stats.tradeCount).toBeGreaterThan(2);

      const response = await finish(app, user.accessToken, s.sessionId, played.actions);
      expect(response.statusCode).toBe(200);
      const data = response.json().data;
      // The local figures go through JSON once, as the remote ones did on their way here, so that
      // fields holding undefined vanish on both sides.
      sameFigures(data.result, JSON.parse(JSON.stringify(played.stats)));
      expect(data.stockCode).toBe(s.meta.stockCode);
      expect(data.stockName).toBe(s.meta.stockName);
      expect(data.balance).toBeCloseTo(100000 + data.result.totalPnl, 6);
      // An exact match is right here: the answer must report the very number that was stored.
      expect(await balance()).toBe(data.balance);

      // The decision list, each with the fee charged on it.
      expect(data.result.decisions.map((d: { candleIndex: number; decision: string }) => [d.candleIndex, d.decision])).toEqual(
        played.state.decisions.map((d) => [d.index, d.decision]),
      );
      const fees = data.result.decisions.reduce((sum: number, d: { fee: number }) => sum + d.fee, 0);
      // True when the last trade ended on the last candle without an exit type. It may then be the
      // closing of shares still held, which no decision in the list stands for, so the fees in the
      // list need not add up to the session's total.
      const finalClose = played.state.trades.at(-1)!.exitIndex === played.state.candles.length - 1 && !played.state.trades.at(-1)!.exitType;
      // Rounding to cents removes the float differences that adding the fees in another order can
      // leave.
      if (!finalClose) expect(roundCents(fees)).toBe(roundCents(played.state.totalFees));
      expect(data.review.behaviorFlags).toBeInstanceOf(Array);
      expect(data.review.insight.headline).toMatch(/^本局/);
    });

    it('a second finish returns the stored result and credits nothing again', async () => {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 60 } });
      const played = await playSession(app, user.accessToken, s, swingTrader);
      const first = (await finish(app, user.accessToken, s.sessionId, played.actions)).json().data;
      // 777 is a marker: a second credit would move it, and an answer made from the stored balance
      // must show it.
      await app.db.updateTable('users').set({ balance: 777 }).where('id', '=', user.user.id).execute();
      // These actions differ from the first hand-in on purpose. Getting the first result back
      // shows that a finished session does not settle from them.
      const again = await finish(app, user.accessToken, s.sessionId, [{ candleIndex: 0, decision: 'sell', size: 1 }]);
      expect(again.statusCode).toBe(200);
      expect(again.json().data.result).toEqual(first.result);
      expect(again.json().data.balance).toBe(777);
      expect(await balance()).toBe(777);
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });

    it('ten concurrent finishes of one session credit it once', async () => {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 80 } });
      const played = await playSession(app, user.accessToken, s, swingTrader);
      // Sent without waiting for one another, so several requests can meet the session while it is
      // still open.
      const replies = await Promise.all(Array.from({ length: 10 }, () => finish(app, user.accessToken, s.sessionId, played.actions)));
      expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
      const results = replies.map((r) => r.json().data.result);
      for (const r of results) expect(r).toEqual(results[0]);
      // Had two of the ten been credited, the balance would be off by another whole result. The
      // equal results above also show that the late requests are answered, not refused.
      expect(await balance()).toBeCloseTo(100000 + results[0].totalPnl, 6);
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });

    it('keeps the candles and the result compressed, and a result kept as plain JSON reads the same', async () => {
      // A limit session has a sealed board among its candles.
      const a = await createSession(app, user.accessToken, { mode: 'limit', config: { candleCount: 100 } });
      const db = app.db;
      const row = await db.selectFrom('train_session_candles').select('candles').where('session_id', '=', a.sessionId).executeTakeFirstOrThrow();
      const candles = decodeStoredCandles(row.candles);
      // The candles come back in the stored, compressed form; the reader of the row leaves
      // decoding to its caller.
      expect(await sessionForFinish(db, a.sessionId)).toMatchObject({ id: a.sessionId, userId: user.user.id, status: 'open', candles: row.candles, dividends: expect.any(String) });
      const played = await playSession(app, user.accessToken, a, swingTrader);
      // Compares the values a candle is played with. Testing the flags for true makes an absent
      // flag and a false one equal, since the two sides may write it differently.
      const fields = (c: Candle) => [c.index, c.open, c.high, c.low, c.close, c.volume, c.pctChg, c.isLimitUp === true, c.isLimitDown === true];
      expect(candles.map(fields)).toEqual(played.state.candles.map(fields));
      // Without a sealed candle the comparison of the flags would prove nothing.
      expect(candles.some((c) => c.isLimitUp)).toBe(true);
      // Guards the compression: the stored form must stay under a quarter of the length of the
      // same candles as JSON.
      expect(row.candles.length).toBeLessThan(JSON.stringify(candles).length / 4);

      const compressed = (await finish(app, user.accessToken, a.sessionId, played.actions)).json().data.result;

      // The settled result is kept compressed too, and one kept as plain JSON answers the same.
      const settled = await db.selectFrom('train_sessions').select('result').where('id', '=', a.sessionId).executeTakeFirstOrThrow();
      expect(settled.result!.length).toBeLessThan(JSON.stringify(compressed).length / 3);
      // Puts the plain JSON text in place of the compressed result, so the next finish has to read
      // that form.
      await db.updateTable('train_sessions').set({ result: JSON.stringify(compressed) }).where('id', '=', a.sessionId).execute();
      const again = await finish(app, user.accessToken, a.sessionId, played.actions);
      expect(again.json().data.result).toEqual(compressed);
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });

    it('another user\'s session is refused as if it did not exist', async () => {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
      const other = await deviceLogin(app);
      const played = await playSession(app, user.accessToken, s, swingTrader);
      // The finish and the review of someone else's session, and the finish of an id that does not
      // exist, must give the same status and message; a difference would tell the caller that the
      // session exists.
      for (const response of [
        await finish(app, other.accessToken, s.sessionId, played.actions),
        await app.inject({ method: 'POST', url: `/api/v1/train/sessions/${s.sessionId}/ai-review`, payload: {}, headers: bearer(other.accessToken) }),
        await finish(app, other.accessToken, 'no-such-session', played.actions),
      ]) {
        expect(response.statusCode).toBe(404);
        expect(response.json().msg).toBe('训练记录不存在');
      }
      // The attempts with the wrong token must leave the owner's session unfinished and give the
      // other user nothing.
      expect(await status(s.sessionId)).toBe('open');
      expect(await balance(other)).toBe(100000);
    });
  });

  describe('a stepped session settles from its record', () => {
    it('only once played to its end, and only from a list that is exactly its record', async () => {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
      let state = openingState(s);
      // Three steps out of the twenty that a session of 40 candles has after its context.
      for (let i = 0; i < 3; i++) state = (await stepOnce(injectedSteps(app, user.accessToken), s.sessionId, state, { decision: 'wait' }))!;
      // The list equals the record so far, so the refusal can come only from the session not being
      // played to its end.
      const early = await finish(app, user.accessToken, s.sessionId, state.decisions.map((d) => ({ candleIndex: d.index, decision: d.decision, size: d.size })));
      expect([early.statusCode, early.json().msg]).toEqual([400, '训练尚未完成']);

      const other = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
      const played = await playSession(app, user.accessToken, other, swingTrader);
      const record = played.actions;
      // The two entries that alter a buy depend on the strategy having bought at least once in
      // this session.
      const buy = record.findIndex((a) => a.decision === 'buy');
      // Each entry departs from the record in one way: a step gone, a step too many (index 40,
      // where the last candle is 39), another size, another decision, or no steps at all. The
      // spreads build new objects, so the record stays fit for the settlement below.
      const tampered: [string, unknown[]][] = [
        ['a record left out', record.slice(1)],
        ['a step added', [...record, { candleIndex: 40, decision: 'wait', size: 1 }]],
        ['more lots bought', record.map((a, i) => (i === buy ? { ...a, size: a.size + 1 } : a))],
        ['a buy turned into a wait', record.map((a, i) => (i === buy ? { ...a, decision: 'wait' } : a))],
        ['nothing', []],
      ];
      for (const [name, actions] of tampered) {
        const response = await finish(app, user.accessToken, other.sessionId, actions);
        expect([response.statusCode, response.json().msg], name).toEqual([400, '提交的操作与服务端记录不一致']);
        expect(await status(other.sessionId)).toBe('open');
      }
      // None of the refused lists moved the cash, and the true record still settles after them.
      expect(await balance()).toBe(100000);
      const settled = await finish(app, user.accessToken, other.sessionId, record);
      expect(settled.statusCode).toBe(200);
      expect(settled.json().data.result.trades).toEqual(JSON.parse(JSON.stringify(played.state.trades)));
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });

    it('a session from before stepped play settles from its hand-in as it did, off the board', async () => {
      // A user of its own, so that the monthly tally looked up at the end can come from this
      // session alone.
      const someone = await deviceLogin(app);
      const s = await createSession(app, someone.accessToken, { mode: 'random', config: { candleCount: 40 } });
      const candles = await allCandles(app, s.sessionId);
      // Without a play state, and not verified, the row has the shape of one kept before stepped
      // play.
      await app.db.updateTable('train_sessions').set({ play_state: null, verified: 0 }).where('id', '=', s.sessionId).execute();
      // Index 20 is the first trading step of 40 candles, so the step is refused for the kind of
      // session and not for its index.
      const step = await postStep(app, someone.accessToken, s.sessionId, { candleIndex: 20, decision: 'wait', size: 1 });
      expect([step.statusCode, step.json().msg]).toEqual([409, '该训练不支持逐步操作']);
      // Played without the service, from the stored candles after the context. The hand-in is then
      // all the service has to settle from.
      const played = playLocally(s, openingState(s), candles.slice(20), swingTrader);
      const response = await finish(app, someone.accessToken, s.sessionId, played.actions);
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json().data.result.trades).toEqual(JSON.parse(JSON.stringify(played.state.trades)));
      // The session settles, but as an unverified one it adds no monthly tally.
      const tallies = await app.db.selectFrom('leaderboard_monthly').selectAll().where('user_id', '=', someone.user.id).execute();
      expect(tallies).toEqual([]);
    });

    it('a replay past the time budget is refused, the session left open and the cash untouched', async () => {
      // A budget of 0 ms makes the settlement run out of time. The service is a separate one, so
      // the other cases keep their normal budget, yet it uses the same kind of database.
      const hurried = await build({ config: (c) => ({ ...c, databaseUrl: url ?? c.databaseUrl, training: { ...c.training, finishReplayBudgetMs: 0 } }) });
      // The extra service is closed even when a check fails.
      try {
        const someone = await deviceLogin(hurried);
        const s = await createSession(hurried, someone.accessToken, { mode: 'random', config: { candleCount: 40 } });
        const played = await playSession(hurried, someone.accessToken, s, swingTrader);
        const response = await finish(hurried, someone.accessToken, s.sessionId, played.actions);
        expect([response.statusCode, response.json().msg]).toEqual([503, '结算超时，请稍后重试']);
        // Still open, so the same actions can be handed in again after the timeout.
        const row = await hurried.db.selectFrom('train_sessions').select('status').where('id', '=', s.sessionId).executeTakeFirstOrThrow();
        expect(row.status).toBe('open');
        const stats = await hurried.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(someone.accessToken) });
        expect(stats.json().data.balance).toBe(100000);
      } finally {
        await hurried.close();
      }
    });
  });

  describe('a practice hand-in that does not replay is refused and changes nothing', () => {
    // Filled once by the hook below and shared. A refused hand-in leaves the session open, so one
    // session serves the whole table; the case that settles it comes after the table.
    let s: CreatedSession;
    let candles: Candle[];
    let honest: FinishActionBody[];

    beforeAll(async () => {
      // The rest handed out at the start: the session settles from the hand-in, which the service
      // replays. A session whose first trading candle is sealed would refuse the opening buy, or
      // refuse the sell below for its board instead of for the missing position.
      for (;;) {
        s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 60 } });
        // The context and the revealed rest joined give the whole session, so an index into this
        // list is also a candle's index.
        candles = [...s.candles, ...(await reveal(app, user.accessToken, s.sessionId)).candles];
        // A step is decided on the candle before its own index: step 30 on candle 29, the newest
        // one shown by then. So that candle must not be sealed. Another session is drawn until
        // this holds.
        if (!candles[ctx - 1].isLimitUp && !candles[ctx - 1].isLimitDown) break;
      }
      // Buy at once, protect it with a stop that the next candle's open gaps through, then wait.
      const strategy: Strategy = (state, step) => {
        // Steps count from 0, so step 2 belongs to candle 32. With an open of 10.00 there the stop
        // is set at 10.50; the candle opens below it, and the exit is filled at 10.00, not at
        // 10.50.
        if (step === 0) return { decision: 'buy', lots: 3 };
        if (step === 2) return { decision: 'wait', levels: { stopLoss: candles[ctx + 2].open + 0.5 } };
        return { decision: 'wait' };
      };
      honest = playLocally(s, openingState(s), candles.slice(ctx), strategy).actions;
      // The third action was given as a wait with a stop level and is recorded as the stop it led
      // to. The table below changes this action by its position, 2.
      expect(honest[2]).toMatchObject({ decision: 'stop', price: candles[ctx + 2].open });
    });

    // Half of the 60 candles, that is 30. The hook above uses it, which works because the describe
    // body is run through before any hook starts.
    const ctx = contextCount(60);
    // Each case holds a function and not a finished list, because the table is built before the
    // hook has filled in the candles and the honest actions. The functions return new lists and
    // leave the honest one alone. Indices run from 30 to 59, so 60 is one too many, and an empty
    // list already lacks step 30.
    const cases: [string, (a: FinishActionBody[]) => unknown[], RegExp][] = [
      ['a sell before any buy', (a) => [{ candleIndex: ctx, decision: 'sell', size: 1 }, ...a.slice(1)], /当前无持仓/],
      ['an exit price below the candle', (a) => a.map((x, i) => (i === 2 ? { ...x, price: candles[ctx + 2].low - 1 } : x)), /不会以/],
      ['the stop level claimed although the candle gapped below it', (a) => a.map((x, i) => (i === 2 ? { ...x, price: candles[ctx + 2].open + 0.5 } : x)), /不会以/],
      ['a take-profit the candle never reached', (a) => a.map((x, i) => (i === 2 ? { ...x, decision: 'take', price: candles[ctx + 2].high + 1 } : x)), /不会以/],
      ['an exit without a price', (a) => a.map((x, i) => (i === 2 ? { candleIndex: x.candleIndex, decision: 'stop', size: 3 } : x)), /缺少成交价格/],
      ['indices out of order', (a) => [a[0], a[2], a[1], ...a.slice(3)], /应属于/],
      ['a missing step', (a) => a.filter((_, i) => i !== 5), /应属于/],
      ['a repeated step', (a) => [...a.slice(0, 5), a[4], ...a.slice(5)], /应属于/],
      ['steps beyond the last candle', (a) => [...a, { candleIndex: 60, decision: 'wait', size: 1 }], /多余/],
      ['no actions at all', () => [], /缺少第 30 根/],
      ['an order the cash cannot pay', (a) => [{ ...a[0], size: 100000 }, ...a.slice(1)], /资金不足/],
    ];

    it.each(cases)('%s', async (_name, tamper, message) => {
      // Read again for each case, so the check is that nothing moved and does not depend on a
      // certain amount.
      const before = await balance();
      const response = await finish(app, user.accessToken, s.sessionId, tamper(honest));
      expect(response.statusCode).toBe(400);
      expect(response.json().msg).toMatch(message);
      expect(await balance()).toBe(before);
      expect(await status(s.sessionId)).toBe('open');
    });

    it('the honest actions still settle afterwards, the stop filled at the gap open', async () => {
      // The refusals before it must have left the session fit to settle. This finish also ends its
      // use as an open session.
      const response = await finish(app, user.accessToken, s.sessionId, honest);
      expect(response.statusCode).toBe(200);
      const trade = response.json().data.result.trades[0];
      // Three lots are 300 shares, a lot being 100. The price is the gapped open, not the stop
      // level above it.
      expect(trade).toMatchObject({ exitType: 'stop', exitPrice: candles[ctx + 2].open, shares: 300 });
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });

    it.each([
      ['a body without actions', { durationSec: 1 }],
      ['an unknown decision', { actions: [{ candleIndex: 30, decision: 'short', size: 1 }] }],
      ['a negative index', { actions: [{ candleIndex: -1, decision: 'wait', size: 1 }] }],
      ['a text size', { actions: [{ candleIndex: 30, decision: 'buy', size: '5' }] }],
    ])('refuses %s before any replay', async (_name, payload) => {
      // The session has been settled by the case above, but a malformed body gets 400 all the same
      // and not the stored result.
      const response = await app.inject({ method: 'POST', url: `/api/v1/train/sessions/${s.sessionId}/finish`, payload, headers: bearer(user.accessToken) });
      expect(response.statusCode).toBe(400);
    });
  });

  describe('a finish body that does not pass its check', () => {
    // The body of an open session's finish is read on the worker that replays it; any other finish
    // reads it on the event loop. Both must refuse it the same way, before anything else.
    const bodies: [string, string, string][] = [
      ['broken JSON', '{"actions": [', '请求内容不是有效的 JSON'],
      ['a prototype key', '{"actions": [], "__proto__": {"admin": true}}', '请求内容不是有效的 JSON'],
      ['an empty body', '  ', '请求参数有误：body'],
      ['an array', '[1]', '请求参数有误：body'],
      ['no actions', '{"durationSec": 1}', '请求参数有误：actions'],
      ['a text size', '{"actions": [{"candleIndex": 30, "decision": "buy", "size": "5"}]}', '请求参数有误：actions.0.size'],
      ['a negative duration', '{"actions": [], "durationSec": -1}', '请求参数有误：durationSec'],
    ];

    // The four sessions take different ways through the finish, so the same bad body is tried on
    // each. Comparing the whole answer also catches a difference in wording.
    it.each(bodies)('%s is refused alike for an open, a finished, another user\'s and an unknown session', async (_name, payload, msg) => {
      const open = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
      const done = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
      expect((await finish(app, user.accessToken, done.sessionId, (await playSession(app, user.accessToken, done, swingTrader)).actions)).statusCode).toBe(200);
      const other = await deviceLogin(app);
      // Read after the finish above has moved the balance, so only the bad bodies that follow
      // could change it.
      const before = await balance();
      for (const [token, id] of [
        [user.accessToken, open.sessionId],
        [user.accessToken, done.sessionId],
        [other.accessToken, open.sessionId],
        [user.accessToken, 'no-such-session'],
      ]) {
        // The payload is a raw string, since most of these bodies test the reading of the text
        // itself. The content type therefore has to be given by hand.
        const response = await app.inject({ method: 'POST', url: `/api/v1/train/sessions/${id}/finish`, payload, headers: { ...bearer(token), 'content-type': 'application/json' } });
        // Another user's session and an unknown one get 400 here too, where a well-formed body
        // would get 404: the body is judged before the session is.
        expect([response.statusCode, response.json()]).toEqual([400, { code: 400, msg, data: null }]);
      }
      expect(await status(open.sessionId)).toBe('open');
      expect(await balance()).toBe(before);
    });
  });

  describe('stops and takes that gap through the open replay exactly', () => {
    // Finds a step whose next candle opens beyond the last close, then sets the level on the near side of that open.
    // The test looks ahead at the kept candles to find the gaps; a player cannot.
    function gapStrategy(kind: 'stop' | 'take'): (candles: Candle[]) => Strategy {
      // The candles come in a second call because they are known only once the session is created.
      // Each call starts with a fresh flag, so no state passes from one session to the next.
      return (candles) => {
        let entered = false;
        return (state: TrainingSessionState) => {
          const i = state.revealedIndex;
          const next = candles[i + 1];
          // Buys once, then holds the flag while the order is out. If the position is flat at the
          // following step, because the trade has closed or a board refused the buy, one wait
          // clears the flag and the step after that buys again.
          if (state.position.side === 'flat' && !entered) {
            entered = true;
            return { decision: 'buy', lots: 2 };
          }
          // After the last candle there is no next one, and the strategy just waits.
          if (state.position.side === 'long' && next) {
            const down = next.open < candles[i].close;
            // With a close of 10.00 and a next open of 9.80, the stop goes to 9.81: below the
            // price now, but already passed at the open, so the fill is 9.80. For a take, an open
            // of 10.30 gives a level of 10.29 and a fill of 10.30.
            if (kind === 'stop' && down) return { decision: 'wait', levels: { stopLoss: next.open + 0.01 } };
            if (kind === 'take' && !down) return { decision: 'wait', levels: { takeProfit: next.open - 0.01 } };
          }
          if (state.position.side === 'flat') entered = false;
          return { decision: 'wait' };
        };
      };
    }

    it.each(['stop', 'take'] as const)('%s exits at the open, session after session', async (kind) => {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 80 } });
      const candles = await allCandles(app, s.sessionId);
      const played = await playSession(app, user.accessToken, s, gapStrategy(kind)(candles));
      const exits = played.state.trades.filter((t) => t.exitType === kind);
      // At least two exits, so that the replay is also tried on a trade that follows an earlier
      // gap.
      expect(exits.length).toBeGreaterThan(1);
      for (const t of exits) expect(t.exitPrice).toBe(candles[t.exitIndex].open);
      const data = (await finish(app, user.accessToken, s.sessionId, played.actions)).json().data;
      expect(data.result.trades).toEqual(JSON.parse(JSON.stringify(played.state.trades)));
      // The phone's figure has no dividends in it, so they are taken out of the service's before
      // comparing.
      expect(data.result.totalPnl - data.result.dividendIncome).toBeCloseTo(played.stats.totalPnl, 8);
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });
  });

  describe('cash dividends', () => {
    it('adds a dividend paid on shares held over an ex-date to the result', async () => {
      const db = app.db;
      // Long daily sessions of a dividend-paying stock until one has an ex-date after the first decision.
      let s: CreatedSession | null = null;
      let dividends: { index: number; cash: number }[] = [];
      // A session's stretch of history may hold no ex-date, so up to 20 are drawn; the loop ends
      // with the first that fits.
      for (let attempt = 0; attempt < 20 && !s; attempt++) {
        const created = await createSession(app, user.accessToken, { mode: 'custom', config: { stockCode: '000028', candleCount: 400 } });
        const row = await db.selectFrom('train_session_candles').select('dividends').where('session_id', '=', created.sessionId).executeTakeFirstOrThrow();
        // Ex-dates inside the context are dropped because no shares can be held by then. The first
        // trading index is dropped too, which leaves room for the opening buy.
        dividends = (JSON.parse(row.dividends) as { index: number; cash: number }[]).filter((d) => d.index > contextCount(400));
        if (dividends.length > 0) s = created;
      }
      // Fails here, with a clear reason, if none of the draws had an ex-date to test.
      expect(s).not.toBeNull();
      const session = s as CreatedSession;
      // Buy a lot as soon as the rules let (a sealed board refuses it) and hold to the end: shares
      // bought on a candle's step are held over that candle's ex-date.
      const played = await playSession(app, user.accessToken, session, (state) => (state.position.side === 'long' ? { decision: 'wait' } : { decision: 'buy', lots: 1 }));
      const bought = played.actions.find((a) => a.decision === 'buy');
      // An ex-date on the same index as the buy counts: that order was placed on the candle
      // before, so the shares are already held. Earlier ex-dates pay nothing.
      const held = dividends.filter((d) => bought && d.index >= bought.candleIndex);
      expect(held.length).toBeGreaterThan(0);
      const data = (await finish(app, user.accessToken, session.sessionId, played.actions)).json().data;
      // One lot is 100 shares, and each payment is rounded to cents before it is added. Ex-dates
      // paying 0.30 and 0.25 a share give 30 + 25 = 55.
      const expected = held.reduce((sum, d) => sum + roundCents(100 * d.cash), 0);
      expect(data.result.dividendCount).toBe(held.length);
      expect(data.result.dividendIncome).toBeCloseTo(expected, 8);
      expect(data.result.totalPnl).toBeCloseTo(played.stats.totalPnl + expected, 8);
      // Relies on the shared user holding 100000 when the session starts, as the case before
      // leaves it.
      expect(data.balance).toBeCloseTo(100000 + played.stats.totalPnl + expected, 6);
      await app.db.updateTable('users').set({ balance: 100000 }).where('id', '=', user.user.id).execute();
    });
  });

  describe('the list of finished sessions and the totals', () => {
    it('lists only finished sessions, newest first, and sums them in /user/stats', async () => {
      const someone = await deviceLogin(app);
      const clockless: { id: string; pnl: number; trades: number; wins: number }[] = [];
      for (let i = 0; i < 3; i++) {
        // The third session is blind, so the list also shows whether its stock is named once it is
        // finished.
        const s = await createSession(app, someone.accessToken, { mode: i === 2 ? 'blind' : 'random', config: { candleCount: 40 } });
        const result = (await finish(app, someone.accessToken, s.sessionId, (await playSession(app, someone.accessToken, s, swingTrader)).actions)).json().data.result;
        clockless.push({ id: s.sessionId, pnl: result.totalPnl, trades: result.tradeCount, wins: result.winCount });
        // A few milliseconds apart, so the sessions have distinct times to be ordered by.
        await new Promise((r) => setTimeout(r, 5));
      }
      await createSession(app, someone.accessToken, { mode: 'random', config: { candleCount: 40 } }); // left open

      const response = await app.inject({ method: 'GET', url: '/api/v1/train/sessions?page=1&size=100', headers: bearer(someone.accessToken) });
      const { list, total } = response.json().data;
      expect(total).toBe(3);
      // The ids were collected oldest first; reversed, they are the order the list has to have.
      expect(list.map((x: { id: string }) => x.id)).toEqual(clockless.map((x) => x.id).reverse());
      expect(list[0]).toMatchObject({ mode: 'blind', pkRoomId: null, candleCount: 40, pnl: clockless[2].pnl, tradeCount: clockless[2].trades });
      expect(Date.parse(list[0].createdAt)).not.toBeNaN();
      expect(list[0].stockCode).toMatch(/^\d{6}$/);

      const page2 = await app.inject({ method: 'GET', url: '/api/v1/train/sessions?page=2&size=2', headers: bearer(someone.accessToken) });
      // Newest first with two on a page, the third and second sessions fill page one, and the
      // oldest is left for page two.
      expect(page2.json().data.list.map((x: { id: string }) => x.id)).toEqual([clockless[0].id]);
      // 100 was accepted above, so it is the largest page size.
      const tooBig = await app.inject({ method: 'GET', url: '/api/v1/train/sessions?size=101', headers: bearer(someone.accessToken) });
      expect(tooBig.statusCode).toBe(400);

      const stats = (await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(someone.accessToken) })).json().data;
      const sum = (f: (x: (typeof clockless)[number]) => number) => clockless.reduce((a, x) => a + f(x), 0);
      expect(stats.totalSessions).toBe(3);
      expect(stats.totalPnl).toBeCloseTo(sum((x) => x.pnl), 6);
      // The rate is wins over trades across the sessions, not a mean of the sessions' rates: 1 of
      // 2 and 3 of 4 give 4 of 6, about 0.667, where the mean would be 0.625.
      expect(stats.winRate).toBeCloseTo(sum((x) => x.wins) / sum((x) => x.trades), 10);
    });

    it('an account deletion removes its sessions', async () => {
      const someone = await deviceLogin(app);
      const s = await createSession(app, someone.accessToken, { mode: 'random', config: { candleCount: 30 } });
      // Takes one step first, so there is a stored step for the deletion to remove. Index 15 is
      // the first after the context of 30 candles.
      expect((await postStep(app, someone.accessToken, s.sessionId, { candleIndex: 15, decision: 'wait', size: 1 })).statusCode).toBe(200);
      await app.inject({ method: 'POST', url: '/api/v1/user/delete-account', payload: { confirm: '注销账号' }, headers: bearer(someone.accessToken) });
      // Steps, session and candles are kept in separate tables, so each is looked up; rows left in
      // one would not show in the others.
      const steps = await app.db.selectFrom('train_session_steps').select('candle_index').where('session_id', '=', s.sessionId).execute();
      expect(steps).toEqual([]);
      const row = await app.db.selectFrom('train_sessions').select('id').where('id', '=', s.sessionId).executeTakeFirst();
      expect(row).toBeUndefined();
      const candles = await app.db.selectFrom('train_session_candles').select('session_id').where('session_id', '=', s.sessionId).executeTakeFirst();
      expect(candles).toBeUndefined();
    });
  });
  describe('the ceiling of the training cash', () => {
    it('starts a session of a cash above it at the ceiling, affords exactly the engine\'s largest order there, and settles no higher', async () => {
      const rich = await deviceLogin(app);
      // Five times the ceiling, so that no result of the session can bring the cash below it
      // again.
      await app.db.updateTable('users').set({ balance: 5e12 }).where('id', '=', rich.user.id).execute();
      // A price from 20 yuan keeps the largest order within the lots a step may carry.
      let s: CreatedSession;
      // Draws sessions until candle 19, on which the first order is placed, closes at 20 or more
      // and is not sealed at its upper limit, where a buy would be refused.
      do s = await createSession(app, rich.accessToken, { mode: 'random', config: { candleCount: 40 } });
      while (s.candles[19].close < 20 || s.candles[19].isLimitUp);
      expect(s.balance).toBe(1e12);
      // The service's refusal is held against the engine's own figure: one lot more is refused and
      // the message names this number, while the number itself is accepted below.
      const most = maxAffordableLots(1e12, s.candles[19].close);
      const over = await postStep(app, rich.accessToken, s.sessionId, { candleIndex: 20, decision: 'buy', size: most + 1 });
      expect([over.statusCode, over.json().msg]).toEqual([400, `资金不足，最多可买 ${most} 手`]);
      // Revealed index 19 occurs once, at the first decision, so the whole cash goes into a single
      // order that is held from there.
      const played = await playSession(app, rich.accessToken, s, (state) => (state.revealedIndex === 19 ? { decision: 'buy', lots: most } : { decision: 'wait' }));
      expect(played.state.decisions[0]).toMatchObject({ decision: 'buy', size: most });
      const data = (await finish(app, rich.accessToken, s.sessionId, played.actions)).json().data;
      // The cash of 5 × 10^12 moved by the result is brought down to the ceiling.
      expect(Math.abs(data.result.totalPnl)).toBeLessThan(1e12);
      // Even after the largest loss allowed above, 5e12 less 1e12 leaves 4e12, still over the
      // ceiling, so the settled balance is the ceiling exactly.
      expect(data.balance).toBe(1e12);
    });
  });
});

describe('the time budget of a replay', () => {
  it('is checked at every step, so a replay stops at the first step past it', () => {
    // Flat candles and plain waits: nothing trades, so the budget alone decides how far the replay
    // gets.
    const candles = Array.from({ length: 40 }, (_, index) => ({ index, open: 10, high: 10, low: 10, close: 10, volume: 1, pctChg: 0 }));
    const actions = Array.from({ length: 20 }, (_, k) => ({ candleIndex: 20 + k, decision: 'wait' as const, size: 1 }));
    const input = { candles, contextCount: 20, startCash: 100000, dividends: [] };
    // A clock that moves one tick each time it is read.
    let ticks = 0;
    const now = () => ticks++;
    expect(replaySession({ ...input, budget: { deadline: 5, now } }, actions)).toEqual({ ok: false, error: OVER_BUDGET, overBudget: true });
    // The readings are 0, 1, 2 and so on. Up to 5 the deadline is met; the seventh reading gives
    // 6, the first past it, and the replay stops there with thirteen steps undone.
    expect(ticks).toBe(7);
    ticks = 0;
    expect(replaySession({ ...input, budget: { deadline: 1000, now } }, actions).ok).toBe(true);
    // Twenty actions took twenty readings, so the clock is read once per step and not again at the
    // start or the end.
    expect(ticks).toBe(20);
  });
});
