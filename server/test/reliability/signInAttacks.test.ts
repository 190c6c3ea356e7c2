// Attacks on signing in and out: guessing at an owner's phone from many addresses to lock the
// owner out, and tokens copied before a sign-out used after it.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, freshCredential, freshPhone, registerPhone, smsCode, TestClock, type SignedIn } from '../helper';
import { record, SCALE } from './figures';

let app: FastifyInstance;
/**
 * Handed to the app in beforeAll, so advancing it moves the time by whole seconds or minutes
 * without the test waiting for them.
 */
const clock = new TestClock();

// The sign-in limits as the service ships them; only the per-address request limits are lifted,
// since the suite is one loopback address.
beforeAll(async () => {
  app = await build({ clock });
});
afterAll(() => app.close());

/**
 * Counts only what goes through call below; requests made by the helpers are left out, and the
 * second test keeps a tally of its own.
 */
let requests = 0;

/**
 * Injects the request into the app without a socket, which is what lets a caller choose its
 * remoteAddress. The body is parsed whatever the status, so a reply that is not JSON throws here.
 */
async function call(options: InjectOptions): Promise<{ status: number; data: Record<string, unknown> | null }> {
  requests += 1;
  const response = await app.inject(options);
  return { status: response.statusCode, data: response.json().data };
}

/**
 * Each try carries a new deviceCode, so only the optional deviceToken can link it to an earlier
 * sign-in. Without one the field is left out of the payload altogether.
 */
function passwordSignIn(phone: string, password: string, address: string, deviceToken?: string) {
  return call({
    method: 'POST',
    url: '/api/v1/auth/phone-account',
    payload: { phone, password, bindCurrent: false, deviceCode: freshCredential(), ...(deviceToken ? { deviceToken } : {}) },
    remoteAddress: address,
  });
}

describe('locking the owner out', () => {
  it('from 25 addresses, then one try a second from fresh ones: the owner\'s phone gets in every time', async () => {
    const phone = freshPhone();
    const owner = (await registerPhone(app, phone, 'owners-password')) as SignedIn & { deviceToken: string };
    // A second phone of the owner's that never signed in to the account: it has no token.
    let address = 0;
    const fresh = () => `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`;
    // Guesses answered 400; one refused with another status is not added. The figure is reported,
    // not asserted.
    let attackerCounted = 0;
    for (let i = 0; i < 25; i++) if ((await passwordSignIn(phone, `guess-${i}`, fresh())).status === 400) attackerCounted += 1;

    const seconds = 70 * SCALE;
    let ownerIn = 0;
    let ownerTries = 0;
    let withoutTokenIn = 0;
    for (let second = 0; second < seconds; second++) {
      clock.advance(1000);
      if ((await passwordSignIn(phone, `guess-at-${second}`, fresh())).status === 400) attackerCounted += 1;
      // True at seconds 4, 9, 14 and so on, which makes 14 owner tries in 70 seconds. The guess of
      // the same second goes first, so the owner always signs in right behind one.
      if (second % 5 === 4) {
        ownerTries += 1;
        if ((await passwordSignIn(phone, 'owners-password', '10.250.0.1', owner.deviceToken)).status === 200) ownerIn += 1;
        // The right password from a new address without the token: this outcome is only reported,
        // and no expectation depends on it.
        if ((await passwordSignIn(phone, 'owners-password', fresh())).status === 200) withoutTokenIn += 1;
      }
    }
    // The SMS code stays open to the owner throughout.
    clock.advance(61_000);
    const code = await smsCode(app, phone);
    const reset = await call({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password: 'owners-new-password', code }, remoteAddress: fresh() });
    // Recorded ahead of the expectations, so the figures are kept even when one fails. A reset
    // that is not answered 200 adds one failure to the owner's missed sign-ins.
    record({
      part: 'lock-out: 25 addresses, then one guess a second',
      requests,
      failures: ownerTries - ownerIn + (reset.status === 200 ? 0 : 1),
      found: `owner's phone in ${ownerIn}/${ownerTries}; without its token ${withoutTokenIn}/${ownerTries}; guesses counted ${attackerCounted}`,
    });
    expect(ownerIn).toBe(ownerTries);
    expect(reset.status).toBe(200);
  });
});

describe('tokens copied before a sign-out', () => {
  it('are refused after it, one sign-in or every sign-in of the account', async () => {
    const tried = { tokens: 0, accepted: 0, requests: 0 };
    // Tries both halves of a pair, so one pair adds two tokens and up to two acceptances. It must
    // run after the sign-out, as a working refresh token would count as accepted.
    const accepted = async (pair: { accessToken: string; refreshToken: string }) => {
      const me = await app.inject({ method: 'GET', url: '/api/v1/user/me', headers: bearer(pair.accessToken) });
      const refresh = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: pair.refreshToken } });
      tried.tokens += 2;
      tried.requests += 2;
      tried.accepted += (me.statusCode === 200 ? 1 : 0) + (refresh.statusCode === 200 ? 1 : 0);
    };
    for (let i = 0; i < 20 * SCALE; i++) {
      const first = await deviceLogin(app);
      // Copied, then rotated by the phone once before it signs out.
      const rotated = (await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: first.refreshToken } })).json().data;
      // Only the rotated refresh token is handed in, yet the pair from before the rotation is
      // expected to be refused as well.
      await app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refreshToken: rotated.refreshToken } });
      tried.requests += 2;
      await accepted(first);
      await accepted(rotated);
    }
    for (let i = 0; i < 5 * SCALE; i++) {
      const phone = freshPhone();
      await registerPhone(app, phone, 'right-password');
      const signIns: SignedIn[] = [];
      for (let d = 0; d < 4; d++) {
        signIns.push((await app.inject({ method: 'POST', url: '/api/v1/auth/phone-account', payload: { phone, password: 'right-password' } })).json().data);
      }
      // One access token signs out the account, and all four pairs are then tried, the other three
      // having taken no part in the request.
      await app.inject({ method: 'POST', url: '/api/v1/auth/logout-all', headers: bearer(signIns[0].accessToken) });
      // Four sign-ins and the sign-out; the registration is not counted.
      tried.requests += 5;
      for (const pair of signIns) await accepted(pair);
    }
    record({ part: 'tokens after sign-out (one, and every device)', requests: tried.requests, failures: tried.accepted, found: `accepted: ${tried.accepted} of ${tried.tokens}` });
    expect(tried.accepted).toBe(0);
  });
});
