// What one user can make of rooms: a few open at once, a few new ones a minute (and a few more from
// one address), waiting rooms kept only while their creator waits, and the rows of rooms given up
// deleted after a while. Finished battles stay.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PkCreateRoomReply } from '@morvane/core';
import { roomPlayers } from '../../src/db/pkRooms';
import type { PkContext } from '../../src/pk/context';
import { PkHub } from '../../src/pk/hub';
import { sweepRooms } from '../../src/pk/sweep';
import { bearer, build, deviceLogin, TestClock } from '../helper';
import { Battle, Client, listen, playToEnd, waiter, type Reply } from './client';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('open rooms of one user', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await build();
    base = await listen(app);
  });
  afterAll(() => app.close());

  const status = async (who: Client, roomId: string) => (await who.get(`/pk/rooms/${roomId}`)).data.status;

  /** A room of the user played against the AI, so it stays open without waiting. */
  async function playingAgainstAi(who: Client, kind: 'friend' | 'match'): Promise<string> {
    const created = await (kind === 'friend' ? who.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' }) : who.post<PkCreateRoomReply>('/pk/matchmaking', { timeframe: '5min' }));
    expect(created.status).toBe(200);
    expect((await who.post(`/pk/rooms/${created.data.roomId}/ai-opponent`)).data).toMatchObject({ assigned: true });
    return created.data.roomId;
  }

  it('are at most three: a new room gives up the oldest waiting one, and with none waiting is refused', async () => {
    const a = await Client.signIn(app, base);
    const first = await playingAgainstAi(a, 'friend');
    const waitingFriend = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data.roomId;
    const waitingMatch = (await a.post<PkCreateRoomReply>('/pk/matchmaking', { timeframe: 'hourly' })).data.roomId;
    expect([await status(a, first), await status(a, waitingFriend), await status(a, waitingMatch)]).toEqual(['playing', 'waiting', 'waiting']);

    // A fourth: the oldest waiting room, the friend room, goes.
    const fourth = await playingAgainstAi(a, 'friend');
    expect([await status(a, waitingFriend), await status(a, waitingMatch), await status(a, fourth)]).toEqual(['abandoned', 'waiting', 'playing']);
    await a.post(`/pk/rooms/${waitingMatch}/ai-opponent`);

    // Three battles under way and none waiting: nothing may be given up for a new room.
    for (const refused of [await a.post('/pk/rooms', { timeframe: 'daily' }), await a.post('/pk/matchmaking', { timeframe: 'daily' })]) {
      expect(refused.status).toBe(409);
      expect(refused.msg).toBe('进行中的对战过多，请先完成或退出');
    }
    // A battle that ends frees its place.
    await a.post(`/pk/rooms/${first}/quit`);
    expect((await a.post('/pk/rooms', { timeframe: 'daily' })).status).toBe(200);
  });

  it('count the rooms the user joined, and never limit the other player', async () => {
    const [a, b] = [await Client.signIn(app, base), await Client.signIn(app, base)];
    for (let i = 0; i < 3; i++) {
      const created = (await b.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
      expect((await a.post('/pk/rooms/join', { inviteCode: created.inviteCode })).status).toBe(200);
      // Only one of b's friend rooms waits at a time; each is joined before the next.
    }
    expect((await a.post('/pk/rooms', { timeframe: 'daily' })).status).toBe(409);
  });
});

describe('creating rooms', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({ env: { RATE_LIMIT_PK_CREATE: '4', RATE_LIMIT_PK_CREATE_ADDRESS: '6' } });
  });
  afterAll(() => app.close());

  async function create(accessToken: string, address: string, path = '/pk/rooms'): Promise<Reply> {
    const response = await app.inject({ method: 'POST', url: `/api/v1${path}`, payload: { timeframe: 'daily' }, headers: bearer(accessToken), remoteAddress: address });
    return { status: response.statusCode, ...response.json() };
  }

  it('is limited per user, matchmaking included, and per address whoever signs in', async () => {
    const [u, v, w] = [await deviceLogin(app), await deviceLogin(app), await deviceLogin(app)];
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await create(u.accessToken, '10.30.0.1', i % 2 ? '/pk/matchmaking' : '/pk/rooms')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await create(u.accessToken, '10.30.0.2')).msg).toBe('创建房间过于频繁，请稍后再试');
    // Another user of the first address has the address's last one (every try counts, refused or not).
    expect((await create(v.accessToken, '10.30.0.1')).status).toBe(200);
    expect((await create(v.accessToken, '10.30.0.1')).status).toBe(429);
    // Elsewhere a third user is not held.
    expect((await create(w.accessToken, '10.30.0.3')).status).toBe(200);
  });
});

describe('the sweep of rooms', { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  let base: string;
  const clock = new TestClock();
  let ctx: PkContext;
  beforeAll(async () => {
    // Its clients stay signed in over the days the sweep is watched for.
    app = await build({ clock, env: { ACCESS_TOKEN_TTL_SEC: String(30 * 24 * 60 * 60) } });
    base = await listen(app);
    ctx = { db: app.db, writes: app.storage.writes, replay: app.cpu.replayPk.bind(app.cpu), hub: new PkHub(), settings: app.config.pk, clock: clock.read } as unknown as PkContext;
  });
  afterAll(() => app.close());

  it('keeps a waiting room while its creator polls it, and gives it up ten minutes after the last poll', async () => {
    const a = await Client.signIn(app, base);
    const room = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
    for (let i = 0; i < 6; i++) {
      clock.advance(5 * 60_000);
      await sweepRooms(ctx);
      expect((await a.get(`/pk/rooms/${room.roomId}`)).data.status).toBe('waiting');
    }
    clock.advance(9 * 60_000);
    await sweepRooms(ctx);
    const b = await Client.signIn(app, base);
    expect((await b.post('/pk/rooms/join', { inviteCode: room.inviteCode })).status).toBe(200);

    const left = (await a.post<PkCreateRoomReply>('/pk/matchmaking', { timeframe: 'hourly' })).data;
    clock.advance(10 * 60_000 + 1000);
    await sweepRooms(ctx);
    expect((await a.get(`/pk/rooms/${left.roomId}`)).data.status).toBe('abandoned');
  });

  it('deletes the rows of rooms given up a week ago, and keeps finished battles', async () => {
    const [a, b] = [await Client.signIn(app, base), await Client.signIn(app, base)];
    const givenUp = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily' })).data;
    await a.post(`/pk/rooms/${givenUp.roomId}/quit`);
    const played = (await b.post<PkCreateRoomReply>('/pk/matchmaking', { timeframe: 'daily' })).data;
    await b.post(`/pk/rooms/${played.roomId}/ai-opponent`);
    await playToEnd(b, played.roomId, new Battle(played.candles, waiter));

    clock.advance(6 * DAY_MS);
    await sweepRooms(ctx);
    expect((await a.get(`/pk/rooms/${givenUp.roomId}`)).data.status).toBe('abandoned');
    clock.advance(DAY_MS + 1000);
    await sweepRooms(ctx);
    expect((await a.get(`/pk/rooms/${givenUp.roomId}`)).status).toBe(404);
    expect(await roomPlayers(app.db, givenUp.roomId)).toEqual([]);
    expect((await a.post('/pk/rooms/join', { inviteCode: givenUp.inviteCode })).msg).toBe('邀请码无效，请确认后重试');
    expect((await b.get(`/pk/rooms/${played.roomId}/result`)).data).toMatchObject({ finished: true, opponentIsAi: true });
  });
});
