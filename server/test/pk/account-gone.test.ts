import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PkCreateRoomReply } from '@morvane/core';
import { deleteUser } from '../../src/db/users';
import { build } from '../helper';
import { Client, listen } from './client';

// A deleted account keeps no open channel: the instance that deleted it closes its sockets at
// once; another instance over the same database finds out at its next heartbeat.

async function twoPlayersOnline(app: FastifyInstance, base: string) {
  const a = await Client.signIn(app, base);
  const b = await Client.signIn(app, base);
  const created = (await a.post<PkCreateRoomReply>('/pk/rooms', { timeframe: 'daily', opponent: 'friend' })).data;
  await b.post('/pk/rooms/join', { inviteCode: created.inviteCode });
  const [ca, cb] = [await a.connect(created.roomId), await b.connect(created.roomId)];
  return { a, b, ca, cb };
}

describe('the channel of a deleted account', { timeout: 30_000 }, () => {
  let slow: FastifyInstance;
  let slowBase: string;
  let fast: FastifyInstance;
  let fastBase: string;

  beforeAll(async () => {
    // A heartbeat far longer than the test: only the deletion itself can close the socket here.
    slow = await build({ env: { PK_HEARTBEAT_MS: '600000' } });
    slowBase = await listen(slow);
    fast = await build({ env: { PK_HEARTBEAT_MS: '200' } });
    fastBase = await listen(fast);
  });
  afterAll(async () => {
    await slow.close();
    await fast.close();
  });

  it('is closed at once when the account is deleted; the opponent stays connected and sees the player go', async () => {
    const { b, ca, cb } = await twoPlayersOnline(slow, slowBase);
    const closed = cb.closed();
    const reply = await b.post('/user/delete-account', { confirm: '注销账号' });
    expect(reply.code).toBe(0);
    expect(await closed).toBe(1008);
    await ca.next((f) => f.type === 'presence' && f.userId === b.userId && f.online === false);
    expect(ca.socket.readyState).toBe(ca.socket.OPEN);
    await ca.close();
  });

  it('is closed at the next heartbeat when the account went elsewhere', async () => {
    const { a, ca, cb } = await twoPlayersOnline(fast, fastBase);
    const closed = ca.closed();
    await deleteUser(fast.db, Number(a.userId));
    expect(await closed).toBe(1008);
    expect(cb.socket.readyState).toBe(cb.socket.OPEN);
    await cb.close();
  });
});
