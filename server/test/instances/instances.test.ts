/*
 * Runs two instances of the service over one PostgreSQL database and one data folder, and checks
 * that they behave as a single service. Most tests do something through one instance and look at
 * the result through the other: sign-ins, a played session, an avatar, matchmaking, PK messages
 * and request limits. The instances are started once and shared by the tests, each of which signs
 * in users of its own where it needs any. Without a PostgreSQL server to test on, the whole suite
 * is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { freshCredential, freshPhone, type SignedIn } from '../helper';
import { Battle, Client, swing } from '../pk/client';
import { createTestDatabase, testPostgresUrl } from '../pg/testDatabase';
import { playWith, swingTrader, type CreatedSession, type StepSender } from '../train/play';
import { call, startInstances, type Instance } from './serviceInstances';

interface Pair {
  accessToken: string;
  refreshToken: string;
  user: { id: number };
}

/**
 * Kept short because a test has to wait it out before a used refresh token counts as stolen.
 */
const GRACE_MS = 300;
const SMS_REQUEST_LIMIT = 6;

describe.skipIf(!testPostgresUrl())('two instances over one PostgreSQL database', () => {
  let dir = '';
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-instances-'));
    const { url } = await createTestDatabase(dir);
    // What the instances keep on disk (avatars) is in one folder that all of them share.
    [a, b] = await startInstances(2, url, {
      DATA_DIR: join(dir, 'shared'),
      REFRESH_REUSE_GRACE_MS: String(GRACE_MS),
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_REFRESH: '100000',
      RATE_LIMIT_PHONE_ACCOUNT: '100000',
      RATE_LIMIT_SMS_CODE: String(SMS_REQUEST_LIMIT),
      SMS_DAILY_LIMIT_PER_ADDRESS: '100000',
    });
  }, 120_000);
  afterAll(async () => {
    // Either may be unset if the start failed. They are stopped before the folder they store into
    // is removed.
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const signIn = async (at: Instance) => {
    const reply = await call<Pair>(at, 'POST', '/auth/login', { body: { code: freshCredential(), provider: 'app' } });
    expect(reply.code, reply.msg).toBe(0);
    return reply.data;
  };
  const profile = (at: Instance, token: string) => call<{ id: number }>(at, 'GET', '/user/me', { token });
  const refresh = (at: Instance, refreshToken: string) => call<Pair>(at, 'POST', '/auth/refresh', { body: { refreshToken } });

  it('take a sign-in of one on the other: refresh there, and a stolen refresh token revokes the family on both', async () => {
    const first = await signIn(a);
    expect((await profile(b, first.accessToken)).data.id).toBe(first.user.id);

    const rotated = await refresh(b, first.refreshToken);
    expect(rotated.code, rotated.msg).toBe(0);
    expect((await profile(a, rotated.data.accessToken)).data.id).toBe(first.user.id);

    // Waits 500 ms in all, past the 300 ms grace, so that using the old token again is no longer
    // taken for a harmless repeat.
    await new Promise((r) => setTimeout(r, GRACE_MS + 200));
    expect((await refresh(a, first.refreshToken)).status).toBe(401);
    // The tokens from the rotation were never misused themselves; they fall because they descend
    // from the same sign-in as the reused one.
    for (const at of [a, b]) expect((await profile(at, rotated.data.accessToken)).status).toBe(401);
    expect((await refresh(b, rotated.data.refreshToken)).status).toBe(401);
  });

  it('settle a session once under 50 concurrent finishes spread over both', async () => {
    const user = await signIn(a);
    const created = await call<CreatedSession>(b, 'POST', '/train/sessions', { token: user.accessToken, body: { mode: 'random', config: { candleCount: 80 } } });
    expect(created.code, created.msg).toBe(0);
    // Stepped through both instances in turn: each reads the play the other stored.
    let turn = 0;
    // The count starts at 0, so the first step goes to the second instance, where the session was
    // created, the next to the first instance, and so on.
    const send: StepSender = async (sessionId, step) => {
      const reply = await call(turn++ % 2 ? a : b, 'POST', `/train/sessions/${sessionId}/step`, { token: user.accessToken, body: step });
      return { status: reply.status, body: { code: reply.code, msg: reply.msg, data: reply.data as never } };
    };
    const played = await playWith(send, created.data, swingTrader);
    const body = { actions: played.actions, durationSec: 30, initialCash: 100000 };
    const path = `/train/sessions/${created.data.sessionId}/finish`;

    // A busy instance may answer 503 to say "try again"; each client does, as the app's user would.
    const finishOnce = async (at: Instance) => {
      for (;;) {
        const reply = await call<{ result: { totalPnl: number }; balance: number }>(at, 'POST', path, { token: user.accessToken, body });
        if (reply.status !== 503) return reply;
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // 25 finishes go to each instance. A repeated finish is not an error: it answers 200 with the
    // result of the one that settled the session.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => finishOnce(i % 2 ? a : b)));
    expect(replies.map((r) => [r.status, r.code])).toEqual(Array(50).fill([200, 0]));
    const results = replies.map((r) => r.data.result);
    for (const result of results) expect(result).toEqual(results[0]);
    // The profit may be credited only once. With a profit of 500 the balance is 100500; a second
    // settlement would make it 101000.
    const expected = 100000 + results[0].totalPnl;
    for (const at of [a, b]) {
      const stats = await call<{ balance: number }>(at, 'GET', '/user/stats', { token: user.accessToken });
      expect(stats.data.balance).toBeCloseTo(expected, 6);
    }
  });

  it('serve an avatar uploaded through one from the other, out of the shared folder', async () => {
    const user = await signIn(a);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888888' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'avatar.png');
    const uploaded = await fetch(`${a.url}/api/v1/user/avatar`, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.accessToken}` } });
    const { avatarUrl } = ((await uploaded.json()) as { data: { avatarUrl: string } }).data;
    const served = await fetch(`${b.url}${avatarUrl}`);
    expect(served.status).toBe(200);
    // The image as the first instance re-encoded and stored it.
    const original = await fetch(`${a.url}${avatarUrl}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(await original.arrayBuffer()));
  });

  it('pair each of 20 users who ask for a match at once, on either instance, at most once', async () => {
    // Each user signs in on one instance and asks for a match on the other.
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(i % 2 ? a : b)));
    const replies = await Promise.all(
      users.map((u, i) => call<{ roomId: string; matched: boolean }>(i % 2 ? b : a, 'POST', '/pk/matchmaking', { token: u.accessToken, body: { timeframe: 'daily' } })),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill(0));
    // Counts the replies that name each room, which is the number of these users seated in it.
    const seats = new Map<string, number>();
    for (const r of replies) seats.set(r.data.roomId, (seats.get(r.data.roomId) ?? 0) + 1);
    // A room is opened by one user and joined by at most one other.
    expect(Math.max(...seats.values())).toBeLessThanOrEqual(2);
    const matched = replies.filter((r) => r.data.matched);
    // No two matched replies may name the same room, or two users would have been given one
    // opponent. With 8 matched, for example, there are 8 rooms of two and 4 users waiting alone.
    expect(new Set(matched.map((r) => r.data.roomId)).size).toBe(matched.length);
    for (const r of matched) expect(seats.get(r.data.roomId)).toBe(2);
    // If everyone were left waiting alone, the checks above would pass without a single pair made.
    expect(matched.length).toBeGreaterThan(0);
  });

  it('let two PK players connected to different instances see each other\'s messages', async () => {
    const [one, two] = [new Client(a.url, (await signIn(a)) as SignedIn), new Client(b.url, (await signIn(b)) as SignedIn)];
    const created = (await one.post<{ roomId: string; inviteCode: string; candles: Candle[] }>('/pk/rooms', { timeframe: 'daily' })).data;
    // The first player listens before the second joins, so that the join is announced on an open
    // channel.
    const chOne = await one.connect(created.roomId);
    expect((await two.post('/pk/rooms/join', { inviteCode: created.inviteCode })).code).toBe(0);
    await chOne.next((f) => f.type === 'player_joined' && f.userId === two.userId);

    const chTwo = await two.connect(created.roomId);
    await chOne.next((f) => f.type === 'presence' && f.userId === two.userId && f.online === true);
    // Connected to the other instance, the first player is still named online to the second.
    await chTwo.next((f) => f.type === 'presence' && f.userId === one.userId && f.online === true);

    // Each player has a battle of their own over the same candles, since both trade the same chart
    // separately.
    const [battleOne, battleTwo] = [new Battle(created.candles, swing), new Battle(created.candles, swing)];
    for (let i = 0; i < 3; i++) {
      await battleOne.play(one, created.roomId);
      // Waiting for the opponent's message before the next move ties each message to one move and
      // proves it crossed between the instances.
      await chTwo.next((f) => f.type === 'progress' && f.userId === one.userId && f.candleIndex === battleOne.revealed);
      await battleTwo.play(two, created.roomId);
      await chOne.next((f) => f.type === 'progress' && f.userId === two.userId && f.candleIndex === battleTwo.revealed);
    }

    // The second player leaves first, while the first is still connected to be told of it.
    await chTwo.close();
    await chOne.next((f) => f.type === 'presence' && f.userId === two.userId && f.online === false);
    await chOne.close();
  });

  it('count the requests of one address against its limit across both', async () => {
    const statuses: number[] = [];
    // One after another, so that the order of the answers is known, and with a new phone number
    // each time, so that only the address repeats. Of the 10 requests each instance gets 5, below
    // the limit of 6: if each counted for itself, none would be refused.
    for (let i = 0; i < SMS_REQUEST_LIMIT + 4; i++) {
      statuses.push((await call(i % 2 ? a : b, 'POST', '/auth/sms-code', { body: { phone: freshPhone() } })).status);
    }
    expect(statuses).toEqual([...Array(SMS_REQUEST_LIMIT).fill(200), 429, 429, 429, 429]);
  });
});
