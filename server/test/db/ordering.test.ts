import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, TestClock } from '../helper';
import { createSession, finish, playSession, swingTrader } from '../train/play';

// Lists come out in one order on every database, ties included: rows that sort alike are told
// apart by their ids, so that pages neither repeat nor skip a row.
describe('the finished sessions list', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeAll(async () => {
    app = await build({ clock });
  });
  afterAll(() => app.close());

  it('orders sessions settled at the same moment by id, newest first, across pages', async () => {
    const user = await deviceLogin(app);
    const ids: string[] = [];
    // The clock stands still: every session is created and settled at the same millisecond.
    for (let i = 0; i < 6; i++) {
      const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 30 } });
      expect((await finish(app, user.accessToken, s.sessionId, (await playSession(app, user.accessToken, s, swingTrader)).actions)).statusCode).toBe(200);
      ids.push(s.sessionId);
    }
    const page = async (n: number) =>
      (await app.inject({ method: 'GET', url: `/api/v1/train/sessions?page=${n}&size=2`, headers: bearer(user.accessToken) })).json().data.list.map((s: { id: string }) => s.id);
    const listed = [...(await page(1)), ...(await page(2)), ...(await page(3))];
    expect(listed).toEqual([...ids].sort().reverse());
  });
});
