/*
 * Plays PK rooms against a listening service and checks what their WebSocket channel reports, whom
 * it turns away and when it drops a connection. Players act over HTTP, and the effects are awaited
 * as frames on channels opened beforehand. One service and one log capture are shared by the
 * suite, while each test signs in its own users and opens its own room. Channel.next also finds
 * frames that have already arrived, so a test need not start waiting before it acts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PkCreateRoomReply } from '@morvane/core';
import { build, LogCapture } from '../helper';
import { Battle, Client, listen, playToEnd, refusedStatus, swing, waiter } from './client';

let app: FastifyInstance;
let base: string;
const logs = new LogCapture();

beforeAll(async () => {
  // The short heartbeat lets the silent peer test see a drop within its three second wait. The
  // allowed origin is the one the refusal test expects to be let in.
  app = await build({ logs, env: { PK_HEARTBEAT_MS: '200', PK_ALLOWED_ORIGINS: 'https://shell.example' } });
  base = await listen(app);
});
afterAll(() => app.close());

/**
 * The second player is signed in but has not joined, so a test can open the creator's channel
 * first and see the join itself arrive.
 */
async function room(): Promise<{ a: Client; b: Client; created: PkCreateRoomReply }> {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily', opponent: 'friend' })).data;
  return { a, b, created };
}

/**
 * Builds a test for Channel.next. Extra fields are compared with ===, so they must be plain
 * values; an object or array would not match.
 */
const about = (type: string, userId: string, extra: Record<string, unknown> = {}) => (f: Record<string, unknown>) =>
  f.type === type && f.userId === userId && Object.entries(extra).every(([k, v]) => f[k] === v);

describe('the realtime channel', { timeout: 30_000 }, () => {
  it('tells the room who joined, who is online (several tabs one presence), each action and the end', async () => {
    const { a, b, created } = await room();
    const id = created.roomId;
    const ca = await a.connect(id);
    await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
    await ca.next(about('player_joined', b.userId));

    const cb1 = await b.connect(id);
    await ca.next(about('presence', b.userId, { online: true }));
    await cb1.next(about('presence', a.userId, { online: true }));
    const cb2 = await b.connect(id);
    await cb2.close();
    // This battle is kept for the whole test: its first step is played here and playToEnd later
    // goes on from seq 1. A new one would start again at seq 0.
    const rest = new Battle(created.candles, waiter);
    const first = await rest.play(b, id);
    // The context fills indexes 0 to 59, so the first step reveals candle 60. Waiting for this
    // frame also gives a wrong offline notice from the closed tab time to show up before the
    // presence frames are counted.
    await ca.next(about('progress', b.userId, { candleIndex: 60, action: 'wait' }));
    // The second tab's close was not the player's: still one presence, still online.
    expect(ca.frames.filter((f) => f.type === 'presence' && f.userId === b.userId).map((f) => f.online)).toEqual([true]);
    // A repeated step is no new action.
    expect((await b.post(`/pk/rooms/${id}/actions`, { seq: 0, candleIndex: 60, decision: 'wait', size: 1 })).data).toEqual(first.data);

    cb1.send({ type: 'ping' });
    await cb1.next((f) => f.type === 'pong');

    await playToEnd(a, id, new Battle(created.candles, swing));
    await playToEnd(b, id, rest);
    await Promise.all([ca.next((f) => f.type === 'finished'), cb1.next((f) => f.type === 'finished')]);
    // 120 candles less 60 of context leave 60 steps. The repeated post of step 0 must not add a
    // sixty-first frame.
    expect(ca.frames.filter((f) => f.type === 'progress' && f.userId === b.userId)).toHaveLength(60);

    await cb1.close();
    await ca.next(about('presence', b.userId, { online: false }));
    await ca.close();
  });

  it('tells both players of a forfeit', async () => {
    const { a, b, created } = await room();
    await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
    const [ca, cb] = [await a.connect(created.roomId), await b.connect(created.roomId)];
    await b.post(`/pk/rooms/${created.roomId}/quit`);
    await Promise.all([ca.next(about('forfeit', b.userId)), cb.next(about('forfeit', b.userId))]);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('refuses before the upgrade: a bad token, a third user, an unknown room, a foreign Origin', async () => {
    const { a, b, created } = await room();
    await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
    const c = await Client.signIn(app, base);
    const ws = base.replace(/^http/, 'ws');
    const url = (id: string, token: string) => `${ws}/api/v1/pk/ws/${id}?token=${encodeURIComponent(token)}`;
    // The third user and the unknown room get the same 403, so the status does not tell an
    // outsider whether a room exists.
    const cases: [string, string, Record<string, string>, number][] = [
      ['no token', url(created.roomId, ''), {}, 401],
      ['a bad token', url(created.roomId, 'not-a-token'), {}, 401],
      ['a third user', url(created.roomId, c.signedIn.accessToken), {}, 403],
      ['an unknown room', url('no-such-room', a.signedIn.accessToken), {}, 403],
      ['a foreign Origin', url(created.roomId, a.signedIn.accessToken), { origin: 'https://evil.example' }, 403],
    ];
    // The name is compared along with the status so that a failure shows which case it was.
    for (const [name, target, headers, status] of cases) expect([name, await refusedStatus(target, headers)]).toEqual([name, status]);
    // The service's own origin and the allowed one are let in.
    for (const origin of [base, 'https://shell.example']) await (await a.connect(created.roomId, { origin })).close();
    // The token in the query never reaches the log.
    expect(logs.text()).toContain('/api/v1/pk/ws/');
    // The path found just before shows that channel requests were logged at all; without it, these
    // absences would also hold for an empty log.
    expect(logs.text()).not.toContain(a.signedIn.accessToken);
    expect(logs.text()).not.toContain(c.signedIn.accessToken);
  });

  it('closes a connection that sends a 100 KiB frame with 1009', async () => {
    const { a, created } = await room();
    const ca = await a.connect(created.roomId);
    ca.socket.send('x'.repeat(100 * 1024));
    expect(await ca.closed()).toBe(1009);
  });

  it('drops a peer that stops answering the heartbeat', async () => {
    const { a, b, created } = await room();
    await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
    const ca = await a.connect(created.roomId);
    const cb = await b.connect(created.roomId);
    await ca.next(about('presence', b.userId, { online: true }));
    // A peer gone silent: it reads nothing, so it answers no ping.
    (cb.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    await ca.next(about('presence', b.userId, { online: false }), 3000);
    // A paused socket cannot read the other side's close frame, so it is cut off instead of closed
    // with a handshake.
    cb.socket.terminate();
    await ca.close();
  });
});

describe('the channel\'s address', { timeout: 30_000 }, () => {
  it('is refused with a 400, never upgraded, when its query is malformed', async () => {
    const { a, created } = await room();
    const ws = base.replace(/^http/, 'ws');
    const token = encodeURIComponent(a.signedIn.accessToken);
    expect(await refusedStatus(`${ws}/api/v1/pk/ws/${created.roomId}?token=${token}&token=${token}`)).toBe(400);
    // An id of 65 characters is malformed and gets 400, while the well-formed but unknown one in
    // the refusal test gets 403.
    expect(await refusedStatus(`${ws}/api/v1/pk/ws/${'x'.repeat(65)}?token=${token}`)).toBe(400);
  });
});
