/*
 * Drives friend rooms through their whole life over real HTTP: creating, joining by code, playing,
 * quitting, handing in and settling. The tests share one service but sign in new users for their
 * rooms, so session counts and totals start from nothing for each player. Figures are checked from
 * both sides, since a winner is reported relative to whoever asks. The hand-in tests take one
 * honest list of actions, alter it in one way at a time and finally submit it unaltered, so they
 * depend on running in order. The throttling test builds a service of its own with low limits.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundCents, type Candle } from '@morvane/core';
import { bearer, build } from '../helper';
import { Battle, Client, CONTEXT, listen, playToEnd, swing, waiter, type Reply } from './client';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await build();
  base = await listen(app);
});
afterAll(() => app.close());

type Created = { roomId: string; inviteCode: string; candles: Candle[]; meta: { timeframe: string; candleCount: number } };

/**
 * Gives a room that is already being played, with two new users: a created it and b joined. The
 * replies are checked here, so a failed setup shows at once and not as a confusing failure later.
 */
async function friendRoom(timeframe = 'daily'): Promise<{ a: Client; b: Client; room: Created; joined: Reply }> {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const created = await a.post<Created>('/pk/rooms', { timeframe, opponent: 'friend' });
  expect(created.status).toBe(200);
  // Lower case and surrounding spaces are deliberate: a code typed by hand has to work in that
  // form too.
  const joined = await b.post('/pk/rooms/join', { inviteCode: ` ${created.data.inviteCode.toLowerCase()} ` });
  expect(joined.status).toBe(200);
  return { a, b, room: created.data, joined };
}

describe('a friend room', { timeout: 30_000 }, () => {
  it('is created with an invite code and blind candles, joined by code and played to the end by both', async () => {
    const { a, b, room, joined } = await friendRoom('hourly');
    // Six characters without I, L, O, 0 and 1, which are easily confused when read out or copied.
    expect(room.inviteCode).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(room.candles.length).toBeGreaterThan(CONTEXT);
    expect(room.meta.timeframe).toBe('hourly');
    // Nothing to look the stretch up by before the end.
    const text = JSON.stringify([room, joined.data]);
    expect(text).not.toMatch(/stockCode|stockName|"date"/);
    expect(joined.data).toMatchObject({ roomId: room.roomId, opponent: { userId: a.userId, isAi: false }, candles: room.candles });

    const state = await a.get(`/pk/rooms/${room.roomId}`);
    expect(state.data).toMatchObject({ status: 'playing', creator: { userId: a.userId, decisions: [], isFinished: false }, joiner: { userId: b.userId } });

    const first = await playToEnd(a, room.roomId, new Battle(room.candles, swing));
    // The first to hand in learns nothing about the other: no winner yet, and 0 in place of the
    // opponent's figure.
    expect(first.data).toMatchObject({ winner: '', opponentFinished: false, opponentPnl: 0 });
    const mid = await b.get(`/pk/rooms/${room.roomId}`);
    expect(mid.data).toMatchObject({ status: 'playing', creator: { isFinished: true } });
    // One decision for each playable candle, so a room of 120 candles gives 60.
    expect((mid.data.creator as { decisions: unknown[] }).decisions).toHaveLength(room.candles.length - CONTEXT);

    const second = await playToEnd(b, room.roomId, new Battle(room.candles, waiter));
    expect(second.status).toBe(200);
    const mine = first.data.myPnl as number;
    // Seen from b, who waited and stands at 0. If a made 250, b reads opponent; if a lost 250, b
    // reads me; a figure that rounds to zero cents is a draw.
    const expected = roundCents(mine) === 0 ? 'draw' : mine > 0 ? 'opponent' : 'me';
    expect(second.data).toMatchObject({ winner: expected, myPnl: 0, opponentPnl: mine, opponentFinished: true });

    const resultA = await a.get(`/pk/rooms/${room.roomId}/result`);
    expect(resultA.data).toMatchObject({ finished: true, myPnl: mine, opponentPnl: 0, opponentIsAi: false, timeframe: 'hourly' });
    // The same outcome from the other side, so me and opponent change places and a draw stays a
    // draw.
    expect(resultA.data.winner).toBe(expected === 'draw' ? 'draw' : expected === 'me' ? 'opponent' : 'me');
    const review = resultA.data.review as { stats: { tradeCount: number } };
    // At least three trades, the number below which an AI review is refused.
    expect(review.stats.tradeCount).toBeGreaterThan(2);

    // Once finished, each player's battle is in their list, with the stock, and counts in their totals.
    for (const [client, pnl] of [[a, mine], [b, 0]] as const) {
      const list = await client.get<{ list: Record<string, unknown>[] }>('/train/sessions?page=1&size=100');
      // The stock code, withheld during play, has to be present now. The one-element list also
      // rules out a duplicate session.
      expect(list.data.list).toEqual([expect.objectContaining({ mode: 'pk', pkRoomId: room.roomId, pnl, stockCode: expect.any(String) })]);
      const stats = await client.get('/user/stats');
      // The result counts in the totals, but the balance stays at 100000 whatever the battle
      // brought.
      expect(stats.data).toMatchObject({ totalSessions: 1, totalPnl: pnl, balance: 100000 });
      const board = await client.get<{ items: { userId: number; totalSessions: number; totalPnl: number }[] }>('/leaderboard?category=pnl');
      // The leaderboard gives user ids as numbers and the client holds them as text, hence the
      // conversion.
      expect(board.data.items.find((item) => String(item.userId) === client.userId)).toMatchObject({ totalSessions: 1, totalPnl: pnl });
    }
    // Asking again, or handing in again, counts nothing twice.
    const replay = new Battle(room.candles, waiter);
    // Plays the battle locally without posting, just to get a complete list for the second
    // hand-in.
    while (!replay.finished) replay.decide();
    expect((await b.post(`/pk/rooms/${room.roomId}/finish`, { actions: replay.actions(), durationSec: 0 })).data).toEqual(second.data);
    await a.get(`/pk/rooms/${room.roomId}/result`);
    const again = await a.get<{ items: { userId: number; totalSessions: number }[] }>('/leaderboard?category=tradeCount');
    expect(again.data.items.find((item) => String(item.userId) === a.userId)?.totalSessions).toBe(1);
  });

  it('is a draw when both returns are equal to the cent', async () => {
    const { a, b, room } = await friendRoom();
    // Array elements are evaluated in order, so a has handed in before b begins and b's reply is
    // the one that settles the room.
    const [ra, rb] = [await playToEnd(a, room.roomId, new Battle(room.candles, waiter)), await playToEnd(b, room.roomId, new Battle(room.candles, waiter))];
    expect(ra.data.winner).toBe('');
    expect(rb.data).toMatchObject({ winner: 'draw', myPnl: 0, opponentPnl: 0 });
    expect((await a.get(`/pk/rooms/${room.roomId}/result`)).data.winner).toBe('draw');
  });

  it('refuses joining one\'s own room, a full room, a finished room and an unknown code', async () => {
    const { a, room } = await friendRoom();
    const c = await Client.signIn(app, base);
    const own = await a.post('/pk/rooms', { timeframe: 'daily', opponent: 'friend' });
    // Each row gives who joins, the code, and the expected status and message. The last code is
    // too short and fails as input with 400, while the well-formed but unknown one gives 404.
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
    // Quitting ends the room, so the same code that was refused as full is now refused as ended.
    await a.post(`/pk/rooms/${room.roomId}/quit`);
    expect((await c.post('/pk/rooms/join', { inviteCode: room.inviteCode })).msg).toBe('该房间已结束');
  });

  it('refuses a third user on every room route', async () => {
    const { room } = await friendRoom();
    const c = await Client.signIn(app, base);
    const id = room.roomId;
    // One request per room route, sent one after the other by someone who is neither creator nor
    // joiner.
    const replies = [
      await c.get(`/pk/rooms/${id}`),
      await c.post(`/pk/rooms/${id}/actions`, { seq: 0, candleIndex: CONTEXT, decision: 'wait', size: 1, price: 1 }),
      await c.post(`/pk/rooms/${id}/finish`, { actions: [], durationSec: 0 }),
      await c.post(`/pk/rooms/${id}/quit`),
      await c.get(`/pk/rooms/${id}/result`),
      await c.post(`/pk/rooms/${id}/ai-review`, {}),
      await c.post(`/pk/rooms/${id}/ai-opponent`),
    ];
    // One status and message for all of them, so an outsider cannot tell an existing room from a
    // missing one.
    for (const reply of replies) expect([reply.status, reply.msg]).toEqual([404, '房间不存在']);
    expect((await c.get(`/pk/rooms/${id}`)).data).toBeNull();
  });

  it('ignores a repeated seq and refuses actions out of candle order', async () => {
    const { a, b, room } = await friendRoom();
    const id = room.roomId;
    // Posts as the creator. Candle and seq are the subject here, so size and price are fixed
    // fillers.
    const post = (seq: number, candleIndex: number, decision = 'wait') => a.post(`/pk/rooms/${id}/actions`, { seq, candleIndex, decision, size: 1, price: 1 });
    expect((await post(0, CONTEXT)).status).toBe(200);
    // Seq 0 was used already, so this is answered with 200 but dropped: neither the buy nor candle
    // 65 may show up in the room.
    expect((await post(0, CONTEXT + 5, 'buy')).status).toBe(200);
    // Seq 1 and candle 61 are skipped, and that is accepted: posted steps must move forward but
    // need not be complete.
    expect((await post(2, CONTEXT + 2)).status).toBe(200);
    // The last stored candle is 62. The pairs name, in turn, candle 60 again, 62 again, 61 behind
    // it, 10 from the part shown beforehand, and the index one past the last candle.
    const cases: [number, number][] = [[1, CONTEXT], [1, CONTEXT + 2], [3, CONTEXT + 1], [4, 10], [5, room.candles.length]];
    for (const [seq, index] of cases) expect((await post(seq, index)).status).toBe(400);
    const seen = await b.get<{ creator: { decisions: { candleIndex: number }[] } }>(`/pk/rooms/${id}`);
    // Only candles 60 and 62 were stored, so neither the dropped repeat nor the five refusals left
    // a trace.
    expect(seen.data.creator.decisions.map((d) => d.candleIndex)).toEqual([CONTEXT, CONTEXT + 2]);
  });
});

describe('quitting', { timeout: 30_000 }, () => {
  it('gives a waiting room up', async () => {
    const a = await Client.signIn(app, base);
    const room = await a.post<Created>('/pk/rooms', { timeframe: 'daily' });
    expect((await a.post(`/pk/rooms/${room.data.roomId}/quit`)).status).toBe(200);
    // Without an opponent there is nobody to win, so the room is abandoned and not finished.
    expect((await a.get(`/pk/rooms/${room.data.roomId}`)).data.status).toBe('abandoned');
  });

  it('while playing forfeits: the opponent wins, plays on and hands in', async () => {
    const { a, b, room } = await friendRoom();
    const battle = new Battle(room.candles, swing);
    for (let i = 0; i < 10; i++) await a.post(`/pk/rooms/${room.roomId}/actions`, battle.decide());
    expect((await a.post(`/pk/rooms/${room.roomId}/quit`)).status).toBe(200);
    const result = await b.get(`/pk/rooms/${room.roomId}/result`);
    // Decided by the quitting alone: b has not posted a step yet.
    expect(result.data).toMatchObject({ finished: true, winner: 'me' });
    expect((await a.get(`/pk/rooms/${room.roomId}/result`)).data.winner).toBe('opponent');
    // The room is decided; the player still finishes their own battle and it counts for them.
    const handIn = await playToEnd(b, room.roomId, new Battle(room.candles, waiter));
    expect(handIn.data).toMatchObject({ winner: 'me', myPnl: 0, opponentFinished: true });
    const list = await b.get<{ list: { pkRoomId: string }[] }>('/train/sessions?page=1&size=100');
    expect(list.data.list.map((x) => x.pkRoomId)).toEqual([room.roomId]);
    // The player who quit can post no more, even though their own battle still has candles left.
    expect((await a.post(`/pk/rooms/${room.roomId}/actions`, battle.decide())).status).toBe(409);
  });
});

describe('hand-ins that do not replay are refused and change nothing', { timeout: 30_000 }, () => {
  let a: Client;
  let room: Created;
  // Filled in once before the tests. Each case works on an altered copy, so the list itself stays
  // intact for the last test.
  let honest: { candleIndex: number; decision: string; size: number; price?: number }[];
  // Turns a step into a candle index: at(0) is 60 and at(2) is 62.
  const at = (i: number) => CONTEXT + i;

  beforeAll(async () => {
    // A room whose first trading candle is sealed would refuse the opening buy.
    do ({ a, room } = await friendRoom());
    while (room.candles[CONTEXT - 1].isLimitUp || room.candles[CONTEXT - 1].isLimitDown);
    // Buys 3 lots at step 0, waits at step 1, then sets a stop half a unit above the opening price
    // of candle 62. With an open of 10.00 the level is 10.50; the candle already opens below it,
    // so the exit fills at 10.00 and not at the level.
    const battle = new Battle(room.candles, (_state, step) => {
      if (step === 0) return { decision: 'buy', lots: 3 };
      if (step === 2) return { decision: 'wait', levels: { stopLoss: room.candles[at(2)].open + 0.5 } };
      return { decision: 'wait' };
    });
    // Played without posting, so the server has seen none of these steps and must judge the
    // hand-in list by itself.
    while (!battle.finished) battle.decide();
    honest = battle.actions();
    // Confirms that the third action really is the stop, since several cases below alter exactly
    // that entry.
    expect(honest[2]).toMatchObject({ decision: 'stop', price: room.candles[at(2)].open });
  });

  // Each row holds a name, a function that alters the honest list, and the expected message. They
  // have to be functions because the table is built while the tests are collected, before
  // beforeAll has set room and honest. Two examples: leaving out entry 5 puts candle 66 where 65
  // is due, and repeating entry 4 puts candle 64 there.
  const cases: [string, (x: typeof honest) => unknown[], RegExp][] = [
    ['a sell before any buy', (x) => [{ candleIndex: at(0), decision: 'sell', size: 1 }, ...x.slice(1)], /当前无持仓/],
    ['an exit price below the candle', (x) => x.map((y, i) => (i === 2 ? { ...y, price: room.candles[at(2)].low - 1 } : y)), /不会以/],
    ['the stop level claimed although the candle gapped below it', (x) => x.map((y, i) => (i === 2 ? { ...y, price: room.candles[at(2)].open + 0.5 } : y)), /不会以/],
    ['a take-profit the candle never reached', (x) => x.map((y, i) => (i === 2 ? { ...y, decision: 'take', price: room.candles[at(2)].high + 1 } : y)), /不会以/],
    ['an exit without a price', (x) => x.map((y, i) => (i === 2 ? { candleIndex: y.candleIndex, decision: 'stop', size: 3 } : y)), /缺少成交价格/],
    ['indices out of order', (x) => [x[0], x[2], x[1], ...x.slice(3)], /应属于/],
    ['a missing step', (x) => x.filter((_, i) => i !== 5), /应属于/],
    ['a repeated step', (x) => [...x.slice(0, 5), x[4], ...x.slice(5)], /应属于/],
    ['steps beyond the last candle', (x) => [...x, { candleIndex: room.candles.length, decision: 'wait', size: 1 }], /多余/],
    ['no actions at all', () => [], /缺少第 60 根/],
    ['an order the cash cannot pay', (x) => [{ ...x[0], size: 100000 }, ...x.slice(1)], /资金不足/],
    ['a text size', (x) => [{ ...x[0], size: '5' }, ...x.slice(1)], /请求参数有误/],
  ];

  it.each(cases)('%s', async (_name, tamper, message) => {
    const reply = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: tamper(honest), durationSec: 0 });
    expect(reply.status).toBe(400);
    expect(reply.msg).toMatch(message);
    // A refusal must leave the player unfinished; otherwise the next case, on the same room, would
    // meet a battle already handed in.
    expect((await a.get(`/pk/rooms/${room.roomId}`)).data).toMatchObject({ creator: { isFinished: false } });
  });

  // Runs on the room all the cases above were refused in, so success here shows that none of them
  // left anything behind.
  it('the honest list still settles afterwards, once', async () => {
    const reply = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: honest, durationSec: 0 });
    expect(reply.status).toBe(200);
    // A different list with every action turned into a wait. The reply must still equal the first
    // one, which shows that the first hand-in stands.
    const again = await a.post(`/pk/rooms/${room.roomId}/finish`, { actions: honest.map((x) => ({ ...x, decision: 'wait' })), durationSec: 0 });
    expect(again.data).toEqual(reply.data);
    const users = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(a.signedIn.accessToken) });
    expect(users.json().data.balance).toBe(100000);
  });
});

describe('guessing invite codes', { timeout: 30_000 }, () => {
  it('is throttled per user and per address', async () => {
    // A service of its own, because limits of 3 tries per user and 5 per address would get in the
    // way of the other tests.
    const limited = await build({ env: { RATE_LIMIT_PK_JOIN: '3', RATE_LIMIT_PK_JOIN_ADDRESS: '5' } });
    try {
      const url = await listen(limited);
      const [u, v] = [await Client.signIn(limited, url), await Client.signIn(limited, url)];
      const tries = async (who: Client, n: number) => {
        const statuses: number[] = [];
        // Sent one at a time, so the order of the statuses shows exactly which try met the limit.
        for (let i = 0; i < n; i++) statuses.push((await who.post('/pk/rooms/join', { inviteCode: 'QWERTY' })).status);
        return statuses;
      };
      // Three tries fit the user's limit and reach the lookup, which finds no such code; the
      // fourth is stopped before it.
      expect(await tries(u, 4)).toEqual([404, 404, 404, 429]);
      // Another user of the same address has the address's last try left.
      expect(await tries(v, 2)).toEqual([404, 429]);
    } finally {
      await limited.close();
    }
  });
});
