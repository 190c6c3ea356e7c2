/*
 * Drives the user store through phone sign-in, sign-out and sign-out everywhere, with the network
 * and storage replaced by in-memory fakes. A test scripts the service's answers with `route`,
 * calls the store, then reads the recorded requests back through `callsTo` in the order they were
 * sent. Most tests sign in by phone first, because that gives the store the token pair and the
 * device token that the later steps depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import type { FakeResponse } from '../../platform/testing/fakeNetwork';
import { useUserStore } from '../user';

// Vitest hoists these mocks above the imports, so the store loads the same fake modules that the
// tests script and inspect.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/device', () => ({
  getCode: vi.fn(async () => 'device-secret'),
  fallbackDeviceCode: vi.fn(() => 'fallback-code'),
}));

const PHONE = '13912345678';

/**
 * The tokens follow from the id: 1 gives "at-1" and "rt-1". Without a `deviceToken` argument the
 * field is absent from the reply, so the store keeps the token it already has.
 */
function phoneReply(id: number, phone: string, deviceToken?: string): FakeResponse {
  return ok({ accessToken: `at-${id}`, refreshToken: `rt-${id}`, user: { id, nickname: `u${id}`, phone }, ...(deviceToken ? { deviceToken } : {}) });
}

/**
 * Header names are matched in any letter case; a missing header object or name gives undefined.
 */
const authorization = (header: Record<string, string> | undefined) =>
  Object.entries(header ?? {}).find(([name]) => name.toLowerCase() === 'authorization')?.[1];

// Storage is emptied before a store exists, since the store reads `manual_logout` once, at
// creation, to set `signedOut`.
beforeEach(() => {
  resetStorage();
  resetNetwork();
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

describe('the device token of a phone account', () => {
  it('is kept for the phone it was given for and sent with that phone\'s later sign-ins only', async () => {
    const user = useUserStore();
    // The reply echoes the requested phone, because the store rejects a sign-in whose returned
    // phone differs from the one asked for.
    route('POST /auth/phone-account', (req) => {
      const phone = (req.data as { phone: string }).phone;
      return phoneReply(phone === PHONE ? 1 : 2, phone, `token-for-${phone}`);
    });
    expect(await user.loginWithPhone(PHONE, 'password-1')).toBe(true);
    expect(callsTo('POST /auth/phone-account')[0].data).not.toHaveProperty('deviceToken');
    expect(await user.loginWithPhone(PHONE, 'password-1')).toBe(true);
    expect(callsTo('POST /auth/phone-account')[1].data).toMatchObject({ phone: PHONE, deviceToken: `token-for-${PHONE}` });
    expect(await user.loginWithPhone('13800000000', 'password-2')).toBe(true);
    expect(callsTo('POST /auth/phone-account')[2].data).not.toHaveProperty('deviceToken');

    // Signing out keeps it: the phone is still the one that signed in before.
    user.logout();
    // The sign-out is not awaited: it raises the login generation before returning, so this later
    // sign-in is not taken for a superseded one.
    expect(await user.loginWithPhone(PHONE, 'password-1')).toBe(true);
    expect(callsTo('POST /auth/phone-account')[3].data).toMatchObject({ deviceToken: `token-for-${PHONE}` });
  });

  it('is replaced by the one a later sign-in answers, and kept when a sign-in answers none', async () => {
    const user = useUserStore();
    route('POST /auth/phone-account', () => phoneReply(1, PHONE, 'first'));
    await user.loginWithPhone(PHONE, 'password-1');
    route('POST /auth/phone-account', () => phoneReply(1, PHONE, 'second'));
    await user.loginWithPhone(PHONE, 'password-1', '123456');
    route('POST /auth/phone-account', () => phoneReply(1, PHONE));
    await user.loginWithPhone(PHONE, 'password-1');
    await user.loginWithPhone(PHONE, 'password-1');
    // Each request carries the token stored before it was sent. The first has none, the second
    // sends "first", the third sends "second", and the third reply brings no token, so the fourth
    // sends "second" again.
    expect(callsTo('POST /auth/phone-account').map((c) => (c.data as { deviceToken?: string }).deviceToken)).toEqual([undefined, 'first', 'second', 'second']);
  });
});

describe('signing out', () => {
  // Each row is a case name for the title and the handler for the logout route. The store turns a
  // rejected logout call into a plain completion, so awaiting `told` succeeds in all three.
  it.each([
    ['the service ends the sign-in', () => ok(null)],
    ['the service cannot be reached', () => unreachable],
    ['the service fails', () => refused(500, 500, '服务器错误')],
  ])('tells the service with the refresh token alone, and signs out on the phone whatever the answer: %s', async (_case, answer) => {
    const user = useUserStore();
    route('POST /auth/phone-account', () => phoneReply(1, PHONE, 'dt'));
    await user.loginWithPhone(PHONE, 'password-1');
    route('POST /auth/logout', answer);
    const told = user.logout();
    // Signed out on the phone at once, before the service answers.
    expect(user.isLoggedIn).toBe(false);
    expect(user.signedOut).toBe(true);
    expect(storage.get('refresh_token')).toBeUndefined();
    await told;
    const [call] = callsTo('POST /auth/logout');
    // The store reads the refresh token before it clears the pair; otherwise there would be
    // nothing left to send.
    expect(call.data).toEqual({ refreshToken: 'rt-1' });
    expect(authorization(call.header)).toBeUndefined();
    expect(user.isLoggedIn).toBe(false);
  });

  it('without a sign-in tells the service nothing', async () => {
    const user = useUserStore();
    // With no refresh token in memory or storage, the store returns before calling the service,
    // but the local sign-out has already run.
    await user.logout();
    expect(callsTo('POST /auth/logout')).toEqual([]);
    expect(user.signedOut).toBe(true);
  });
});

describe('signing out on every device', () => {
  it('brings an expired access token up to date first, then ends every sign-in and signs out here', async () => {
    const user = useUserStore();
    route('POST /auth/phone-account', () => phoneReply(1, PHONE, 'dt'));
    await user.loginWithPhone(PHONE, 'password-1');
    // The sign-in left "at-1", which this route refuses. The client then refreshes to "fresh-at",
    // and the profile read succeeds.
    route('GET /user/me', (req) => (authorization(req.header) === 'Bearer fresh-at' ? ok({ id: 1, phone: PHONE }) : refused(401, 401, '登录已过期')));
    route('POST /auth/refresh', () => ok({ accessToken: 'fresh-at', refreshToken: 'fresh-rt' }));
    // This route refuses the old token too, and the client does not refresh for "/auth/" requests,
    // so the call succeeds only if the profile read came first.
    route('POST /auth/logout-all', (req) => (authorization(req.header) === 'Bearer fresh-at' ? ok(null) : refused(401, 401, '登录已过期')));
    await user.logoutAll();
    expect(callsTo('POST /auth/logout-all')).toHaveLength(1);
    expect(authorization(callsTo('POST /auth/logout-all')[0].header)).toBe('Bearer fresh-at');
    expect(user.isLoggedIn).toBe(false);
    expect(user.signedOut).toBe(true);
  });

  it('that fails leaves the user signed in, with the failure for the screen', async () => {
    const user = useUserStore();
    route('POST /auth/phone-account', () => phoneReply(1, PHONE, 'dt'));
    await user.loginWithPhone(PHONE, 'password-1');
    route('GET /user/me', () => ok({ id: 1, phone: PHONE }));
    // The profile read succeeds, so the failure comes from this call. It rejects before the local
    // sign-out is reached, which leaves the tokens and flags untouched.
    route('POST /auth/logout-all', () => unreachable);
    await expect(user.logoutAll()).rejects.toBeTruthy();
    expect(user.isLoggedIn).toBe(true);
    expect(user.signedOut).toBe(false);
  });
});
