/*
 * Checks over HTTP that a session's status turns from open to finished when its play is handed in,
 * and that only its signed-in owner can read it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { createSession, finish, playSession, swingTrader } from './play';

let app: FastifyInstance;
let user: SignedIn;

beforeAll(async () => {
  app = await build();
  user = await deviceLogin(app);
});
afterAll(() => app.close());

/**
 * Asks as the shared user unless another token is passed, which is how the ownership test poses as
 * someone else.
 */
function status(id: string, token = user.accessToken) {
  return app.inject({ method: 'GET', url: `/api/v1/train/sessions/${id}/status`, headers: bearer(token) });
}

describe('the status of a session', () => {
  it('is open until the session is finished, and then finished', async () => {
    const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    expect((await status(s.sessionId)).json().data).toEqual({ status: 'open' });
    await finish(app, user.accessToken, s.sessionId, (await playSession(app, user.accessToken, s, swingTrader)).actions);
    expect((await status(s.sessionId)).json().data).toEqual({ status: 'finished' });
  });

  it('of another user\'s session, or of none, is refused as not existing', async () => {
    const s = await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } });
    const someone = await deviceLogin(app);
    // Both cases must give the same code and message, so that the answer does not tell a stranger
    // whether a session id exists.
    for (const response of [await status(s.sessionId, someone.accessToken), await status('no-such-session')]) {
      expect(response.statusCode).toBe(404);
      expect(response.json().msg).toBe('训练记录不存在');
    }
    // A request without a token is turned away with 401 even though the session exists.
    expect((await app.inject({ method: 'GET', url: `/api/v1/train/sessions/${s.sessionId}/status` })).statusCode).toBe(401);
  });
});
