// The training cash over several open sessions: each finish adds its own P&L to what the balance
// is at that moment, and a reset is a point that later finishes add to.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin } from '../helper';
import { createSession, finish, playSession, swingTrader, type Strategy } from '../train/play';
import { record } from './figures';

let app: FastifyInstance;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

const waitOnly: Strategy = () => ({ decision: 'wait' });

// The cash is kept to whole yuan at most; each finish may round once.
const close = (a: number, b: number, finishes: number) => Math.abs(a - b) <= 0.5 * finishes + 1e-6;

describe('balance over several open sessions', () => {
  it('adds each finish to the balance, in any order, and keeps a reset made in between', async () => {
    const user = await deviceLogin(app);
    const failures: string[] = [];
    let requests = 0;
    const stats = async () => {
      requests += 1;
      return (await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(user.accessToken) })).json().data as { balance: number; totalPnl: number };
    };
    const settle = async (id: string, actions: unknown[]) => {
      requests += 1;
      const reply = await finish(app, user.accessToken, id, actions);
      return reply.json().data as { balance: number; result: { totalPnl: number } };
    };

    // Two sessions opened at 100 000: the trading one first, the waiting one after it.
    const first = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 120 } });
    const second = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 60 } });
    const [firstPlay, secondPlay] = [await playSession(app, user.accessToken, first, swingTrader), await playSession(app, user.accessToken, second, waitOnly)];
    requests += 2 + firstPlay.posts.length + secondPlay.posts.length;
    const traded = await settle(first.sessionId, firstPlay.actions);
    const pnl = traded.result.totalPnl;
    if (pnl === 0) failures.push('the trading session made no P&L to check with');
    const waited = await settle(second.sessionId, secondPlay.actions);
    if (!close(waited.balance, 100000 + pnl, 2)) failures.push(`after both finishes the balance is ${waited.balance}, not 100000 + ${pnl}`);
    if (!close((await stats()).balance, 100000 + pnl, 2)) failures.push('the stats disagree with the finish reply');

    // A session opened before a reset and finished after it adds to the reset balance.
    const third = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 120 } });
    const thirdPlay = await playSession(app, user.accessToken, third, swingTrader);
    requests += 2 + thirdPlay.posts.length;
    const reset = await app.inject({ method: 'POST', url: '/api/v1/user/reset-balance', headers: bearer(user.accessToken) });
    if (reset.json().data.balance !== 100000) failures.push('the reset did not set 100 000');
    const late = await settle(third.sessionId, thirdPlay.actions);
    if (!close(late.balance, 100000 + late.result.totalPnl, 1)) failures.push(`a finish after the reset left ${late.balance}, not 100000 + ${late.result.totalPnl}`);

    record({ part: 'balance over several open sessions', requests, failures: failures.length });
    expect(failures).toEqual([]);
  });
});
