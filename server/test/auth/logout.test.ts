/*
 * Checks over HTTP what signing out ends and what it leaves alone, for a single sign-in and for a
 * whole account. Each test makes its own sign-ins, signs some of them out, then probes the access
 * token on a user route and the refresh token on the refresh route. The app and its clock are
 * shared by all the tests, and time moves only when a test advances it. A 401 before any advance
 * therefore comes from the sign-out and not from expiry.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshPhone, registerPhone, TestClock, type SignedIn } from '../helper';

let app: FastifyInstance;
const clock = new TestClock();

beforeAll(async () => {
  // Access tokens last 60 seconds, so advancing the clock by 61,000 ms expires one just issued.
  app = await build({ clock, env: { ACCESS_TOKEN_TTL_SEC: '60', REFRESH_REUSE_GRACE_MS: '0' } });
});
afterAll(() => app.close());

/**
 * Each call opens a separate sign-in on an account that must already be registered with this
 * password. The status is not checked here, so a refused sign-in shows up only in later
 * assertions.
 */
async function phoneSignIn(phone: string): Promise<SignedIn> {
  const response = await app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password: 'right-password' } });
  return response.json().data as SignedIn;
}

async function meStatus(accessToken: string): Promise<number> {
  return (await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(accessToken) })).statusCode;
}

/**
 * Not a passive probe: a success issues new tokens in exchange for the one given, so tests call it
 * last on a token.
 */
async function refreshStatus(refreshToken: string): Promise<number> {
  return (await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } })).statusCode;
}

function logout(refreshToken: string) {
  return app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refreshToken } });
}

describe('signing out', () => {
  it('ends the sign-in of the refresh token, access token and all, and no other', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    const here = await phoneSignIn(phone);
    const there = await phoneSignIn(phone);
    const response = await logout(here.refreshToken);
    expect(response.statusCode).toBe(200);
    expect(response.json().code).toBe(0);
    expect(await meStatus(here.accessToken)).toBe(401);
    expect(await refreshStatus(here.refreshToken)).toBe(401);
    // The other sign-in of the same account proves that logout is bound to one sign-in, not to the
    // user.
    expect(await meStatus(there.accessToken)).toBe(200);
    expect(await refreshStatus(there.refreshToken)).toBe(200);
  });

  it('works with the refresh token alone after the access token expired, and after a rotation', async () => {
    const signedIn = await deviceLogin(app);
    clock.advance(61_000);
    expect(await meStatus(signedIn.accessToken)).toBe(401);
    const rotated = (await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: signedIn.refreshToken } })).json().data as SignedIn;
    expect((await logout(rotated.refreshToken)).statusCode).toBe(200);
    // This access token was issued after the clock moved and is still within its 60 seconds, so
    // only the logout can explain the 401.
    expect(await meStatus(rotated.accessToken)).toBe(401);
    expect(await refreshStatus(rotated.refreshToken)).toBe(401);
  });

  it('answers alike for a token that is unknown, already signed out or malformed, and tells nothing', async () => {
    const signedIn = await deviceLogin(app);
    await logout(signedIn.refreshToken);
    const again = await logout(signedIn.refreshToken);
    const unknown = await logout('no-such-refresh-token');
    expect([again.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(again.json()).toEqual(unknown.json());
    // A body without the field is refused with 400, unlike a well-formed request whose token
    // matches nothing.
    expect((await app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: {} })).statusCode).toBe(400);
  });

  it('from every device ends every sign-in of the account and of no other account', async () => {
    const phone = freshPhone();
    await registerPhone(app, phone, 'right-password');
    const first = await phoneSignIn(phone);
    const second = await phoneSignIn(phone);
    const bystander = await deviceLogin(app);
    const response = await app.inject({ method: 'POST', url: '/api/v1/auth/logout-all', headers: bearer(first.accessToken) });
    expect(response.statusCode).toBe(200);
    for (const tokens of [first, second]) {
      expect(await meStatus(tokens.accessToken)).toBe(401);
      expect(await refreshStatus(tokens.refreshToken)).toBe(401);
    }
    expect(await meStatus(bystander.accessToken)).toBe(200);
    // The account itself stays: its password signs in again.
    expect(await meStatus((await phoneSignIn(phone)).accessToken)).toBe(200);
  });

  it('from every device needs a live access token', async () => {
    const signedIn = await deviceLogin(app);
    expect((await app.inject({ method: 'POST', url: '/api/v1/auth/logout-all' })).statusCode).toBe(401);
    clock.advance(61_000);
    expect((await app.inject({ method: 'POST', url: '/api/v1/auth/logout-all', headers: bearer(signedIn.accessToken) })).statusCode).toBe(401);
    // The refresh token outlives the access token, and its success also shows that the two refused
    // calls ended nothing.
    expect(await refreshStatus(signedIn.refreshToken)).toBe(200);
  });
});
