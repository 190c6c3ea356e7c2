/*
 * Settles one session between two moves of a test clock and checks that the listing dates it by
 * the clock's reading at settlement. The clock moves 95 s after creation and 30 s more after the
 * finish, so creation, settlement and listing happen at three different readings. An item dated by
 * either of the other two moments would fail the comparison.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, TestClock, type SignedIn } from '../helper';
import { createSession, finish, playSession, swingTrader } from './play';

let app: FastifyInstance;
let user: SignedIn;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock });
  user = await deviceLogin(app);
});
afterAll(() => app.close());

describe('the list of finished sessions', () => {
  it('gives each session the time it was settled, not the time it was created', async () => {
    const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    clock.advance(95_000);
    const settledAt = clock.now;
    expect((await finish(app, user.accessToken, s.sessionId, (await playSession(app, user.accessToken, s, swingTrader)).actions)).statusCode).toBe(200);
    clock.advance(30_000);

    const response = await app.inject({ method: 'GET', url: '/api/v1/train/sessions?page=1&size=20', headers: bearer(user.accessToken) });
    const [item] = response.json().data.list;
    expect(item.id).toBe(s.sessionId);
    expect(Date.parse(item.createdAt)).toBe(settledAt);
  });
});
