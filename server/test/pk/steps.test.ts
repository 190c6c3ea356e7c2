// The steps of a battle: one candle revealed per step, decided by the service's engine on the
// player's record; a repeat answers the same, anything else that is not the next step changes
// nothing; the player's record can be read back to go on after a reload.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyDecision, roundCents, type Candle, type PkCreateRoomReply } from '@morvane/core';
import { openingState, roomMarket } from '../../src/pk/settlement';
import { build } from '../helper';
import { Battle, Client, CONTEXT, listen, playSteps, ROOM_CANDLES, type StepReply, type Strategy } from './client';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await build();
  base = await listen(app);
});
afterAll(() => app.close());

/**
 * Gives a room with both players in and no step taken, so the next step expected of either is
 * sequence number 0 on candle CONTEXT.
 */
async function playing(): Promise<{ a: Client; b: Client; room: PkCreateRoomReply }> {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const room = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily', opponent: 'friend' })).data;
  await b.post('/pk/rooms/join', { inviteCode: room.inviteCode });
  return { a, b, room };
}

/** Buys, then holds with a stop-loss and a take-profit within half the last candle's range of its close, so that they fire. */
const bracketed: Strategy = (state, step) => {
  const last = state.candles[state.revealedIndex];
  // While flat it buys only on steps divisible by 4, so after an exit it may wait up to three
  // steps before it buys again.
  if (state.position.side !== 'long') return step % 4 === 0 ? { decision: 'buy', lots: 2 } : { decision: 'wait' };
  // With a high of 10.40, a low of 10.00 and a close of 10.30 the band is 0.20 + 0.01 = 0.21,
  // which sets the stop-loss at 10.09 and the take-profit at 10.51. The added 0.01 keeps the
  // levels off the close when the high equals the low.
  const band = (last.high - last.low) / 2 + 0.01;
  // The levels are sent anew on each step while holding, so they follow the latest close instead
  // of staying at the entry.
  return { decision: 'wait', levels: { stopLoss: roundCents(last.close - band), takeProfit: roundCents(last.close + band) } };
};

/**
 * Only the fields these tests share; the first test adds the position, trades and cash figures to
 * the type where it needs them.
 */
type Steps = { nextSeq: number; records: { index: number; decision: string }[]; candles: Candle[]; finished: boolean };

describe('a step', { timeout: 30_000 }, () => {
  it('reveals the next candle, with the records the engine made of it, levels firing on that candle as the engine decides', async () => {
    const { a, room } = await playing();
    const battle = new Battle(room.candles, bracketed);
    // Every reply is checked against the local engine on the candles revealed so far (see Battle.learn).
    await playSteps(a, room.roomId, battle);
    // Either kind is enough, because the stock is drawn at random and which level is reached first
    // depends on its candles.
    const kinds = new Set(battle.state.decisions.map((d) => d.decision));
    expect(kinds.has('stop') || kinds.has('take')).toBe(true);
    const steps = await a.get<Steps & { position: unknown; trades: unknown; totalFees: number; startCash: number; meta: { candleCount: number } }>(`/pk/rooms/${room.roomId}/steps`);
    // The record read back must equal the local engine's state field by field. There is one step
    // for each candle after the context, hence the sequence number. The battle is not finished
    // yet, since reaching the last candle is not a hand-in.
    expect(steps.data).toMatchObject({
      nextSeq: ROOM_CANDLES - CONTEXT,
      records: battle.state.decisions,
      candles: battle.state.candles,
      position: battle.state.position,
      trades: battle.state.trades,
      totalFees: battle.state.totalFees,
      startCash: 100000,
      meta: { candleCount: ROOM_CANDLES },
      finished: false,
    });
    // There is no candle left to reveal, so a further step conflicts with the state of the room
    // and gets 409, not the 400 of a wrong body.
    const after = await a.post<StepReply>(`/pk/rooms/${room.roomId}/actions`, { seq: 60, candleIndex: ROOM_CANDLES, decision: 'wait', size: 1 });
    expect(after.status).toBe(409);
  });

  it('answers a repeat as it answered the step, and refuses a step ahead, a changed step, an exit in the body and a step the engine refuses, changing nothing', async () => {
    const { a, b, room } = await playing();
    const id = room.roomId;
    const battle = new Battle(room.candles, () => ({ decision: 'wait' }));
    const first = await battle.play(a, id);
    // Connected after the first step was answered, so that the count of progress frames at the end
    // covers the repeats, the refusals and the one step that follows.
    const channel = await b.connect(id);
    const before = await a.get<Steps>(`/pk/rooms/${id}/steps`);
    expect(before.data).toMatchObject({ nextSeq: 1, candles: battle.state.candles });

    // Posts past the Battle object, so a refused body leaves the local state alone and that object
    // can play the real next step afterwards.
    const post = (body: Record<string, unknown>) => a.post(`/pk/rooms/${id}/actions`, body);
    const step0 = { seq: 0, candleIndex: CONTEXT, decision: 'wait', size: 1 };
    // An older app sends the price it saw; it is never used.
    for (const again of [step0, { ...step0, price: 1234.5 }]) {
      const reply = await post(again);
      expect([reply.status, reply.data]).toEqual([200, first.data]);
    }

    // Acceptable as it stands; the cases below spoil it, or the step already taken, in one way at
    // a time, so the refusal can be put down to that change.
    const next = { seq: 1, candleIndex: CONTEXT + 1, decision: 'wait', size: 1 };
    // Each case is a name, a body, a status and a message. A taken sequence number with other
    // contents is a conflict, 409; the rest are 400. Patterns with two alternatives allow for the
    // random stock, whose sealed board may be the reason given instead of the holding or the cash.
    const cases: [string, Record<string, unknown>, number, string | RegExp][] = [
      ['a step one ahead', { ...next, seq: 2, candleIndex: CONTEXT + 2 }, 400, '操作记录有误：下一步的序号应为 1'],
      ['the next sequence number with a later candle', { ...next, candleIndex: CONTEXT + 2 }, 400, /下一步应为第 61 根K线/],
      ['the next sequence number with the candle already revealed', { ...next, candleIndex: CONTEXT }, 400, /下一步应为第 61 根K线/],
      ['a taken sequence number with another decision', { ...step0, decision: 'buy' }, 409, /第 1 步已记录为另一操作/],
      ['a taken sequence number with another size', { ...step0, size: 2 }, 409, /已记录为另一操作/],
      ['a taken sequence number with a level', { ...step0, stopLoss: 1 }, 409, /已记录为另一操作/],
      ['a taken sequence number with another candle', { ...step0, candleIndex: CONTEXT + 1 }, 409, /已记录为另一操作/],
      ['a stop in the body', { ...next, decision: 'stop', price: 1 }, 400, '请求参数有误'],
      ['a take in the body', { ...next, decision: 'take', price: 1 }, 400, '请求参数有误'],
      ['a size of 0', { ...next, size: 0 }, 400, '请求参数有误'],
      ['a size in part', { ...next, decision: 'buy', size: 1.5 }, 400, '请求参数有误'],
      ['a stop-loss of 0', { ...next, stopLoss: 0 }, 400, '请求参数有误'],
      ['a negative take-profit', { ...next, takeProfit: -3 }, 400, '请求参数有误'],
      ['a sell with nothing held', { ...next, decision: 'sell', size: 1 }, 400, /持仓|跌停封板/],
      ['a buy the cash cannot pay', { ...next, decision: 'buy', size: 100000 }, 400, /资金不足，最多可买|涨停封板/],
    ];
    for (const [name, body, status, msg] of cases) {
      const reply = await post(body);
      // The name is compared along with the status only so that a failure says which case it was.
      expect([name, reply.status]).toEqual([name, status]);
      expect(reply.msg).toMatch(msg);
      expect(reply.data).toBeNull();
    }
    // Equality of the whole reply, not just of the next sequence number, shows that no refused
    // step left a record or revealed a candle.
    expect((await a.get(`/pk/rooms/${id}/steps`)).data).toEqual(before.data);
    const seen = await b.get<{ creator: { decisions: unknown[] } }>(`/pk/rooms/${id}`);
    expect(seen.data.creator.decisions).toHaveLength(1);
    // The step still goes on from where it was.
    await battle.play(a, id);
    await channel.next((f) => f.type === 'progress' && f.candleIndex === CONTEXT + 1);
    // Exactly one frame: neither the two repeats nor the refused steps were announced to the
    // opponent.
    expect(channel.frames.filter((f) => f.type === 'progress')).toHaveLength(1);
    await channel.close();
  });

  it('is refused before the room has two players', async () => {
    const a = await Client.signIn(app, base);
    const waiting = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
    const early = await a.post(`/pk/rooms/${waiting.roomId}/actions`, { seq: 0, candleIndex: CONTEXT, decision: 'wait', size: 1 });
    expect([early.status, early.msg]).toEqual([409, '对战尚未开始']);
  });
});

describe('a battle begun before stepped play', { timeout: 30_000 }, () => {
  it('takes no step, and settles as it did then: a hand-in from its list, a quitter from the actions posted', async () => {
    // The room's stock is drawn at random: take one whose first step opens no sealed limit-up board,
    // so that the posted buy is one the engine takes.
    const buyTaken = async (roomId: string) => {
      // Read from the database because the test needs the candles after the context, while the
      // players have been given only the opening ones.
      const stored = await app.db.selectFrom('pk_rooms').select(['candles', 'dividends', 'context_count']).where('id', '=', roomId).executeTakeFirstOrThrow();
      return applyDecision(openingState(roomMarket(stored)), 'buy', 2).valid;
    };
    let battle = await playing();
    // Draws at most nine further rooms, stopping at the first whose opening buy the engine
    // accepts.
    for (let tries = 1; !(await buyTaken(battle.room.roomId)) && tries < 10; tries++) battle = await playing();
    const { a, b, room } = battle;
    // Written straight into the table, since the service itself would store records with a step.
    // The price is the close of the last context candle, the one seen before the first step.
    const id = room.roomId;
    // Both posted under the older protocol: actions without records, and no play.
    const legacy = (role: 'creator' | 'joiner', decision: string, size: number) => ({
      room_id: id, role, seq: 0, candle_index: CONTEXT, decision, size, price: room.candles[CONTEXT - 1].close, created_at: 0, stop_loss: null, take_profit: null, records: null,
    });
    await app.db.insertInto('pk_actions').values([legacy('creator', 'buy', 2), legacy('joiner', 'wait', 1)]).execute();
    for (const reply of [await a.post(`/pk/rooms/${id}/actions`, { seq: 1, candleIndex: CONTEXT + 1, decision: 'wait', size: 1 }), await a.get(`/pk/rooms/${id}/steps`)]) {
      expect([reply.status, reply.msg]).toEqual([409, '该对战由旧版本开始，无法继续，请退出后重新开始']);
    }
    // One wait for each candle from CONTEXT to the last, the full list that a hand-in carries.
    const waits = Array.from({ length: ROOM_CANDLES - CONTEXT }, (_, i) => ({ candleIndex: CONTEXT + i, decision: 'wait', size: 1 }));
    const handedIn = await b.post(`/pk/rooms/${id}/finish`, { actions: waits, durationSec: 0 });
    // The joiner never traded, so the result is 0, and the winner stays empty until the creator's
    // side is settled as well.
    expect(handedIn.data).toMatchObject({ myPnl: 0, winner: '' });
    await a.post(`/pk/rooms/${id}/quit`);
    // The posted buy carried to the last candle, where the position is closed: not sold on the next step.
    const row = (await app.db.selectFrom('pk_players').select('result').where('room_id', '=', id).where('role', '=', 'creator').executeTakeFirstOrThrow()).result!;
    const stats = JSON.parse(row) as { tradeCount: number; decisions: { candleIndex: number; decision: string }[] };
    // The buy is the only decision that is not a wait, so the count of one trade below must come
    // from closing the position at the end.
    expect(stats.decisions.filter((d) => d.decision !== 'wait')).toEqual([expect.objectContaining({ candleIndex: CONTEXT, decision: 'buy' })]);
    expect(stats.tradeCount).toBe(1);
    expect((await b.get(`/pk/rooms/${id}/result`)).data).toMatchObject({ finished: true, winner: 'me' });
  });
});

describe('steps sent at once', { timeout: 30_000 }, () => {
  it('takes one of two different steps sent at once for one sequence number, and answers the same step sent twice at once alike', async () => {
    const { a, room } = await playing();
    const id = room.roomId;
    // Two steps that differ only in a level, which a flat position does not use: the engine takes either.
    const post = (stopLoss?: number) => a.post<StepReply>(`/pk/rooms/${id}/actions`, { seq: 0, candleIndex: CONTEXT, decision: 'wait', size: 1, ...(stopLoss ? { stopLoss } : {}) });
    const mixed = await Promise.all([post(), post(5), post(), post(5)]);
    // Which step wins is open, but its twin must share the answer. If the plain one is first, both
    // plain requests get 200 with the same data and both with the level 5 get 409.
    const kept = mixed.filter((r) => r.status === 200);
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect(new Set(kept.map((r) => JSON.stringify(r.data))).size).toBe(1);
    expect(mixed.filter((r) => r.status !== 200).map((r) => r.status)).toEqual(Array(4 - kept.length).fill(409));
    const stored = await app.db.selectFrom('pk_actions').selectAll().where('room_id', '=', id).execute();
    // The table holds a single row although two requests succeeded: the second was answered from
    // the step already stored.
    expect(stored).toHaveLength(1);
    const steps = await a.get<Steps>(`/pk/rooms/${id}/steps`);
    expect(steps.data.records).toEqual(kept[0].data.records);
    expect(steps.data.nextSeq).toBe(1);
  });
});
