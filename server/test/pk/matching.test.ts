/*
 * Checks how the second seat of a PK room is filled, by another user through matchmaking or by the
 * AI at the creator's request, and how a battle against the AI is settled. Matchmaking either
 * opens a waiting room or places the caller in one that waits for the same timeframe. All tests
 * share one service, so a waiting room left behind would be handed to a later test; each test
 * therefore fills or quits the rooms it opens. Steps and results go through the same endpoints
 * whether the opponent is human or not.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { build } from '../helper';
import { Battle, Client, CONTEXT, listen, playSteps, playToEnd, ROOM_CANDLES, swing } from './client';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await build();
  base = await listen(app);
});
afterAll(() => app.close());

/**
 * The opponent is optional because a room that is still waiting has none; matched tells the two
 * cases apart.
 */
type Match = { roomId: string; matched: boolean; opponent?: { userId: string; isAi: boolean }; candles: Candle[]; meta: { timeframe: string; candleCount: number } };

describe('matchmaking', { timeout: 30_000 }, () => {
  it('pairs a second user of the same timeframe into the first one\'s waiting room, never one of another timeframe', async () => {
    const [a, b, c] = await Promise.all([Client.signIn(app, base), Client.signIn(app, base), Client.signIn(app, base)]);
    // These requests run one after another on purpose: the first user must already be waiting when
    // the others ask.
    const first = await a.post<Match>('/pk/matchmaking', { timeframe: '5min' });
    expect(first.data).toMatchObject({ matched: false, meta: { timeframe: '5min', candleCount: ROOM_CANDLES } });
    expect(first.data.candles).toHaveLength(CONTEXT);
    const other = await c.post<Match>('/pk/matchmaking', { timeframe: 'daily' });
    expect(other.data.matched).toBe(false);
    const second = await b.post<Match>('/pk/matchmaking', { timeframe: '5min' });
    expect(second.data).toMatchObject({ matched: true, roomId: first.data.roomId, opponent: { userId: a.userId, isAi: false } });
    // Both players must start from the same candles, or their figures could not be compared.
    expect(second.data.candles).toEqual(first.data.candles);
    const room = await a.get(`/pk/rooms/${first.data.roomId}`);
    expect(room.data).toMatchObject({ status: 'playing', joiner: { userId: b.userId } });
    // The creator's AI request comes too late: the human stays.
    expect((await a.post(`/pk/rooms/${first.data.roomId}/ai-opponent`)).data).toEqual({ assigned: false });
    // Frees the daily timeframe. The AI test also asks for a daily match and expects to open a new
    // room, which this waiting one would prevent.
    await c.post(`/pk/rooms/${other.data.roomId}/quit`);
  });

  it('pairs 20 concurrent users once each', async () => {
    // Everyone is signed in before the first match request, so the twenty requests really compete
    // with each other.
    const users = await Promise.all(Array.from({ length: 20 }, () => Client.signIn(app, base)));
    const replies = await Promise.all(users.map((u) => u.post<Match>('/pk/matchmaking', { timeframe: 'hourly' })));
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    const rooms = new Map<string, string[]>();
    // Promise.all keeps the order of its input, so reply i belongs to user i. Each user is added
    // to the list of the room they were given.
    for (const [i, r] of replies.entries()) rooms.set(r.data.roomId, [...(rooms.get(r.data.roomId) ?? []), users[i].userId]);
    // Every user in exactly one room, every room with two of them; one opened it, the other was matched.
    expect([...rooms.values()].map((members) => members.length)).toEqual(Array(10).fill(2));
    expect(replies.filter((r) => r.data.matched)).toHaveLength(10);
    for (const [roomId, members] of rooms) {
      const state = await users.find((u) => u.userId === members[0])!.get<{ status: string; creator: { userId: string }; joiner: { userId: string } }>(`/pk/rooms/${roomId}`);
      expect(state.data.status).toBe('playing');
      // Which of the two opened the room depends on timing, so both sides are sorted before they
      // are compared.
      expect([state.data.creator.userId, state.data.joiner.userId].sort()).toEqual([...members].sort());
    }
  });
});

describe('the AI opponent', { timeout: 30_000 }, () => {
  it('is assigned to a waiting room by its creator only, keeps pace with its human and settles on the same engine', async () => {
    const a = await Client.signIn(app, base);
    const waiting = await a.post<Match>('/pk/matchmaking', { timeframe: 'daily' });
    expect(waiting.data.matched).toBe(false);
    const stranger = await Client.signIn(app, base);
    // A user who did not open the room gets 404, and the room goes on waiting for its creator's
    // request below.
    expect((await stranger.post(`/pk/rooms/${waiting.data.roomId}/ai-opponent`)).status).toBe(404);

    const ai = await a.post<{ assigned: boolean; opponent: { userId: string; nickname: string; isAi: boolean }; candles: Candle[]; meta: { candleCount: number } }>(
      `/pk/rooms/${waiting.data.roomId}/ai-opponent`,
    );
    expect(ai.data).toMatchObject({ assigned: true, opponent: { isAi: true }, meta: { candleCount: ROOM_CANDLES } });
    expect(ai.data.opponent.nickname).toMatch(/^[\u4e00-\u9fa5]{3,5}$/);
    expect(ai.data.candles).toEqual(waiting.data.candles);

    const id = waiting.data.roomId;
    const battle = new Battle(ai.data.candles, swing);
    await playSteps(a, id, battle, 7);
    const mid = await a.get<{ joiner: { isAi: boolean; decisions: unknown[]; isFinished: boolean } }>(`/pk/rooms/${id}`);
    expect(mid.data.joiner).toMatchObject({ isAi: true, isFinished: false });
    // Seven human steps have brought seven AI decisions, so it moves once per step and runs
    // neither ahead nor behind.
    expect(mid.data.joiner.decisions).toHaveLength(7);

    // The same battle goes on with its remaining 53 steps. The AI is done by the hand-in, so this
    // reply already names a winner.
    const reply = await playToEnd(a, id, battle);
    expect(reply.status).toBe(200);
    expect(reply.data).toMatchObject({ opponentFinished: true, winner: expect.stringMatching(/^(me|opponent|draw)$/) });
    const result = await a.get(`/pk/rooms/${id}/result`);
    expect(result.data).toMatchObject({ finished: true, opponentIsAi: true, opponentNickname: ai.data.opponent.nickname, myPnl: reply.data.myPnl });
    // The AI's figures are its own (it may stay out of a falling market; a trade costs fees at least),
    // and the winner follows the figures.
    const { myPnl, opponentPnl, winner } = result.data as { myPnl: number; opponentPnl: number; winner: string };
    // The AI's trade count is read from its stored row. The human opened the room, so the AI is
    // the joiner.
    const aiRow = await app.db.selectFrom('pk_players').select('result').where('room_id', '=', id).where('role', '=', 'joiner').executeTakeFirstOrThrow();
    const aiStats = JSON.parse(aiRow.result!) as { tradeCount: number; decisions: unknown[] };
    expect(aiStats.decisions.length).toBeGreaterThan(0);
    // Checked in both directions: no trades must give exactly 0, and any trade must give something
    // else.
    expect(opponentPnl === 0).toBe(aiStats.tradeCount === 0);
    expect(winner).toBe(myPnl > opponentPnl ? 'me' : myPnl < opponentPnl ? 'opponent' : 'draw');
    // Battle copies the candles it is given, so a whole game leaves the reply's own list at its
    // 60.
    expect(ai.data.candles).toHaveLength(CONTEXT);
  });

  it('quitting against the AI forfeits to it', async () => {
    const a = await Client.signIn(app, base);
    const waiting = await a.post<Match>('/pk/matchmaking', { timeframe: 'hourly' });
    await a.post(`/pk/rooms/${waiting.data.roomId}/ai-opponent`);
    await a.post(`/pk/rooms/${waiting.data.roomId}/quit`);
    // The human has posted no step, so it is the forfeit and not a trading result that names the
    // winner.
    expect((await a.get(`/pk/rooms/${waiting.data.roomId}/result`)).data).toMatchObject({ finished: true, winner: 'opponent' });
  });
});
