/*
 * Plays training sessions one candle at a time over the HTTP API and checks what each step
 * reveals, refuses and stores. The first group scans the replies for candles still to come. The
 * second covers the rules of a single step: order, retries, order sizes, stop levels and
 * ownership. The third checks the record from which a client can resume. Expected values come from
 * the candles and rows the service keeps in its database and from the core engine's own state,
 * which is advanced beside the service's.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxAffordableLots, roundCents, type Candle, type StepReply, type TrainingSessionState } from '@morvane/core';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import {
  allCandles,
  contextCount,
  createSession,
  injectedSteps,
  keptCandles,
  openingState,
  playAndFinish,
  playWith,
  postStep,
  stepOnce,
  swingTrader,
  type CreatedSession,
  type StepSender,
} from './play';
import { leaks } from './scan';

let app: FastifyInstance;
let user: SignedIn;

beforeAll(async () => {
  app = await build();
  user = await deviceLogin(app);
});
afterAll(() => app.close());

function get(token: string, url: string) {
  return app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });
}

function post(token: string, url: string, payload: object = {}) {
  return app.inject({ method: 'POST', url: `/api/v1${url}`, payload, headers: bearer(token) });
}

/** Everything the service keeps of a session's play. */
async function kept(id: string) {
  // Taken before and after a refused request, this snapshot shows whether anything was written.
  // The steps are sorted by candle so that two snapshots compare equal whatever order the database
  // returns.
  const row = await app.db.selectFrom('train_sessions').select(['status', 'verified', 'practice', 'play_state']).where('id', '=', id).executeTakeFirstOrThrow();
  const steps = await app.db.selectFrom('train_session_steps').selectAll().where('session_id', '=', id).orderBy('candle_index').execute();
  return { row, steps };
}

/** A daily session whose context ends on a candle that a buy and then a sell may trade on. */
async function tradable(count = 60): Promise<{ s: CreatedSession; candles: Candle[] }> {
  const ctx = contextCount(count);
  // Draws sessions until one fits; the ones passed over stay in the database unplayed.
  for (;;) {
    const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: count } });
    const candles = await allCandles(app, s.sessionId);
    // Looks at the last context candle and the three after it. The context candle counts because
    // an order on the first played candle fills at the close before it.
    if (!candles.slice(ctx - 1, ctx + 3).some((c) => c.isLimitUp || c.isLimitDown)) return { s, candles };
  }
}

describe('no reply carries a candle before the step that reveals it', () => {
  /**
   * Plays the session to its end and looks through the creation reply, every step's reply and
   * every other view of the session after each step for the candles not yet revealed.
   */
  async function scanPlay(player: SignedIn, created: CreatedSession, views: (revealed: number) => Promise<[string, unknown][]>) {
    const { candles, history } = await keptCandles(app, created.sessionId);
    // In these two modes the player must not learn which stock or time is shown, so dates and
    // names are banned from every reply as well as later candles.
    const hidden = created.meta.modeKey === 'blind' || created.meta.modeKey === 'naked';
    // The number of candles revealed so far, and so also the index of the next one. The checks
    // read it when they run, so it has to be moved on before a step's reply is scanned.
    let revealed = created.candles.length;
    const check = (label: string, reply: unknown) => {
      expect(leaks(reply, [...history, ...candles.slice(0, revealed)], candles.slice(revealed)), label).toEqual([]);
      if (hidden) expect(JSON.stringify(reply), label).not.toMatch(/"(date|tradeDate|stockCode|stockName)"/);
    };
    const checkViews = async () => {
      for (const [label, reply] of await views(revealed)) check(`${label} at ${revealed}`, reply);
    };
    expect(created.meta.candleCount).toBe(candles.length);
    // The candles given at creation must be the kept ones unchanged, apart from the date in the
    // two hidden modes. The trip through JSON drops undefined fields, as the reply itself does.
    expect(created.candles).toEqual(candles.slice(0, revealed).map((c) => (hidden ? { ...c, date: undefined } : c)).map((c) => JSON.parse(JSON.stringify(c))));
    check('the creation reply', created);
    await checkViews();
    const steps = injectedSteps(app, player.accessToken);
    // Wraps the plain sender so that the scans run inside the play, between one step and the next,
    // while later candles are still secret.
    const send: StepSender = async (id, step) => {
      const answer = await steps(id, step);
      // A refused step reveals nothing, so the count stays and the refusal's own text is scanned
      // against the old limit.
      if (answer.status === 200) {
        revealed = step.candleIndex + 1;
        const { candle } = answer.body.data as StepReply;
        // The reply must carry exactly the candle that was asked for; index and prices are
        // compared as one list.
        expect([candle.index, candle.open, candle.high, candle.low, candle.close]).toEqual([step.candleIndex, ...[candles[step.candleIndex]].flatMap((c) => [c.open, c.high, c.low, c.close])]);
      }
      check(`the reply to the step on ${step.candleIndex}`, answer.body);
      await checkViews();
      return answer;
    };
    return playWith(send, created, swingTrader);
  }

  // Returns a function, not the replies, because the views have to be fetched anew after every
  // step.
  const viewsOf = (player: SignedIn, id: string) => async (): Promise<[string, unknown][]> => {
    const urls = [`/train/sessions/${id}/steps`, `/train/sessions/${id}/status`, '/train/sessions?page=1&size=100', `/train/sessions/${id}/challenges`, `/train/sessions/${id}/duel`];
    return Promise.all(urls.map(async (url): Promise<[string, unknown]> => [url, (await get(player.accessToken, url)).json()]));
  };

  it.each([
    ['random', 'daily'],
    ['random', '5min'],
    ['blind', 'hourly'],
    ['naked', '5min'],
    ['limit', 'daily'],
    ['custom', 'hourly'],
  ])('in a %s %s session', async (mode, timeframe) => {
    const config = { candleCount: 40, ...(mode === 'custom' ? { stockCode: '600060' } : {}) };
    const created = await createSession(app, user.accessToken, { mode, timeframe, config });
    // A session of 40 opens with 20 candles, which leaves 20 steps to be scanned.
    expect(created.candles).toHaveLength(20);
    await scanPlay(user, created, viewsOf(user, created.sessionId));
  }, 60_000);

  // Here the candles have already been played to the end by someone else, so the finished original
  // must not show through to the taker, whether in the copied session or in the look at the link,
  // which is repeated after every step.
  it('in a session taken from a challenge link, the look at the link included', async () => {
    const owner = await deviceLogin(app);
    const { created: original } = await playAndFinish(app, owner.accessToken, { mode: 'random', timeframe: 'hourly', config: { candleCount: 40 } });
    const token = (await post(owner.accessToken, `/train/sessions/${original.sessionId}/challenge`)).json().data.token;
    const taker = await deviceLogin(app);
    const taken = await post(taker.accessToken, '/train/sessions', { mode: 'random', config: { challengeToken: token } });
    expect(taken.statusCode).toBe(200);
    const copy = taken.json().data as CreatedSession;
    const views = viewsOf(taker, copy.sessionId);
    await scanPlay(taker, copy, async () => [...(await views()), ['the look', (await post(taker.accessToken, '/train/challenges/look', { token })).json()]]);
  }, 60_000);
});

describe('a step', () => {
  let s: CreatedSession;
  let candles: Candle[];
  let ctx: number;

  beforeAll(async () => {
    ({ s, candles } = await tradable());
    ctx = s.candles.length;
  });

  // One buy of 2 lots is taken first, so that there is a decided candle to contradict and a
  // holding to oversell. Each case is then sent against that same state.
  it('refuses a step ahead, a changed step, a stop in the body and an order the engine refuses, and changes nothing', async () => {
    const first = await postStep(app, user.accessToken, s.sessionId, { candleIndex: ctx, decision: 'buy', size: 2 });
    expect(first.statusCode, first.body).toBe(200);
    const before = await kept(s.sessionId);
    const cash = JSON.parse(before.row.play_state as string).position.cash as number;
    // An order on candle ctx + 1 fills at the close of candle ctx, so that close sets how many
    // lots the remaining cash can buy.
    const most = maxAffordableLots(cash, candles[ctx].close);
    const next = `操作记录有误：下一步应为第 ${ctx + 1} 根K线`;
    // Each case holds a name, the body, the status and the message. A different answer for a
    // decided candle is a conflict, 409; the others are bad requests, 400. The level past any
    // number is written as raw text because JSON.stringify would turn Infinity into null, whereas
    // parsing 1e999 yields Infinity.
    const cases: [string, object | string, number, string | RegExp][] = [
      ['a step ahead', { candleIndex: ctx + 2, decision: 'wait', size: 1 }, 400, next],
      ['a candle of the context', { candleIndex: ctx - 1, decision: 'wait', size: 1 }, 400, next],
      ['another decision for a decided candle', { candleIndex: ctx, decision: 'buy', size: 3 }, 409, `第 ${ctx} 根K线的操作已记录，不能更改`],
      ['another level for a decided candle', { candleIndex: ctx, decision: 'buy', size: 2, stopLoss: 1 }, 409, `第 ${ctx} 根K线的操作已记录，不能更改`],
      ['a stop in the body', { candleIndex: ctx + 1, decision: 'stop', size: 2 }, 400, /decision/],
      ['a take in the body', { candleIndex: ctx + 1, decision: 'take', size: 2, price: candles[ctx + 1].high }, 400, /decision/],
      ['more lots than the cash buys', { candleIndex: ctx + 1, decision: 'buy', size: most + 1 }, 400, `资金不足，最多可买 ${most} 手`],
      ['more lots than are held', { candleIndex: ctx + 1, decision: 'sell', size: 3 }, 400, '超出持仓，最多可卖 2 手'],
      ['a level of zero', { candleIndex: ctx + 1, decision: 'wait', size: 1, stopLoss: 0 }, 400, /stopLoss/],
      ['a level past any number', '{"candleIndex": 31, "decision": "wait", "size": 1, "takeProfit": 1e999}', 400, /takeProfit/],
      ['no lots', { candleIndex: ctx + 1, decision: 'wait', size: 0 }, 400, /size/],
      ['part of a lot', { candleIndex: ctx + 1, decision: 'buy', size: 1.5 }, 400, /size/],
      ['a text index', { candleIndex: String(ctx + 1), decision: 'wait', size: 1 }, 400, /candleIndex/],
    ];
    for (const [name, payload, status, msg] of cases) {
      // Sent directly with an explicit content type, since one of the bodies is a ready-made text
      // that would otherwise not be marked as JSON.
      const response = await app.inject({
        method: 'POST',
        url: `/api/v1/train/sessions/${s.sessionId}/step`,
        payload,
        headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
      });
      expect(response.statusCode, name).toBe(status);
      expect(response.json().msg, name).toMatch(msg);
      // Comparing after every case, not once at the end, names the case that wrote something and
      // keeps the next one starting from the same state.
      expect(await kept(s.sessionId), name).toEqual(before);
    }
    // A valid step on the same candle still goes through, so the refusals have not blocked the
    // session.
    const going = await postStep(app, user.accessToken, s.sessionId, { candleIndex: ctx + 1, decision: 'sell', size: 1 });
    expect(going.statusCode, going.body).toBe(200);
    expect(going.json().data.records).toEqual([{ index: ctx + 1, decision: 'sell', price: candles[ctx].close, size: 1 }]);
  });

  it('answers a retried step as the first time, also when the retries arrive at once; of two different steps at once one is taken', async () => {
    const { s: fresh } = await tradable();
    const at = fresh.candles.length;
    const step = { candleIndex: at, decision: 'buy', size: 1 };
    const replies = await Promise.all(Array.from({ length: 6 }, () => postStep(app, user.accessToken, fresh.sessionId, step)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    // Compares whole bodies, so a retry that was merely accepted but answered differently would
    // fail. A client that lost the first reply can therefore resend and carry on.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect((await postStep(app, user.accessToken, fresh.sessionId, step)).body).toBe(replies[0].body);

    const rivals = await Promise.all([
      postStep(app, user.accessToken, fresh.sessionId, { candleIndex: at + 1, decision: 'wait', size: 1 }),
      postStep(app, user.accessToken, fresh.sessionId, { candleIndex: at + 1, decision: 'sell', size: 1 }),
    ]);
    // Either rival may win, so the codes are sorted before the comparison. The sell is valid in
    // itself, as one lot is held; what refuses the loser is that the candle is already decided.
    expect(rivals.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const { steps, row } = await kept(fresh.sessionId);
    // Six equal requests and two rivals leave just two rows, one for each candle.
    expect(steps.map((r) => r.candle_index)).toEqual([at, at + 1]);
    const taken = rivals.find((r) => r.statusCode === 200)!.json().data;
    expect(JSON.parse(steps[1].records)).toEqual(taken.records);
    expect(JSON.parse(row.play_state as string).revealedIndex).toBe(at + 1);
  });

  it('fires a stop-loss or take-profit on the candle the step reveals, exactly as the engine does', async () => {
    // The longer session leaves room for three rounds of several steps each, and for rounds
    // skipped because of limit boards.
    const { s: fresh, candles: all } = await tradable(120);
    const send = injectedSteps(app, user.accessToken);
    let state: TrainingSessionState = openingState(fresh);
    // Sends one move, advances the shared state and returns the records of the reply. A null from
    // stepOnce fails the test with the service's answer as the message.
    const step = async (move: Parameters<typeof stepOnce>[3]) => {
      const posts: Parameters<typeof stepOnce>[4] = [];
      // stepOnce checks the service's records against the core's.
      const after = await stepOnce(send, fresh.sessionId, state, move, posts);
      expect(after, JSON.stringify(posts[0].answer.body)).not.toBeNull();
      state = after!;
      return (posts[0].answer.body.data as StepReply).records;
    };
    const exits: string[] = [];
    // Buy, then set the level inside the next candle's range: it fires there, at the level or at an open beyond it.
    while (exits.length < 3 && state.revealedIndex + 3 < all.length) {
      // The candle that the next step reveals; a buy sent now is filled before that candle is
      // known.
      const i = state.revealedIndex + 1;
      // A round's orders are on candles i to i + 3 (and the fill of i's buy at i − 1's close): a limit
      // board there may refuse one, so such a round waits instead.
      if (all.slice(i - 1, i + 4).some((c) => c.isLimitUp || c.isLimitDown)) {
        await step({ decision: 'wait' });
        continue;
      }
      await step({ decision: 'buy', lots: 2 });
      const next = all[i + 1];
      // Halfway between low and high, the level is one that the next candle is bound to touch.
      const middle = roundCents((next.high + next.low) / 2);
      const kind = exits.length === 1 ? 'take' : 'stop';
      const records = await step({ decision: 'wait', levels: kind === 'stop' ? { stopLoss: middle } : { takeProfit: middle } });
      // A candle that opens past the level fills at its open. With a middle of 10.1, a stop fills
      // at 10.1 if the open is 10.2, but at 10 if the open is 10; a take-profit with an open of
      // 10.2 fills at 10.2.
      const price = kind === 'stop' ? Math.min(middle, next.open) : Math.max(middle, next.open);
      // The move sent was a wait, yet the exit stands alone in the records: it takes the place of
      // the wait and sells both lots.
      expect(records).toEqual([{ index: i + 1, decision: kind, price, size: 2 }]);
      expect(state.position.side).toBe('flat');
      exits.push(kind);
      // A level the next candle does not reach stays without effect.
      await step({ decision: 'buy', lots: 1 });
      // Half of the candle's own low lies well below its range, so the step must be recorded as
      // the plain wait it was.
      const quiet = await step({ decision: 'wait', levels: { stopLoss: roundCents(all[i + 3].low / 2) } });
      expect(quiet.map((r) => r.decision)).toEqual(['wait']);
      await step({ decision: 'sell', lots: 1 });
    }
    // Also proves that three full rounds took place; without this, a session that ran out of
    // candles early would pass unnoticed.
    expect(exits).toEqual(['stop', 'take', 'stop']);
  });

  it('of another user\'s session, or of none, is refused as not existing, as are its record and its reveal', async () => {
    const other = await deviceLogin(app);
    const before = await kept(s.sessionId);
    // The step, the record and the reveal must answer a stranger just as a made-up id is answered,
    // so none of them confirms that the session exists.
    for (const response of [
      await postStep(app, other.accessToken, s.sessionId, { candleIndex: ctx + 2, decision: 'wait', size: 1 }),
      await get(other.accessToken, `/train/sessions/${s.sessionId}/steps`),
      await post(other.accessToken, `/train/sessions/${s.sessionId}/reveal`),
      await postStep(app, user.accessToken, 'no-such-session', { candleIndex: 30, decision: 'wait', size: 1 }),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json().msg).toBe('训练记录不存在');
    }
    expect(await kept(s.sessionId)).toEqual(before);
    expect((await app.inject({ method: 'POST', url: `/api/v1/train/sessions/${s.sessionId}/step`, payload: { candleIndex: 1, decision: 'wait', size: 1 } })).statusCode).toBe(401);
  });

  it('is refused once the session is settled', async () => {
    // The whole session is played and settled first, so index 29 is its last candle; the refusal
    // has to name the end of the training, not the candle already decided.
    const { created } = await playAndFinish(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
    const response = await postStep(app, user.accessToken, created.sessionId, { candleIndex: 29, decision: 'wait', size: 1 });
    expect([response.statusCode, response.json().msg]).toEqual([409, '训练已结束']);
  });
});

describe('the record of a session', () => {
  it('gives a phone that reloads what it needs to go on: the revealed candles, the records, the levels, the cash and position', async () => {
    const created = await createSession(app, user.accessToken, { mode: 'random', timeframe: 'hourly', config: { candleCount: 40 } });
    const all = await allCandles(app, created.sessionId);
    const send = injectedSteps(app, user.accessToken);
    let state = openingState(created);
    let last: StepReply | null = null;
    // Half of the lowest low in the whole session: no candle can reach it, so the stop stays set
    // and must turn up in the record.
    const level = roundCents(Math.min(...all.map((c) => c.low)) / 2);
    for (const move of [{ decision: 'wait' as const }, { decision: 'buy' as const, lots: 3 }, { decision: 'wait' as const, levels: { stopLoss: level } }]) {
      const posts: Parameters<typeof stepOnce>[4] = [];
      // A null means the move was not taken, as when a buy is refused; a wait with the same levels
      // then goes out for the same candle. Each pass therefore advances the session by exactly one
      // candle.
      const after = (await stepOnce(send, created.sessionId, state, move, posts)) ?? (await stepOnce(send, created.sessionId, state, { decision: 'wait', levels: move.levels }, posts));
      state = after!;
      // The last answer is the accepted one, even when a refusal came before it.
      last = posts.at(-1)!.answer.body.data;
    }
    const record = (await get(user.accessToken, `/train/sessions/${created.sessionId}/steps`)).json().data;
    // Built from the core's state and the creation reply, not from the stored rows, so the record
    // is held against an independent account. The stop level is expected only if the position
    // carries one, which it does not if the buy was refused.
    const expected = {
      sessionId: created.sessionId,
      meta: created.meta,
      candles: state.candles,
      records: state.decisions,
      position: state.position,
      trades: state.trades,
      totalFees: state.totalFees,
      startCash: created.balance,
      historyCandles: created.historyCandles,
      multiPeriod: last!.multiPeriod,
      ...(state.position.stopLoss ? { stopLoss: level } : {}),
    };
    // Passing the expected value through JSON drops undefined fields, so it has the same form as a
    // reply that was sent as text.
    expect(record).toEqual(JSON.parse(JSON.stringify(expected)));
    // The 20 candles of the context plus one for each of the three moves.
    expect(record.candles).toHaveLength(23);
  });
});
