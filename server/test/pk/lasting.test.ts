// Battles outlive the service's restarts, and end when their players leave.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { Candle, PkCreateRoomReply } from '@morvane/core';
import { PkHub } from '../../src/pk/hub';
import type { PkContext } from '../../src/pk/context';
import { sweepRooms } from '../../src/pk/sweep';
import { build, TestClock } from '../helper';
import { createTestDatabase } from '../pg/testDatabase';
import { Battle, Client, listen, playSteps, playToEnd, ROOM_CANDLES, swing, waiter } from './client';

const dir = mkdtempSync(join(tmpdir(), 'morvane-pk-restart-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a restart of the service in the middle of a battle', { timeout: 30_000 }, () => {
  it('loses nothing: both players reconnect and finish', async () => {
    // Both builds get this same env, so the second service opens the database the first one wrote.
    // Everything the battle keeps across the restart comes from there.
    const env = { DATABASE_URL: (await createTestDatabase(dir)).url };
    let app = await build({ env });
    let base = await listen(app);
    const a = await Client.signIn(app, base);
    const b = await Client.signIn(app, base);
    const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
    await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
    // The battles live in the test and survive the restart, so their seq and revealed candles show
    // what the service must still know.
    const [ba, bb] = [new Battle(created.candles, swing), new Battle(created.candles, waiter)];
    for (let i = 0; i < 20; i++) {
      await ba.play(a, created.roomId);
      await bb.play(b, created.roomId);
    }
    const ca = await a.connect(created.roomId);
    // Taken before the shutdown, since closed() on a socket that is already closed would not wait
    // for anything. Awaiting it afterwards shows that closing the service also ends open channels.
    const closing = ca.closed();
    await app.close();
    await closing;

    app = await build({ env });
    base = await listen(app);
    // The service listens on a newly chosen port, so the clients need the new base. They keep
    // their old sign-ins, which must still be accepted after the restart.
    const [a2, b2] = [new Client(base, a.signedIn), new Client(base, b.signedIn)];
    const room = await a2.get<{ status: string; creator: { decisions: unknown[] }; joiner: { decisions: unknown[] } }>(`/pk/rooms/${created.roomId}`);
    expect(room.data.status).toBe('playing');
    expect([room.data.creator.decisions.length, room.data.joiner.decisions.length]).toEqual([20, 20]);
    const [cb] = [await b2.connect(created.roomId), await a2.connect(created.roomId)];
    // The record is read back as it was, and the sequence goes on where it was.
    const kept = await b2.get<{ nextSeq: number; records: unknown[]; candles: Candle[] }>(`/pk/rooms/${created.roomId}/steps`);
    // The expected records and candles come from the local engine's own state, not from an earlier
    // reply. After twenty steps, seq 0 to 19 are used and 20 is next.
    expect(kept.data).toMatchObject({ nextSeq: 20, records: bb.state.decisions, candles: bb.state.candles });
    const ra = await playToEnd(a2, created.roomId, ba);
    // Forty steps were left after the first twenty, and the last of them reveals index 119. The
    // frame shows that progress reaches a channel opened after the restart.
    await cb.next((f) => f.type === 'progress' && f.userId === a.userId && f.candleIndex === ROOM_CANDLES - 1);
    // The waiting player hands in second, so this reply already holds both results. They never
    // traded, hence their own figure of 0.
    const rb = await playToEnd(b2, created.roomId, bb);
    expect(rb.data).toMatchObject({ myPnl: 0, opponentPnl: ra.data.myPnl, opponentFinished: true });
    expect(rb.data.winner).not.toBe('');
    await app.close();
  });
});

describe('players who leave', { timeout: 30_000 }, () => {
  // The first test builds the service and the later ones go on using it, so they depend on that
  // test having run.
  let app: FastifyInstance;
  // The service is built with this clock, so minutes of silence pass by advancing it instead of by
  // waiting.
  const clock = new TestClock();
  afterAll(() => app?.close());

  // Reads app and base only when called, which is why base can be declared further down.
  async function playing(): Promise<{ a: Client; b: Client; created: PkCreateRoomReply }> {
    const a = await Client.signIn(app, base);
    const b = await Client.signIn(app, base);
    const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
    await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
    return { a, b, created };
  }
  let base = '';

  it('a player who posts no step for the offline setting while the opponent has handed in is settled from what they revealed, open socket or not', async () => {
    app = await build({ clock });
    base = await listen(app);
    const { a, b, created } = await playing();
    const id = created.roomId;
    const away = new Battle(created.candles, swing);
    // Swing asks to buy at step 0, sell at 3 and buy again at 6, so after eight steps the player
    // normally still holds a position. The settlement then has something to sell.
    await playSteps(b, id, away, 8);
    const done = await playToEnd(a, id, new Battle(created.candles, waiter));
    expect(done.data.winner).toBe('');

    // Connected, polling and asking for their record: none of it is a step.
    const cb = await b.connect(id);
    // No step falls between these advances, so the silence adds up: 60 s and 119 s leave the room
    // playing, 121 s ends it. The offline setting therefore lies between the last two.
    clock.advance(60_000);
    expect((await b.get(`/pk/rooms/${id}`)).data.status).toBe('playing');
    await b.get(`/pk/rooms/${id}/steps`);
    clock.advance(59_000);
    expect((await a.get(`/pk/rooms/${id}`)).data.status).toBe('playing');
    clock.advance(2_000);
    const result = await a.get(`/pk/rooms/${id}/result`);
    expect(result.data).toMatchObject({ finished: true, myPnl: 0 });
    // Their eight steps, a held position sold on the next, then waits to the last candle: a real, replayed figure.
    const theirs = result.data.opponentPnl as number;
    // Fees make any trade's figure other than 0; a room whose boards refused every buy has none.
    expect(theirs !== 0).toBe(away.state.decisions.some((d) => d.decision === 'buy'));
    // The winner is told from the asking player's side. Their own figure is 0, so the sign of the
    // opponent's decides.
    expect(result.data.winner).toBe(theirs > 0 ? 'opponent' : theirs < 0 ? 'me' : 'draw');
    await cb.next((f) => f.type === 'finished');
    // Coming back changes nothing.
    const late = await b.post(`/pk/rooms/${id}/finish`, { actions: away.actions(), durationSec: 0 });
    // The same figure now stands under myPnl because the other player asks. Their hand-in of eight
    // steps came after the settlement and does not replace it.
    expect(late.data).toMatchObject({ myPnl: theirs, opponentFinished: true });
    // The settlement also left a training session for the absent player. Exactly one entry is
    // expected, so the late hand-in adds no second.
    const list = await b.get<{ list: { pkRoomId: string; pnl: number }[] }>('/train/sessions?page=1&size=100');
    expect(list.data.list).toEqual([expect.objectContaining({ pkRoomId: id, pnl: theirs })]);
    await cb.close();
  });

  it('a room where nobody steps for the silence setting ends the same way; a step counts the time again, a look does not', async () => {
    const { a, b, created } = await playing();
    const id = created.roomId;
    const battle = new Battle(created.candles, swing);
    await playSteps(a, id, battle, 4);
    // The first 29 minutes are followed by a step, so the next 29 count from zero although 58 have
    // passed in all. Two more make 31 since that step, and the room ends. The status reads in
    // between do not restart the count.
    clock.advance(29 * 60_000);
    expect((await b.get(`/pk/rooms/${id}`)).data.status).toBe('playing');
    await battle.play(a, id);
    clock.advance(29 * 60_000);
    expect((await b.get(`/pk/rooms/${id}`)).data.status).toBe('playing');
    clock.advance(2 * 60_000);
    const result = await b.get(`/pk/rooms/${id}/result`);
    expect(result.data).toMatchObject({ finished: true, myPnl: 0 });
    // Both players read one settlement from opposite sides, so the figures must mirror each other.
    const theirs = (await a.get(`/pk/rooms/${id}/result`)).data;
    expect(theirs.opponentPnl).toBe(0);
    expect(theirs.myPnl).toBe(result.data.opponentPnl);
    expect(theirs.winner).toBe((theirs.myPnl as number) > 0 ? 'me' : (theirs.myPnl as number) < 0 ? 'opponent' : 'draw');
  });

  it('against the AI only the silence setting applies: the AI never waits for its human', async () => {
    const a = await Client.signIn(app, base);
    const waiting = (await a.post<PkCreateRoomReply>('/pk/matchmaking', { timeframe: 'daily' })).data;
    await a.post(`/pk/rooms/${waiting.roomId}/ai-opponent`);
    await playSteps(a, waiting.roomId, new Battle(waiting.candles, swing), 3);
    // Ten minutes is far beyond the two or so that end a room whose human opponent has handed in,
    // yet this one plays on. With 21 more the silence reaches 31 minutes and ends it.
    clock.advance(10 * 60_000);
    expect((await a.get(`/pk/rooms/${waiting.roomId}`)).data.status).toBe('playing');
    clock.advance(21 * 60_000);
    expect((await a.get(`/pk/rooms/${waiting.roomId}/result`)).data).toMatchObject({ finished: true, opponentIsAi: true });
  });

  it('the background sweep ends silent rooms and gives up waiting rooms nobody looks after', async () => {
    const { a, b, created } = await playing();
    const c = await Client.signIn(app, base);
    const waiting = (await c.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
    clock.advance(31 * 60_000);
    // The context is put together by hand so that one sweep can be run directly at the advanced
    // time. It shares the service's database and write path but has a hub of its own. The bind
    // keeps replayPk tied to app.cpu when it is called through the context.
    const ctx = { db: app.db, writes: app.storage.writes, replay: app.cpu.replayPk.bind(app.cpu), hub: new PkHub(), settings: app.config.pk, clock: clock.read } as unknown as PkContext;
    await sweepRooms(ctx);
    expect((await a.get(`/pk/rooms/${created.roomId}`)).data.status).toBe('finished');
    // Neither player posted a step, so both figures are equal and the room ends in a draw.
    expect((await b.get(`/pk/rooms/${created.roomId}/result`)).data).toMatchObject({ finished: true, winner: 'draw' });
    expect((await c.get(`/pk/rooms/${waiting.roomId}`)).data.status).toBe('abandoned');
    expect((await a.post('/pk/rooms/join', { inviteCode: waiting.inviteCode })).msg).toBe('该房间已结束');
  });
});
