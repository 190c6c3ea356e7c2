// Settlements that meet: a PK room settled by several requests at once, and a PK hand-in beside a
// training finish of the same user. Each result is fixed once, each battle recorded once, the
// board counts each once, and only the training moves the cash.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INITIAL_CASH, roundCents, type PkCreateRoomReply } from '@morvane/core';
import { beijingMonth, boardPnl } from '../../src/db/leaderboard';
import { findRoom, lockRoom, roomPlayers } from '../../src/db/pkRooms';
import { settlePkRoom } from '../../src/db/settlements';
import { balanceOf } from '../../src/db/balances';
import { build } from '../helper';
import { createSession, finish, playSession, swingTrader } from '../train/play';
import { Battle, Client, listen, playSteps, swing, waiter, type Channel, type Reply } from './client';

/**
 * One app and one listening address serve all the tests below, so rows of earlier tests are still
 * there; that is why the queries here go by a room id or a user id and not by counting a whole
 * table.
 */
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = await build();
  base = await listen(app);
});
afterAll(() => app.close());

/** A friend room whose two players have stepped to the last candle, the creator trading. */
async function playedRoom(): Promise<{ a: Client; b: Client; id: string; battles: [Battle, Battle] }> {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
  await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
  // Both battles start from the same candles the room was created with, so the two results differ
  // only by strategy. The room is handed back with neither player settled, and the caller decides
  // how it ends.
  const battles: [Battle, Battle] = [new Battle(created.candles, swing), new Battle(created.candles, waiter)];
  await Promise.all([playSteps(a, created.roomId, battles[0]), playSteps(b, created.roomId, battles[1])]);
  return { a, b, id: created.roomId, battles };
}

/**
 * Posts whatever list the battle holds at the time of the call with a fixed duration, so two calls
 * for one finished battle send the same body and count as a true repeat.
 */
function handIn(client: Client, id: string, battle: Battle): Promise<Reply> {
  return client.post(`/pk/rooms/${id}/finish`, { actions: battle.actions(), durationSec: 30 });
}

/**
 * Reads the row of the month it is at the time of the call. With nothing counted yet it gives
 * undefined, which fails the comparisons below instead of passing as zero.
 */
async function tallyOf(userId: number) {
  return app.db.selectFrom('leaderboard_monthly').select(['sessions', 'wins', 'pnl']).where('user_id', '=', userId).where('month', '=', beijingMonth(Date.now())).executeTakeFirst();
}

/**
 * Sorted by id so that the rows can be compared in a fixed order: the first test expects the
 * creator's battle before the joiner's.
 */
async function battlesRecorded(roomId: string) {
  return app.db.selectFrom('train_sessions').select(['id', 'user_id', 'total_return', 'pnl']).where('pk_room_id', '=', roomId).orderBy('id').execute();
}

/** Frames that end the room, as a player's socket gets them. */
function endFrames(channel: Channel): Record<string, unknown>[] {
  // The array is returned empty and fills as frames arrive, so this has to be called before the
  // requests that end the room, and the length read after them.
  const frames: Record<string, unknown>[] = [];
  channel.watch = (frame) => {
    if (frame.type === 'finished' || frame.type === 'forfeit') frames.push(frame);
  };
  return frames;
}

describe('a PK room settled by several requests at once', { timeout: 60_000 }, () => {
  const cases = [
    { name: 'both players hand in twice at once', quits: false },
    { name: 'the creator hands in twice while the joiner quits twice', quits: true },
  ];
  for (const { name, quits } of cases) {
    it(`${name}: ended once, each battle recorded and counted once`, async () => {
      const { a, b, id, battles } = await playedRoom();
      const channel = await a.connect(id);
      const ends = endFrames(channel);
      // A function rather than a promise, so that each of the two calls below sends a request of
      // its own.
      const joinerGoes = () => (quits ? b.post(`/pk/rooms/${id}/quit`) : handIn(b, id, battles[1]));
      // All four are under way before any is awaited. The replies keep the order of this list,
      // whichever is answered first.
      const replies = await Promise.all([handIn(a, id, battles[0]), joinerGoes(), handIn(a, id, battles[0]), joinerGoes()]);
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);

      const room = (await findRoom(app.db, id))!;
      const players = await roomPlayers(app.db, id);
      expect(room.status).toBe('finished');
      expect(players.map((p) => [p.role, p.settled, p.handed_in])).toEqual([
        ['creator', 1, 1],
        ['joiner', 1, quits ? 0 : 1],
      ]);
      const [creator, joiner] = players;
      // Quitting loses whatever the figures say. Otherwise the two results are compared after
      // rounding, so a difference that rounding removes is a draw and not a narrow win.
      if (quits) expect([room.winner_role, room.forfeit_role]).toEqual(['creator', 'joiner']);
      else expect(room.winner_role).toBe(roundCents(creator.pnl!) === roundCents(joiner.pnl!) ? 'draw' : creator.pnl! > joiner.pnl! ? 'creator' : 'joiner');

      const recorded = await battlesRecorded(id);
      // Comparing the whole list also pins its length: a battle recorded by both of a player's
      // requests would show here as a third row.
      expect(recorded.map((r) => r.user_id)).toEqual([creator.user_id, joiner.user_id]);
      for (const player of players) {
        // A result of exactly 0 counts as a session but not as a win. The quitter's battle is
        // counted like any other.
        expect(await tallyOf(player.user_id!)).toEqual({ sessions: 1, wins: player.pnl! > 0 ? 1 : 0, pnl: boardPnl(player.total_return!) });
      }
      // The socket is told of the end once, however many requests met it.
      await new Promise((r) => setTimeout(r, 200));
      expect(ends).toHaveLength(1);
      await channel.close();
    });
  }

  it('a settlement worked out from the room as it was before a change is not written', async () => {
    const { a, id, battles } = await playedRoom();
    // Read before the hand-in, so its updated_at is the version that the hand-in replaces.
    const seen = (await findRoom(app.db, id))!;
    expect((await handIn(a, id, battles[0])).status).toBe(200);
    const settledFirst = await roomPlayers(app.db, id);
    // One hand-in leaves the room playing, so the status cannot tell this picture from the current
    // one; the version has to.
    const stale = { roomId: id, status: seen.status, version: seen.updated_at, now: seen.updated_at };
    // Invented figures that would stand out in the joiner's row if the write went through.
    const result = { handedIn: true, pnl: 1, totalReturn: 1, result: '{}', review: null };
    const written = await settlePkRoom(app.storage, { ...stale, end: { winnerRole: 'joiner', forfeitRole: null }, players: [{ role: 'joiner', ...result }], records: [] });
    expect(written).toBe(false);
    expect(await roomPlayers(app.db, id)).toEqual(settledFirst);
    expect((await findRoom(app.db, id))!.status).toBe('playing');

    // Taking the room with a clock that has not moved still gives it a new version.
    const version = (await findRoom(app.db, id))!.updated_at;
    // The time passed in is 1000 below the stored version, so a lock that simply stored it would
    // move the version backwards. The version must rise strictly, or a settlement worked out
    // earlier could still match.
    await lockRoom(app.db, id, version - 1000);
    expect((await findRoom(app.db, id))!.updated_at).toBeGreaterThan(version);
  });
});

describe('a PK hand-in and a training finish of one user at once', { timeout: 60_000 }, () => {
  it('settles both: the cash moves by the training session alone, and the board counts each once', async () => {
    const users = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const client = await Client.signIn(app, base);
        const token = client.signedIn.accessToken;
        const session = await createSession(app, token, { mode: 'random', config: { candleCount: 120 } });
        const played = await playSession(app, token, session, swingTrader);
        // A friend room, so that the users are not matched with one another.
        const match = (await client.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'hourly' })).data;
        // With the AI as opponent, the user's single hand-in is enough to settle the room.
        await client.post(`/pk/rooms/${match.roomId}/ai-opponent`);
        const battle = new Battle(match.candles, swing);
        await playSteps(client, match.roomId, battle);
        return { client, token, session, played, roomId: match.roomId, battle };
      }),
    );
    // Each user adds two neighbouring requests, so user i has the training reply at 2 * i and the
    // battle reply at 2 * i + 1: for i = 3 these are 6 and 7 of the eight.
    const replies = await Promise.all(users.flatMap((u) => [finish(app, u.token, u.session.sessionId, u.played.actions), handIn(u.client, u.roomId, u.battle)]));
    // The two helpers answer in different shapes, one with statusCode and one with status.
    expect(replies.map((r) => ('statusCode' in r ? r.statusCode : r.status))).toEqual(replies.map(() => 200));

    for (const [i, u] of users.entries()) {
      const userId = u.client.signedIn.user.id;
      // The service's figures: a dividend paid over an ex-date is in its result, not in the local one.
      const training = (replies[2 * i] as Awaited<ReturnType<typeof finish>>).json().data.result as { totalPnl: number; totalReturn: number };
      const [battle] = await battlesRecorded(u.roomId);
      expect(battle.user_id).toBe(userId);
      // The battle's profit or loss is left out of this sum on purpose: had it moved the cash too,
      // the balance would be off by battle.pnl.
      expect(await balanceOf(app.db, userId)).toBeCloseTo(INITIAL_CASH + training.totalPnl, 6);
      // Two sessions are one training plus one battle. The sum is compared closely rather than
      // exactly, since adding fractions may leave a tiny remainder.
      expect(await tallyOf(userId)).toEqual({
        sessions: 2,
        wins: (training.totalPnl > 0 ? 1 : 0) + (battle.pnl! > 0 ? 1 : 0),
        pnl: expect.closeTo(boardPnl(training.totalReturn) + boardPnl(battle.total_return!), 6),
      });
    }
  });
});
