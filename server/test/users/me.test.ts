/*
 * Checks reading and changing the profile, then the cash figures of the stats route and their
 * reset. All tests act as one user signed in beforehand, and the changes add up: accepted
 * nicknames stay, as does the cash. The expectations therefore either build on the sign-in answer
 * or set the value they need first.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';

let app: FastifyInstance;
let signedIn: SignedIn;

beforeAll(async () => {
  app = await build();
  signedIn = await deviceLogin(app);
});
afterAll(() => app.close());

function putMe(payload: unknown) {
  return app.inject({ method: 'PUT', url: '/api/v1/user/me', payload: payload as object, headers: bearer(signedIn.accessToken) });
}

describe('profile', () => {
  it('answers the signed-in user', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) });
    expect(response.json()).toEqual({ code: 0, msg: 'ok', data: signedIn.user });
  });

  it('changes the nickname, trimmed, and nothing else', async () => {
    // Sends fields the user may not change along with the nickname. The 200 and the otherwise
    // unchanged user show that they are ignored, not refused.
    const response = await putMe({ nickname: '  盘感练习生  ', phone: '13900000000', id: 999, hasPassword: true, avatarUrl: 'https://x/y.png' });
    expect(response.statusCode).toBe(200);
    expect(response.json().data).toEqual({ ...signedIn.user, nickname: '盘感练习生' });
    const again = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken) });
    expect(again.json().data.nickname).toBe('盘感练习生');
  });

  // An ox emoji takes two UTF-16 units, so twenty of them have a string length of 40; accepting
  // them requires counting code points. The row with 21 letters is one over the limit. An empty
  // msg marks the accepted rows, for which no error text is compared.
  it.each([
    ['20 characters', '字'.repeat(20), 200, ''],
    ['20 emoji (counted as characters)', '🐂'.repeat(20), 200, ''],
    ['21 characters', 'a'.repeat(21), 400, '昵称最多20个字'],
    ['only spaces', '   ', 400, '昵称不能为空'],
    ['empty', '', 400, '昵称不能为空'],
    ['a control character', 'ab\u0007cd', 400, '昵称包含不支持的字符'],
    ['a direction override', 'ab\u202Ecd', 400, '昵称包含不支持的字符'],
  ])('nickname of %s', async (_name, nickname, status, msg) => {
    const response = await putMe({ nickname });
    expect(response.statusCode).toBe(status);
    if (msg) expect(response.json()).toMatchObject({ code: 400, msg });
  });
});

describe('training cash', () => {
  it('reports zero totals and the cash, and resets the cash to 100000', async () => {
    // Written straight to the table, because a cash already at 100000 could not show that the
    // reset did anything. The totals are 0 since this user has finished no session.
    await app.db.updateTable('users').set({ balance: 4321 }).where('id', '=', signedIn.user.id).execute();
    const before = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(signedIn.accessToken) });
    expect(before.json().data).toEqual({ totalSessions: 0, totalPnl: 0, winRate: 0, balance: 4321 });

    const reset = await app.inject({ method: 'POST', url: '/api/v1/user/reset-balance', payload: {}, headers: bearer(signedIn.accessToken) });
    expect(reset.json()).toEqual({ code: 0, msg: 'ok', data: { balance: 100000 } });
    const after = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(signedIn.accessToken) });
    expect(after.json().data.balance).toBe(100000);
  });

  it('accepts the reset without a body, as the app sends it with a JSON content type', async () => {
    // No payload is given, so the body is empty while the header announces JSON. Fastify's default
    // JSON parser answers that with a 400, so the 200 here depends on the service accepting an
    // empty body.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/user/reset-balance',
      headers: { ...bearer(signedIn.accessToken), 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
  });
});
