/*
 * Plays battles between two users through the HTTP API, from opening and joining a room to handing
 * in and reading the result, and checks how quits, wrong joins and altered hand-ins are answered.
 * `friendRoom` gives most tests two newly signed-in users in one room; a `Battle` then chooses and
 * keeps a player's moves, `playSteps` or `playToEnd` sends them, and `actions()` yields the list
 * to hand in. One app serves these tests, except that the throttling test builds its own with low
 * limits. The hand-in tests share a single battle and depend on order, because the last of them
 * settles it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyFee, roundCents, sellFee, type PkCreateRoomReply } from '@morvane/core';
import { roomPlayers } from '../../src/db/pkRooms';
import { bearer, build } from '../helper';
import { Battle, Client, CONTEXT, listen, playSteps, playToEnd, ROOM_CANDLES, swing, waiter, type Reply } from './client';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await build();
  base = await listen(app);
});
afterAll(() => app.close());

/**
 * Each call signs in two new users, so lists and totals start empty for the test that uses them.
 * The code is sent in lower case with a space at either end, so each caller also relies on the
 * join route tidying what a player typed.
 */
async function friendRoom(timeframe = 'daily'): Promise<{ a: Client; b: Client; room: PkCreateRoomReply; joined: Reply }> {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const created = await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe, opponent: 'friend' });
  expect(created.status).toBe(200);
  const joined = await b.post('/pk/rooms/join', { inviteCode: ` ${created.data.inviteCode.toLowerCase()} ` });
  expect(joined.status).toBe(200);
  return { a, b, room: created.data, joined };
}

describe('a friend room', { timeout: 30_000 }, () => {
  it('is created with an invite code and the blind context candles, joined by code and played to the end by both', async () => {
    const { a, b, room, joined } = await friendRoom('hourly');
    // The pattern leaves out I, L, O, 0 and 1. Codes written elsewhere in these tests to be looked
    // up and not found, such as ZZZZZZ and QWERTY, keep to the same letters.
    expect(room.inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(room.candles.map((c) => c.index)).toEqual(Array.from({ length: CONTEXT }, (_, i) => i));
    expect(room.meta).toMatchObject({ timeframe: 'hourly', candleCount: ROOM_CANDLES });
    // Nothing to look the stretch up by before the end.
    const text = JSON.stringify([room, joined.data]);
    expect(text).not.toMatch(/stockCode|stockName|"date"/);
    expect(joined.data).toMatchObject({ roomId: room.roomId, opponent: { userId: a.userId, isAi: false }, candles: room.candles });

    const state = await a.get(`/pk/rooms/${room.roomId}`);
    expect(state.data).toMatchObject({ status: 'playing', creator: { userId: a.userId, decisions: [], isFinished: false }, joiner: { userId: b.userId } });

    const first = await playToEnd(a, room.roomId, new Battle(room.candles, swing));
    // The winner stays an empty string until both players have handed in, so the first to finish
    // learns only their own figure.
    expect(first.data).toMatchObject({ winner: '', opponentFinished: false, opponentPnl: 0 });
    const mid = await b.get(`/pk/rooms/${room.roomId}`);
    expect(mid.data).toMatchObject({ status: 'playing', creator: { isFinished: true } });
    // One decision is kept for each candle from index `CONTEXT` to `ROOM_CANDLES - 1`; the context
    // candles are only looked at.
    expect((mid.data.creator as { decisions: unknown[] }).decisions).toHaveLength(ROOM_CANDLES - CONTEXT);

    const waited = new Battle(room.candles, waiter);
    const second = await playToEnd(b, room.roomId, waited);
    expect(second.status).toBe(200);
    const mine = first.data.myPnl as number;
    // The second player never trades and ends on 0, so the sign of the first player's result
    // decides. From the second player's side, 120.50 gives 'opponent' and -35 gives 'me', while
    // 0.004 rounds to 0 and is a draw. The comparison is made on cents, so a bare `mine > 0` would
    // call that last case wrongly.
    const expected = roundCents(mine) === 0 ? 'draw' : mine > 0 ? 'opponent' : 'me';
    expect(second.data).toMatchObject({ winner: expected, myPnl: 0, opponentPnl: mine, opponentFinished: true });

    const resultA = await a.get(`/pk/rooms/${room.roomId}/result`);
    expect(resultA.data).toMatchObject({ finished: true, myPnl: mine, opponentPnl: 0, opponentIsAi: false, timeframe: 'hourly' });
    // The winner is told from the side of whoever asks, so the first player must get the mirror
    // image; only a draw reads the same for both.
    expect(resultA.data.winner).toBe(expected === 'draw' ? 'draw' : expected === 'me' ? 'opponent' : 'me');
    const review = resultA.data.review as { stats: { tradeCount: number } };
    expect(review.stats.tradeCount).toBeGreaterThan(2);

    // Once finished, each player's battle is in their list, with the stock, and counts in their totals.
    for (const [client, pnl] of [[a, mine], [b, 0]] as const) {
      const list = await client.get<{ list: Record<string, unknown>[] }>('/train/sessions?page=1&size=100');
      expect(list.data.list).toEqual([expect.objectContaining({ mode: 'pk', pkRoomId: room.roomId, pnl, stockCode: expect.any(String) })]);
      const stats = await client.get('/user/stats');
      // The battle's result goes into the totals, but the balance stays at 100000 whatever was won
      // or lost. The leaderboard's total is compared in cents, while the list and the stats carry
      // the unrounded figure.
      expect(stats.data).toMatchObject({ totalSessions: 1, totalPnl: pnl, balance: 100000 });
      const board = await client.get<{ items: { userId: number; totalSessions: number; totalPnl: number }[] }>('/leaderboard?category=pnl');
      expect(board.data.items.find((item) => String(item.userId) === client.userId)).toMatchObject({ totalSessions: 1, totalPnl: roundCents(pnl) });
    }
    // Asking again, or handing in again, counts nothing twice.
    expect((await b.post(`/pk/rooms/${room.roomId}/finish`, { actions: waited.actions(), durationSec: 0 })).data).toEqual(second.data);
    await a.get(`/pk/rooms/${room.roomId}/result`);
    const again = await a.get<{ items: { userId: number; totalSessions: number }[] }>('/leaderboard?category=tradeCount');
    expect(again.data.items.find((item) => String(item.userId) === a.userId)?.totalSessions).toBe(1);
  });

  it('is a draw when both returns are equal to the cent', async () => {
    const { a, b, room } = await friendRoom();
    // The elements are awaited from left to right, so the first player has handed in before the
    // second starts. That is why the first reply has no winner yet and the second already says
    // 'draw'.
    const [ra, rb] = [await playToEnd(a, room.roomId, new Battle(room.candles, waiter)), await playToEnd(b, room.roomId, new Battle(room.candles, waiter))];
    expect(ra.data.winner).toBe('');
    expect(rb.data).toMatchObject({ winner: 'draw', myPnl: 0, opponentPnl: 0 });
    expect((await a.get(`/pk/rooms/${room.roomId}/result`)).data.winner).toBe('draw');
  });

  it('refuses joining one\'s own room, a full room, a finished room and an unknown code', async () => {
    const { a, room } = await friendRoom();
    const c = await Client.signIn(app, base);
    // A second room, still waiting, is needed here: the first one is already full, so joining that
    // would not show that the refusal is for owning the room.
    const own = await a.post('/pk/rooms', { timeframe: 'daily', opponent: 'friend' });
    // ZZZZZZ has the right form and fails at the lookup with 404, while AB1 is too short and is
    // refused with 400 for its form.
    const cases: [Client, string, number, string][] = [
      [a, own.data.inviteCode as string, 400, '不能加入自己创建的房间'],
      [c, room.inviteCode, 409, '房间已满'],
      [c, 'ZZZZZZ', 404, '邀请码无效，请确认后重试'],
      [c, 'AB1', 400, '请输入6位邀请码'],
    ];
    for (const [who, inviteCode, status, msg] of cases) {
      const reply = await who.post('/pk/rooms/join', { inviteCode });
      expect([reply.status, reply.msg]).toEqual([status, msg]);
    }
    await a.post(`/pk/rooms/${room.roomId}/quit`);
    // The room still has both its players, yet the message is now that it has ended, so the ended
    // state is checked ahead of the room being full.
    expect((await c.post('/pk/rooms/join', { inviteCode: room.inviteCode })).msg).toBe('该房间已结束');
  });

  it('refuses a third user on every room route', async () => {
    const { room } = await friendRoom();
    const c = await Client.signIn(app, base);
    const id = room.roomId;
    const replies = [
      await c.get(`/pk/rooms/${id}`),
      await c.post(`/pk/rooms/${id}/actions`, { seq: 0, candleIndex: CONTEXT, decision: 'wait', size: 1 }),
      await c.get(`/pk/rooms/${id}/steps`),
      await c.post(`/pk/rooms/${id}/finish`, { actions: [], durationSec: 0 }),
      await c.post(`/pk/rooms/${id}/quit`),
      await c.get(`/pk/rooms/${id}/result`),
      await c.post(`/pk/rooms/${id}/ai-review`, {}),
      await c.post(`/pk/rooms/${id}/ai-opponent`),
    ];
    // A stranger gets 404 with the message that the room does not exist, not a 403 that would
    // confirm it does. A new room route belongs in the list above to keep this rule covered.
    for (const reply of replies) expect([reply.status, reply.msg]).toEqual([404, '房间不存在']);
    expect((await c.get(`/pk/rooms/${id}`)).data).toBeNull();
  });
});

describe('quitting', { timeout: 30_000 }, () => {
  it('gives a waiting room up', async () => {
    const a = await Client.signIn(app, base);
    const room = await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' });
    expect((await a.post(`/pk/rooms/${room.data.roomId}/quit`)).status).toBe(200);
    expect((await a.get(`/pk/rooms/${room.data.roomId}`)).data.status).toBe('abandoned');
  });

  it('while playing forfeits: the opponent wins, plays on and hands in', async () => {
    const { a, b, room } = await friendRoom();
    const battle = new Battle(room.candles, swing);
    // The quitter goes further than the opponent, 10 steps against 3, so their figures rest on
    // candles the opponent has yet to reveal.
    await playSteps(a, room.roomId, battle, 10);
    const behind = new Battle(room.candles, swing);
    await playSteps(b, room.roomId, behind, 3);
    expect((await a.post(`/pk/rooms/${room.roomId}/quit`)).status).toBe(200);
    const result = await b.get(`/pk/rooms/${room.roomId}/result`);
    // The quitter's figures come from candles the player still to play has not seen: not shown to them yet.
    expect(result.data).toMatchObject({ finished: true, winner: 'me', myPnl: 0, opponentPnl: 0, opponentReturn: 0 });
    const quitter = await a.get(`/pk/rooms/${room.roomId}/result`);
    expect(quitter.data.winner).toBe('opponent');
    // The room is decided; the player still finishes their own battle and it counts for them.
    const handIn = await playToEnd(b, room.roomId, behind);
    expect(handIn.data).toMatchObject({ winner: 'me', myPnl: handIn.data.myPnl, opponentPnl: quitter.data.myPnl, opponentFinished: true });
    const list = await b.get<{ list: { pkRoomId: string }[] }>('/train/sessions?page=1&size=100');
    expect(list.data.list.map((x) => x.pkRoomId)).toEqual([room.roomId]);
    // After ten steps the quitter's next candle would be `CONTEXT + 10`, so the action fits the
    // sequence and is refused only because the battle is over for them.
    const late = await a.post(`/pk/rooms/${room.roomId}/actions`, { seq: 10, candleIndex: CONTEXT + 10, decision: 'wait', size: 1 });
    expect([late.status, late.msg]).toEqual([409, '对战已结束']);
  });

  it('closes a held position at the close of the last candle the quitter saw', async () => {
    // With 7 steps played, the last candle seen is `CONTEXT + 6`. The forced sale is recorded one
    // further, at `CONTEXT + 7`, the candle the quitter would have decided next, but at the close
    // of the one seen.
    const steps = 7;
    // The sale after the quit must be one the engine takes: neither the buy's candle nor the last one seen is sealed.
    for (;;) {
      const { a, room } = await friendRoom();
      if (room.candles[CONTEXT - 1].isLimitUp) continue;
      const battle = new Battle(room.candles, (_state, step) => (step === 0 ? { decision: 'buy', lots: 4 } : { decision: 'wait' }));
      await playSteps(a, room.roomId, battle, steps);
      const seen = battle.state.candles[battle.revealed];
      if (seen.isLimitDown) continue;
      await a.post(`/pk/rooms/${room.roomId}/quit`);
      // Four lots are 400 shares, and a decision is priced at the close of the candle before it,
      // so the buy at `CONTEXT` costs the close of `CONTEXT - 1`. Bought at 10.00 and sold at
      // 10.50, that is 4000 against 4200: a gain of 200 before both fees are taken off and any
      // dividend is added.
      const bought = 400 * room.candles[CONTEXT - 1].close;
      const sold = 400 * seen.close;
      const result = await a.get(`/pk/rooms/${room.roomId}/result`);
      expect(result.data).toMatchObject({ finished: true, winner: 'opponent' });
      // The stored row is read because the check needs the dividend income and the recorded
      // decisions, including the sale that the player never sent.
      const row = (await roomPlayers(app.db, room.roomId)).find((p) => p.role === 'creator')!;
      const stats = JSON.parse(row.result!) as { dividendIncome: number; decisions: { candleIndex: number; decision: string; price: number }[] };
      expect(result.data.myPnl).toBeCloseTo(sold - sellFee(sold) - bought - buyFee(bought) + stats.dividendIncome, 6);
      expect(stats.decisions.filter((d) => d.decision !== 'wait')).toEqual([
        expect.objectContaining({ candleIndex: CONTEXT, decision: 'buy', price: room.candles[CONTEXT - 1].close }),
        expect.objectContaining({ candleIndex: CONTEXT + steps, decision: 'sell', price: seen.close }),
      ]);
      return;
    }
  });
});

// The refused cases can share one battle because each must leave it open. The test that settles it
// has to stay last: once it has run, a changed list would get the settled reply instead of a
// refusal.
describe('hand-ins that differ from the record are refused and change nothing', { timeout: 30_000 }, () => {
  let a: Client;
  let room: PkCreateRoomReply;
  let battle: Battle;
  let honest: { candleIndex: number; decision: string; size: number; price?: number }[];
  const at = (i: number) => CONTEXT + i;

  beforeAll(async () => {
    // A room whose first trading candle is sealed would refuse the opening buy.
    do ({ a, room } = await friendRoom());
    while (room.candles[CONTEXT - 1].isLimitUp || room.candles[CONTEXT - 1].isLimitDown);
    // Bought, and a stop just under the close: the next candle that dips fires it.
    battle = new Battle(room.candles, (state, step) => {
      // Buying only at step 0 means that once the stop has sold the position, nothing but waits
      // follow. A last close of 10.00 puts the stop at 9.99.
      if (step === 0) return { decision: 'buy', lots: 3 };
      const last = state.candles[state.revealedIndex];
      return state.position.side === 'long' ? { decision: 'wait', levels: { stopLoss: roundCents(last.close * 0.999) } } : { decision: 'wait' };
    });
    await playSteps(a, room.roomId, battle, 10);
    const early = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: battle.actions(), durationSec: 0 });
    // Ten steps cover `at(0)` to `at(9)`, so the message names `at(10)` as the first one missing.
    expect([early.status, early.msg]).toEqual([400, `操作记录有误：缺少第 ${at(10)} 根K线的操作`]);
    await playSteps(a, room.roomId, battle);
    honest = battle.actions();
    // Without a stop in the list, `exit` would return -1 and the three cases built on it would
    // send the list unchanged, which the server accepts.
    expect(honest.some((x) => x.decision === 'stop')).toBe(true);
  });

  const exit = (x: typeof honest) => x.findIndex((y) => y.decision === 'stop');
  // Each case builds a new list and leaves `honest` as it is, so the cases do not affect one
  // another. The size sent as text gets a different message because it fails the check of the
  // request's form, before any comparison with the record.
  const cases: [string, (x: typeof honest) => unknown[], string][] = [
    ['a buy of another size', (x) => [{ ...x[0], size: 2 }, ...x.slice(1)], '提交的操作与服务端记录不一致'],
    ['a wait for the buy', (x) => [{ ...x[0], decision: 'wait', size: 1 }, ...x.slice(1)], '提交的操作与服务端记录不一致'],
    ['the exit at another price', (x) => x.map((y, i) => (i === exit(x) ? { ...y, price: (y.price ?? 0) + 0.01 } : y)), '提交的操作与服务端记录不一致'],
    ['the exit left out', (x) => x.filter((_, i) => i !== exit(x)), '提交的操作与服务端记录不一致'],
    ['the exit as a take', (x) => x.map((y, i) => (i === exit(x) ? { ...y, decision: 'take' } : y)), '提交的操作与服务端记录不一致'],
    ['a missing step', (x) => x.filter((_, i) => i !== 5), '提交的操作与服务端记录不一致'],
    ['a step more', (x) => [...x, { candleIndex: ROOM_CANDLES, decision: 'wait', size: 1 }], '提交的操作与服务端记录不一致'],
    ['no actions at all', () => [], '提交的操作与服务端记录不一致'],
    ['a text size', (x) => [{ ...x[0], size: '3' }, ...x.slice(1)], '请求参数有误'],
  ];

  it.each(cases)('%s', async (_name, tamper, message) => {
    const reply = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: tamper(honest), durationSec: 0 });
    expect(reply.status).toBe(400);
    expect(reply.msg).toContain(message);
    // A refusal must not count as handing in; otherwise the player could no longer send the right
    // list.
    expect((await a.get(`/pk/rooms/${room.roomId}`)).data).toMatchObject({ creator: { isFinished: false } });
  });

  it('the list of the record settles it afterwards, once', async () => {
    const reply = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: honest, durationSec: 0 });
    expect(reply.status).toBe(200);
    // Every decision is turned into a wait, which would be refused if it were compared. Getting
    // the first reply back shows that a settled battle answers without looking at the new list.
    const again = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: honest.map((x) => ({ ...x, decision: 'wait' })), durationSec: 0 });
    expect(again.data).toEqual(reply.data);
    const users = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(a.signedIn.accessToken) });
    expect(users.json().data.balance).toBe(100000);
  });
});

describe('guessing invite codes', { timeout: 30_000 }, () => {
  it('is throttled per user and per address', async () => {
    // A separate app keeps these low limits, and the tries counted against them, away from the
    // other tests, which join from the same address.
    const limited = await build({ env: { RATE_LIMIT_PK_JOIN: '3', RATE_LIMIT_PK_JOIN_ADDRESS: '5' } });
    try {
      const url = await listen(limited);
      const [u, v] = [await Client.signIn(limited, url), await Client.signIn(limited, url)];
      const tries = async (who: Client, n: number) => {
        const statuses: number[] = [];
        for (let i = 0; i < n; i++) statuses.push((await who.post('/pk/rooms/join', { inviteCode: 'QWERTY' })).status);
        return statuses;
      };
      // The fourth try is refused by the user's limit of 3, yet it still counts for the address.
      // That makes 4 of 5 used, so the second user gets one 404 and then 429; if refused tries
      // were not counted, both of theirs would be 404.
      expect(await tries(u, 4)).toEqual([404, 404, 404, 429]);
      // Another user of the same address has the address's last try left.
      expect(await tries(v, 2)).toEqual([404, 429]);
    } finally {
      // This app is not the one `afterAll` closes, so it is closed here even when an expectation
      // fails.
      await limited.close();
    }
  });
});
