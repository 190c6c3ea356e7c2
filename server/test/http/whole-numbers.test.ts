/*
 * Checks that the service takes only whole, positive numbers where it expects a count: the lot
 * size in a finish and in a step, and the page size in a query. One signed-in user serves the
 * whole file, and the cases count on none of that user's sessions ever being settled.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { createSession, finish, playSession, postStep, swingTrader } from '../train/play';

let app: FastifyInstance;
let user: SignedIn;

beforeAll(async () => {
  app = await build();
  user = await deviceLogin(app);
});
afterAll(() => app.close());

describe('whole numbers', () => {
  it.each([0, -3, 0.5, -1e308, 1.5])('refuses a lot size of %s in a finish and credits nothing', async (size) => {
    const created = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    // The session is really played first, so the list of actions is a genuine one and the changed
    // size is the only thing wrong with it.
    const { actions } = await playSession(app, user.accessToken, created, swingTrader);
    // Were there no buy, this would be -1, nothing would be changed and the finish would not be
    // refused as expected below.
    const buy = actions.findIndex((a) => a.decision === 'buy');
    const tampered = actions.map((a, i) => (i === buy ? { ...a, size } : a));
    const response = await finish(app, user.accessToken, created.sessionId, tampered);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, data: null });
    expect(response.json().msg).toContain('size');
    const stats = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(user.accessToken) });
    expect(stats.json().data.totalSessions).toBe(0);
  });

  it.each([0, -3, 0.5, 1.5])('refuses a lot size of %s in a step and records nothing', async (size) => {
    const created = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    // The index just past the candles handed out at creation, so that the size is what the step is
    // refused for.
    const step = { candleIndex: created.candles.length, decision: 'buy', size };
    const response = await postStep(app, user.accessToken, created.sessionId, step);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain('size');
    const record = await app.inject({ method: 'GET', url: `/api/v1/train/sessions/${created.sessionId}/steps`, headers: bearer(user.accessToken) });
    expect(record.json().data.records).toEqual([]);
  });

  // Number() would accept several of these: '1e2' as 100, '0x10' as 16 and ' 3' as 3. The title
  // prints them with %j, so that quotes and blanks show.
  it.each(['1e2', '0x10', '1.0', '2.5', ' 3', '', '-1', '0', '1_0', 'Infinity'])('refuses the list size %j', async (size) => {
    const response = await app.inject({ method: 'GET', url: `/api/v1/train/sessions?size=${encodeURIComponent(size)}`, headers: bearer(user.accessToken) });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, msg: '请求参数有误：size', data: null });
  });

  it('reads plain decimal digits', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v1/train/sessions?page=1&size=10', headers: bearer(user.accessToken) });
    expect(response.statusCode).toBe(200);
  });
});
