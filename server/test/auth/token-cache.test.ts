/*
 * Checks that a kept token lookup can answer a signed-in read without hiding a change that must
 * show at once. The first suite goes through HTTP: a token is read so that its lookup is kept,
 * something behind it changes, and it is read again, mostly before the kept second is over. Its
 * tests share one app and one clock that moves when a test advances it, so each test signs in
 * afresh. The second suite drives AccessTokenCache directly with lookups made by the test, some of
 * which count their calls.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessTokenCache, type Found } from '../../src/db/tokenCache';
import type { UserRow } from '../../src/db/users';
import { bearer, build, deviceLogin, freshCredential, freshPhone, registerPhone, TestClock } from '../helper';

// Reads of the signed-in user may be answered from a lookup of the last second; these are the
// changes that must be seen at once, and the one that waits for that second.
describe('signed-in reads with kept token lookups', () => {
  let app: FastifyInstance;
  const clock = new TestClock();

  beforeAll(async () => {
    // With a grace of 0 the second use of a refresh token counts as reuse at once, and a resend
    // interval of 0 lets one phone register twice while the clock stands still.
    app = await build({ clock, env: { ACCESS_TOKEN_TTL_SEC: '60', TOKEN_CACHE_MS: '1000', REFRESH_REUSE_GRACE_MS: '0', SMS_RESEND_INTERVAL_SEC: '0' } });
  });
  afterAll(() => app.close());

  const me = (token: string) => app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(token) });
  const post = (url: string, token: string | null, payload: object) =>
    app.inject({ method: 'POST', url: `/api/v1${url}`, headers: token ? bearer(token) : {}, payload });

  // Each case signs in twice on one account, reads with both so their lookups are kept, then acts.
  const cases: { name: string; act: (a: { accessToken: string; refreshToken: string }) => Promise<unknown>; refused: ('a' | 'b')[] }[] = [
    { name: 'a sign-out ends its access token at once', act: (a) => post('/auth/logout', null, { refreshToken: a.refreshToken }), refused: ['a'] },
    { name: 'a sign-out everywhere ends every access token at once', act: (a) => post('/auth/logout-all', a.accessToken, {}), refused: ['a', 'b'] },
    {
      name: 'a refresh token used again after its rotation ends its sign-in at once',
      // The first call rotates the token and the second presents the spent one. The other sign-in,
      // b, is untouched by this and must still read.
      act: async (a) => {
        await post('/auth/refresh', null, { refreshToken: a.refreshToken });
        await post('/auth/refresh', null, { refreshToken: a.refreshToken });
      },
      refused: ['a'],
    },
    { name: 'a token past its expiry is refused at once', act: async () => clock.advance(60_000), refused: ['a', 'b'] },
  ];

  it.each(cases)('$name', async ({ act, refused }) => {
    const credential = freshCredential();
    const a = await deviceLogin(app, credential);
    const b = await deviceLogin(app, credential);
    // Without these reads nothing would be kept, and the reads after the change would pass even if
    // no lookup were ever dropped.
    for (const t of [a, b]) expect((await me(t.accessToken)).statusCode).toBe(200);
    await act(a);
    const statuses = [(await me(a.accessToken)).statusCode, (await me(b.accessToken)).statusCode];
    expect(statuses).toEqual([refused.includes('a') ? 401 : 200, refused.includes('b') ? 401 : 200]);
  });

  it("ends a phone account's access tokens at once when its password is reset", async () => {
    const phone = freshPhone();
    const registered = await registerPhone(app, phone, 'first-password');
    expect((await me(registered.accessToken)).statusCode).toBe(200);
    await registerPhone(app, phone, 'second-password');
    expect((await me(registered.accessToken)).statusCode).toBe(401);
  });

  it("shows a user's own change at once", async () => {
    const signedIn = await deviceLogin(app);
    expect((await me(signedIn.accessToken)).json().data.nickname).not.toBe('新的名字');
    const put = await app.inject({ method: 'PUT', url: '/api/v1/user/me', headers: bearer(signedIn.accessToken), payload: { nickname: '新的名字' } });
    expect(put.statusCode).toBe(200);
    expect((await me(signedIn.accessToken)).json().data.nickname).toBe('新的名字');
  });

  it('sees a change made past this process (another instance, a tool) within the second', async () => {
    const signedIn = await deviceLogin(app);
    expect((await me(signedIn.accessToken)).statusCode).toBe(200);
    // Deleting through the database handle goes round the code that drops kept lookups. It ends
    // the sign-ins of the earlier tests too, so later tests need their own.
    await app.db.deleteFrom('token_families').execute();
    clock.advance(999);
    expect((await me(signedIn.accessToken)).statusCode).toBe(200);
    // 999 + 1 makes exactly 1000 ms, where the lookup no longer counts. The read at 999 must not
    // have renewed it, or this one would still give 200.
    clock.advance(1);
    expect((await me(signedIn.accessToken)).statusCode).toBe(401);
  });

  it('never answers a change from a kept lookup', async () => {
    const signedIn = await deviceLogin(app);
    expect((await me(signedIn.accessToken)).statusCode).toBe(200);
    await app.db.deleteFrom('token_families').execute();
    // The clock has not moved, so a GET would still be answered from the kept lookup; the POST has
    // to ask the database.
    expect((await post('/user/reset-balance', signedIn.accessToken, {})).statusCode).toBe(401);
  });
});

describe('the kept lookups', () => {
  const user = (id: number, nickname = 'x'): UserRow => ({ id, nickname, phone: null, password_hash: null, avatar_file: null, balance: 0, created_at: 0, updated_at: 0 });
  const found = (id: number, familyId = `f${id}`): Found => ({ user: user(id), familyId, expiresAt: 10_000 });

  it('keeps nothing that a lookup read while a drop happened', async () => {
    const cache = new AccessTokenCache(1000, 1 << 20);
    // The promise below replaces this empty function. That needs read to start its lookup before
    // it returns; otherwise release would do nothing and awaiting slow would hang.
    let release = (): void => undefined;
    const slow = cache.read('h1', 0, () => new Promise<Found>((done) => (release = () => done(found(1)))));
    cache.forgetUser(1);
    release();
    await slow;
    let lookups = 0;
    await cache.read('h1', 1, async () => (lookups++, found(1)));
    expect(lookups).toBe(1);
    expect(cache.bytes).toBeGreaterThan(0);
  });

  it('counts one entry for reads of one token that missed together, and none once it is dropped', async () => {
    const cache = new AccessTokenCache(1000, 1 << 20);
    await cache.read('h1', 0, async () => found(1));
    const one = cache.bytes;
    cache.clear();
    // Both reads start before either has a result, so both may store under h1. Counting the entry
    // twice would fail the comparison with one, or leave bytes behind after the drop.
    await Promise.all([cache.read('h1', 0, async () => found(1)), cache.read('h1', 0, async () => found(1))]);
    expect(cache.bytes).toBe(one);
    cache.forgetFamily('f1');
    expect(cache.bytes).toBe(0);
  });

  it('stays within its bytes, dropping the least recently used first', async () => {
    const cache = new AccessTokenCache(1000, 5000);
    for (let i = 0; i < 50; i++) await cache.read(`hash-${i}`, 0, async () => found(i));
    expect(cache.bytes).toBeLessThanOrEqual(5000);
    let lookups = 0;
    // The newest entry is asked for first, while it is surely still kept. It adds no lookup and
    // hash-0 adds one, hence 1.
    await cache.read('hash-49', 0, async () => (lookups++, found(49)));
    await cache.read('hash-0', 0, async () => (lookups++, found(0)));
    expect(lookups).toBe(1);
  });

  it('with no time to keep, asks every time', async () => {
    const cache = new AccessTokenCache(0, 1 << 20);
    let lookups = 0;
    for (let i = 0; i < 3; i++) await cache.read('h', 0, async () => (lookups++, found(1)));
    expect([lookups, cache.bytes]).toEqual([3, 0]);
  });
});
