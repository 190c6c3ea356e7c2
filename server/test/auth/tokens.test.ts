/*
 * Drives device sign-in, access tokens and refresh rotation through the HTTP routes of one app,
 * with a few direct reads of its tables to see what is stored. The tests share the app, its
 * database and one clock, which they move forward to cross lifetimes without waiting. Time is
 * never set back, so a test about expiry signs in anew and counts from that moment.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshCredential, TestClock } from '../helper';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  app = await build({ clock });
});
afterAll(() => app.close());

/**
 * The status of this request tells whether an access token is live: 200 if it is, 401 once it has
 * expired or been revoked.
 */
function me(token: string) {
  return app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(token) });
}

/**
 * The refresh token travels in the body and no Authorization header is sent, so refreshing does
 * not depend on a live access token.
 */
function refresh(refreshToken: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });
}

describe('device sign-in', () => {
  it('creates a user for a new credential and finds it again for the same one', async () => {
    const credential = freshCredential();
    const first = await deviceLogin(app, credential);
    expect(first.user).toMatchObject({ nickname: 'Morvane用户', phone: '', hasPassword: false, avatarUrl: '' });
    const stats = await app.inject({ method: 'GET', url: '/api/v1/user/stats', headers: bearer(first.accessToken) });
    expect(stats.json().data).toEqual({ totalSessions: 0, totalPnl: 0, winRate: 0, balance: 100000 });

    // The same credential leads back to the same user id, but with a fresh access token, because a
    // sign-in does not hand out the earlier one again.
    const again = await deviceLogin(app, credential);
    expect(again.user.id).toBe(first.user.id);
    expect(again.accessToken).not.toBe(first.accessToken);
    const other = await deviceLogin(app);
    expect(other.user.id).not.toBe(first.user.id);
  });

  it('stores credentials and tokens only as hashes', async () => {
    const credential = freshCredential();
    const signedIn = await deviceLogin(app, credential);
    // Whole rows are turned into one string, so a secret kept in plain text is found whichever
    // column holds it.
    const stored = JSON.stringify([
      await app.db.selectFrom('device_credentials').selectAll().execute(),
      await app.db.selectFrom('auth_tokens').selectAll().execute(),
    ]);
    for (const secret of [credential, signedIn.accessToken, signedIn.refreshToken]) expect(stored).not.toContain(secret);
  });

  it('refuses another provider', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { code: freshCredential(), provider: 'weixin' } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, msg: '不支持的登录方式', data: null });
  });
});

describe('access tokens', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-token-we-issued'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 with the envelope for %s', async (_name, authorization) => {
    // The undefined row sends no header at all, which is a different case from the empty bearer
    // value.
    const response = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: authorization ? { authorization } : {} });
    expect(response.statusCode).toBe(401);
    const body = response.json();
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/登录/);
  });

  it('expires after about two hours', async () => {
    const { accessToken } = await deviceLogin(app);
    // One second short of two hours, 7,199,000 ms after sign-in, the token still works. The next
    // 2000 ms bring it to 7,201,000 ms, one second past its end.
    clock.advance(2 * HOUR - 1000);
    expect((await me(accessToken)).statusCode).toBe(200);
    clock.advance(2000);
    const expired = await me(accessToken);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toMatchObject({ code: 401, data: null });
  });
});

describe('refresh', () => {
  it('rotates both tokens; the new pair works', async () => {
    const signedIn = await deviceLogin(app);
    // Three hours outlast the access token but not the refresh token, which is the usual state of
    // a client that needs to refresh.
    clock.advance(3 * HOUR);
    const response = await refresh(signedIn.refreshToken);
    expect(response.statusCode).toBe(200);
    const pair = response.json().data;
    expect(pair.accessToken).not.toBe(signedIn.accessToken);
    expect(pair.refreshToken).not.toBe(signedIn.refreshToken);
    const profile = await me(pair.accessToken);
    expect(profile.json().data.id).toBe(signedIn.user.id);
  });

  it('revokes the whole family when a rotated refresh token comes back after the grace period', async () => {
    const signedIn = await deviceLogin(app);
    const rotated = (await refresh(signedIn.refreshToken)).json().data;
    // The grace period is 10,000 ms, so this is the first millisecond after it. Any earlier and
    // the old token would get the successor pair instead of a refusal.
    clock.advance(10_001);

    const reuse = await refresh(signedIn.refreshToken);
    expect(reuse.statusCode).toBe(401);
    // The rotated pair was not misused itself. It is refused because the old token's return has
    // just ended its family, so the reuse above has to come first.
    expect((await refresh(rotated.refreshToken)).statusCode).toBe(401);
    expect((await me(rotated.accessToken)).statusCode).toBe(401);
    expect((await me(signedIn.accessToken)).statusCode).toBe(401);
  });

  it('answers every refresh of one token within the grace period with the one successor pair', async () => {
    const signedIn = await deviceLogin(app);
    // The 50 requests are started together without waiting for one another, so several can meet
    // the token before its rotation is finished.
    const parallel = await Promise.all(Array.from({ length: 50 }, () => refresh(signedIn.refreshToken)));
    expect(parallel.map((r) => r.statusCode)).toEqual(parallel.map(() => 200));
    const pairs = parallel.map((r) => r.json().data as { accessToken: string; refreshToken: string });
    // Both tokens are joined into one string so that the set compares pairs by value. A size of 1
    // means that all 50 answers carried the same pair.
    expect(new Set(pairs.map((p) => `${p.accessToken} ${p.refreshToken}`)).size).toBe(1);
    // Half of the 10,000 ms grace period has passed, so the spent token must still get the same
    // pair.
    clock.advance(5000);
    const late = await refresh(signedIn.refreshToken);
    expect(late.statusCode).toBe(200);
    expect(late.json().data).toEqual(pairs[0]);
    expect((await me(pairs[0].accessToken)).statusCode).toBe(200);
    // One rotation made one pair: the family holds the first pair's tokens and this one.
    const family = await app.db.selectFrom('auth_tokens').select('family_id').where('user_id', '=', signedIn.user.id).execute();
    // Two tokens from the sign-in and two from the rotation make 4. If each of the 50 parallel
    // requests had rotated, there would be 2 + 100 = 102.
    expect(family).toHaveLength(4);
    // The successor, still the one live pair, rotates on as usual.
    expect((await refresh(pairs[0].refreshToken)).statusCode).toBe(200);
  });

  it('keeps the successor pair only for the grace period, and never in the clear', async () => {
    const signedIn = await deviceLogin(app);
    const pair = (await refresh(signedIn.refreshToken)).json().data as { accessToken: string; refreshToken: string };
    const stored = JSON.stringify(await app.db.selectFrom('refresh_successors').selectAll().execute());
    expect(stored).not.toContain(pair.accessToken);
    expect(stored).not.toContain(pair.refreshToken);
    // The spent refresh token must not be readable here either, though its successor is found by
    // presenting it.
    expect(stored).not.toContain(signedIn.refreshToken);
    clock.advance(10_001);
    // The old row is looked for only after another sign-in and another refresh have run, so the
    // test does not require it to vanish at the moment it expires.
    await deviceLogin(app);
    await refresh((await deviceLogin(app)).refreshToken);
    // The refresh just above leaves a successor of its own that is still within its grace period.
    // The filter on expires_at leaves that one out and counts expired rows alone.
    const left = await app.db.selectFrom('refresh_successors').selectAll().where('expires_at', '<=', clock.now).execute();
    expect(left).toHaveLength(0);
  });

  it('keeps other sign-ins of the same user when one family is revoked', async () => {
    const credential = freshCredential();
    const phoneA = await deviceLogin(app, credential);
    const phoneB = await deviceLogin(app, credential);
    await refresh(phoneA.refreshToken);
    // 20,000 ms is past the grace period, so the second refresh with phoneA's first token counts
    // as reuse and revokes that family. phoneB signed in separately and must not be touched.
    clock.advance(20_000);
    await refresh(phoneA.refreshToken);
    expect((await me(phoneB.accessToken)).statusCode).toBe(200);
  });

  it('refuses unknown and expired refresh tokens, and ends a sign-in at its absolute lifetime', async () => {
    expect((await refresh('never-issued')).statusCode).toBe(401);

    const idle = await deviceLogin(app);
    // One second past the 30 days that an unused refresh token lasts.
    clock.advance(30 * DAY + 1000);
    expect((await refresh(idle.refreshToken)).statusCode).toBe(401);

    // Refreshed every 20 days, a sign-in still ends 90 days after it began.
    let pair = await deviceLogin(app);
    for (let i = 0; i < 4; i++) {
      clock.advance(20 * DAY);
      const next = await refresh(pair.refreshToken);
      expect(next.statusCode).toBe(200);
      pair = next.json().data;
    }
    // Four rounds of 20 days reach day 80, each within the 30-day limit. Eleven more make day 91,
    // so the refusal comes from the 90-day limit, as the last token is only 11 days old.
    clock.advance(11 * DAY);
    expect((await refresh(pair.refreshToken)).statusCode).toBe(401);
  });

  it('takes an access token for no refresh token, nor the reverse', async () => {
    // Both tokens are fresh, so the two 401 answers come from their kind and not from their age.
    const signedIn = await deviceLogin(app);
    expect((await refresh(signedIn.accessToken)).statusCode).toBe(401);
    expect((await me(signedIn.refreshToken)).statusCode).toBe(401);
  });
});
