/*
 * Exercises the user store against a fake storage, a fake network and a stubbed device credential.
 * A test usually presets the stored keys, sets the service's answer for a route, calls the store,
 * then checks its state, the stored keys and the recorded requests. Deferred replies hold a
 * request open so that a sign-out or a second call can come in between, and fake timers step
 * through the waits between sign-in attempts. The setup before each test clears storage, network
 * and log and installs a new Pinia, so the store starts with no token and no sign-in running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetStorage, snapshot, storage } from '../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from '../platform/testing/fakeNetwork';
import type { FakeResponse } from '../platform/testing/fakeNetwork';
import { logLine } from '../common/logLine';
import { getCode } from '../platform/device';
import { clearTokens } from '../api';
import { useUserStore } from './user';
import { useSessionStore } from './session';

// Vitest hoists these mocks above the imports, so the store is loaded with the fakes. The test
// imports the same fake modules, which is why it can read directly what the store wrote or
// requested.
vi.mock('../platform/storage', () => import('../platform/testing/fakeStorage'));
vi.mock('../platform/network', () => import('../platform/testing/fakeNetwork'));
vi.mock('../common/logLine', () => ({ logLine: vi.fn() }));
// The credential succeeds by default; tests that need a failure reject it once. The fallback code
// stands in when a phone sign-in gets no credential.
vi.mock('../platform/device', () => ({
  getCode: vi.fn(async () => 'device-secret'),
  fallbackDeviceCode: vi.fn(() => 'fallback-code'),
}));

const log = vi.mocked(logLine);

/**
 * Builds a sign-in reply whose parts all follow from the id: 7 gives at-7, rt-7 and a user with id
 * 7 named u7. Without a phone argument the field is absent rather than empty, so hasPhone stays
 * false.
 */
function authReply(id: number, phone?: string): FakeResponse {
  return ok({ accessToken: `at-${id}`, refreshToken: `rt-${id}`, user: { id, nickname: `u${id}`, ...(phone ? { phone } : {}) } });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStorage();
  resetNetwork();
  log.mockClear();
  vi.mocked(getCode).mockImplementation(async () => 'device-secret');
  // The store keeps its sign-in generation and its request in flight inside its setup function. A
  // new Pinia runs that setup again, so no counter or pending request carries over from the test
  // before.
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('device sign-in', () => {
  it('tries three times with 800 ms and 1800 ms between the attempts, logging each failure', async () => {
    route('POST /auth/login', () => unreachable);
    const user = useUserStore();
    const done = user.login();
    // Advancing by 0 ms fires no backoff but lets the pending promises run, so the first attempt,
    // which has no wait, reaches the network.
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('POST /auth/login')).toHaveLength(1);
    // 799 ms and then 1 ms pin the boundary: the second attempt starts at exactly 800 ms, not
    // before.
    await vi.advanceTimersByTimeAsync(799);
    expect(callsTo('POST /auth/login')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsTo('POST /auth/login')).toHaveLength(2);
    // The second wait counts from the second failure, so the third attempt comes 800 + 1800 = 2600
    // ms after the call.
    await vi.advanceTimersByTimeAsync(1799);
    expect(callsTo('POST /auth/login')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(callsTo('POST /auth/login')).toHaveLength(3);

    // Keeps the tagged lines and drops the second argument, the place the line was logged from, so
    // the comparison covers level and text. Three failures give three lines plus the closing one
    // about the fallback to offline mode.
    const lines = log.mock.calls.filter((c) => String(c[2]).startsWith('[Morvane]'));
    expect(lines.map((c) => [c[0], ...c.slice(2)])).toEqual([
      ['warn', '[Morvane] 登录第 1/3 次失败：连接服务失败，请稍后重试'],
      ['warn', '[Morvane] 登录第 2/3 次失败：连接服务失败，请稍后重试'],
      ['warn', '[Morvane] 登录第 3/3 次失败：连接服务失败，请稍后重试'],
      ['warn', '[Morvane] 登录重试后仍失败，已降级为离线模拟：', '连接服务失败，请稍后重试'],
    ]);
    expect(user.online).toBe(false);
    expect(user.loggingIn).toBe(false);
  });

  it('logs the credential provider\'s own error text and succeeds on a later attempt', async () => {
    // Rejects with a plain object instead of an Error; errorReason reads errMsg first. The failure
    // comes before the request is sent, so the first recorded login call belongs to the second
    // attempt.
    vi.mocked(getCode).mockRejectedValueOnce({ errMsg: 'getCode:fail no credential' });
    route('POST /auth/login', () => authReply(7));
    const user = useUserStore();
    const done = user.login();
    // One failure costs only the 800 ms wait, so the second attempt completes within this step.
    await vi.advanceTimersByTimeAsync(800);
    expect(await done).toBe(true);
    expect(log.mock.calls[0][2]).toBe('[Morvane] 登录第 1/3 次失败：getCode:fail no credential');
    expect(callsTo('POST /auth/login')[0].data).toEqual({ code: 'device-secret', provider: 'app' });
    expect(user.online).toBe(true);
    expect(user.userInfo?.id).toBe(7);
    expect(storage.get('access_token')).toBe('at-7');
    expect(storage.get('refresh_token')).toBe('rt-7');
    expect(storage.get('auth_provider')).toBe('app');
  });

  it('a second call while one runs returns the current state at once without a second request', async () => {
    const reply = deferred<FakeResponse>();
    route('POST /auth/login', () => reply.promise);
    const user = useUserStore();
    const first = user.login();
    await vi.advanceTimersByTimeAsync(0);
    // The call finds loggingIn set and returns the current online value, still false here. It does
    // not wait for the first call, which goes on to succeed.
    expect(await user.login()).toBe(false);
    reply.resolve(authReply(1));
    expect(await first).toBe(true);
    expect(callsTo('POST /auth/login')).toHaveLength(1);
  });

  it('a sign-out during a running sign-in drops its late result', async () => {
    const reply = deferred<FakeResponse>();
    route('POST /auth/login', () => reply.promise);
    const user = useUserStore();
    const running = user.login();
    await vi.advanceTimersByTimeAsync(0);
    // The sign-out raises the generation while the reply is outstanding. When the reply comes,
    // login sees the difference before it reaches setAuth, so no token is written and the
    // manual_logout mark, which setAuth would remove, survives.
    user.logout();
    reply.resolve(authReply(1));
    expect(await running).toBe(false);
    expect(user.token).toBeNull();
    expect(user.userInfo).toBeNull();
    expect(storage.get('access_token')).toBeUndefined();
    expect(storage.get('manual_logout')).toBe('1');
    expect(storage.get('training_data_owner')).toBe('guest');
  });
});

describe('phone sign-in', () => {
  it('refuses an answer for another phone and stores nothing', async () => {
    resetStorage({ access_token: 'at-old', refresh_token: 'rt-old', auth_provider: 'app' });
    route('POST /auth/phone-account', () => authReply(9, '13900000000'));
    const user = useUserStore();
    // Taken after the store is created, so the comparison covers just what the sign-in itself
    // changes. The old stored tokens must survive a refused answer.
    const before = snapshot();
    expect(await user.loginWithPhone('13800000000', 'secret123')).toBe(false);
    expect(snapshot()).toEqual(before);
    // The store does not load stored tokens on creation; restoreAuth does that from ensureLogin.
    // The token is therefore null here although at-old is still stored.
    expect(user.token).toBeNull();
    expect(user.manualLoginPending).toBe(false);
    expect(log).toHaveBeenCalledWith('warn', expect.any(String), '[Morvane] 手机号登录返回账号不一致，已拒绝：', '13900000000');
  });

  it('signs in without the stored token, records the phone provider and adopts the user\'s data', async () => {
    resetStorage({ access_token: 'at-old', auth_provider: 'app', manual_logout: '1', training_data_owner: 'guest' });
    // A phone sign-in does not depend on the device credential: its failure is swallowed and the
    // fallback code goes into the request.
    vi.mocked(getCode).mockRejectedValueOnce(new Error('no credential'));
    route('POST /auth/phone-account', () => authReply(5, '13800000000'));
    const user = useUserStore();
    expect(await user.loginWithPhone('13800000000', 'secret123', '123456')).toBe(true);
    const sent = callsTo('POST /auth/phone-account')[0];
    expect(sent.data).toEqual({
      phone: '13800000000',
      password: 'secret123',
      code: '123456',
      bindCurrent: false,
      deviceCode: 'fallback-code',
    });
    // With bindCurrent false the account request goes out without the stored at-old token, so it
    // is not made in the name of the device user.
    expect(sent.header?.Authorization).toBeUndefined();
    // setAuth first records "app" and loginWithPhone then overwrites it with "phone". Swapping
    // those two steps would make this expectation fail.
    expect(storage.get('auth_provider')).toBe('phone');
    expect(storage.get('manual_logout')).toBeUndefined();
    expect(storage.get('training_data_owner')).toBe('user:5');
    expect(user.hasPhone).toBe(true);
  });

  it('passes a refusal on to the caller and keeps the silent sign-in out while it runs', async () => {
    const reply = deferred<FakeResponse>();
    route('POST /auth/phone-account', () => reply.promise);
    const user = useUserStore();
    const running = user.loginWithPhone('13800000000', 'wrongpass');
    // No timer step is needed first: loginWithPhone sets manualLoginPending before its first
    // await, so both silent calls already see it and return false without a request.
    expect(await user.ensureLogin()).toBe(false);
    expect(await user.login()).toBe(false);
    reply.resolve(refused(400, 40101, '密码错误'));
    // loginWithPhone catches no request error, so the message and code reach the caller, while its
    // finally block still clears the pending flag.
    await expect(running).rejects.toMatchObject({ message: '密码错误', code: 40101 });
    expect(user.manualLoginPending).toBe(false);
    expect(callsTo('POST /auth/login')).toHaveLength(0);
  });
});

describe('ensureLogin', () => {
  it('with a manual sign-out stored, contacts nothing and works on the guest data', async () => {
    // The sign-out mark outweighs the token stored beside it: ensureLogin returns before restoring
    // anything, clears the tokens and hands the training data from user:1 to guest.
    resetStorage({ access_token: 'at-1', auth_provider: 'app', manual_logout: '1', training_data_owner: 'user:1' });
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(false);
    expect(callsTo('POST /auth/login')).toHaveLength(0);
    expect(callsTo('GET /user/me')).toHaveLength(0);
    expect(storage.get('training_data_owner')).toBe('guest');
    expect(storage.get('access_token')).toBeUndefined();
  });

  it('discards a stored token without a provider and signs the device in', async () => {
    // Without auth_provider, restoreAuth clears the pair instead of loading it. The profile
    // request is then skipped and the flow goes straight to the device sign-in.
    resetStorage({ access_token: 'orphan', refresh_token: 'orphan-r' });
    route('POST /auth/login', () => authReply(3));
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(true);
    expect(callsTo('GET /user/me')).toHaveLength(0);
    expect(storage.get('access_token')).toBe('at-3');
  });

  it('restores a stored sign-in through the profile without a new device sign-in', async () => {
    resetStorage({ access_token: 'at-4', refresh_token: 'rt-4', auth_provider: 'app', training_data_owner: 'user:4' });
    route('GET /user/me', (req) => {
      expect(req.header?.Authorization).toBe('Bearer at-4');
      return ok({ id: 4, nickname: 'four' });
    });
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(true);
    expect(user.online).toBe(true);
    expect(user.userInfo?.nickname).toBe('four');
    expect(callsTo('POST /auth/login')).toHaveLength(0);
  });

  // An unreachable service gives no numeric code and leaves the access token in storage, so
  // ensureLogin does not count it as a refusal. The rule holds for both providers, hence the two
  // runs.
  it.each(['app', 'phone'])('keeps the stored tokens of a %s user when the service is unreachable', async (provider) => {
    resetStorage({ access_token: 'at-8', refresh_token: 'rt-8', auth_provider: provider });
    route('GET /user/me', () => unreachable);
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(false);
    expect(user.online).toBe(false);
    expect(storage.get('access_token')).toBe('at-8');
    expect(storage.get('refresh_token')).toBe('rt-8');
    expect(callsTo('POST /auth/login')).toHaveLength(0);
  });

  it('a sign-out during the profile request drops its late answer', async () => {
    resetStorage({ access_token: 'at-4', refresh_token: 'rt-4', auth_provider: 'app', training_data_owner: 'user:4' });
    const reply = deferred<FakeResponse>();
    route('GET /user/me', () => reply.promise);
    const user = useUserStore();
    const running = user.ensureLogin();
    await vi.advanceTimersByTimeAsync(0);
    // ensureLogin remembers the generation without raising it; the sign-out raises it. The late
    // profile is dropped before adoptUserIdentity runs, otherwise the data would go back from
    // guest to user:4.
    user.logout();
    reply.resolve(ok({ id: 4 }));
    expect(await running).toBe(false);
    expect(user.online).toBe(false);
    expect(user.userInfo).toBeNull();
    expect(storage.get('training_data_owner')).toBe('guest');
  });

  it('drops the tokens of a phone user the service refuses and does not sign the device in', async () => {
    resetStorage({ access_token: 'at-8', refresh_token: 'rt-8', auth_provider: 'phone' });
    // The numeric code 40300 marks this as a refusal. clearAuth drops the tokens but leaves
    // auth_provider, and the remaining "phone" keeps ensureLogin from falling through to the
    // device sign-in.
    route('GET /user/me', () => refused(403, 40300, '账号已停用'));
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(false);
    expect(storage.get('access_token')).toBeUndefined();
    expect(callsTo('POST /auth/login')).toHaveLength(0);
  });

  it('after a 401 that no refresh cures, a device user is signed in again with the credential', async () => {
    resetStorage({ access_token: 'at-old', refresh_token: 'rt-old', auth_provider: 'app' });
    // The 401 leads the client to try a refresh, which is refused as well. The provider is "app",
    // so ensureLogin goes on to login, whose first attempt has no wait; the test needs no timer
    // step.
    route('GET /user/me', () => refused(401, 401, 'token expired'));
    route('POST /auth/refresh', () => refused(401, 401, 'refresh expired'));
    route('POST /auth/login', () => authReply(2));
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(true);
    expect(callsTo('POST /auth/login')).toHaveLength(1);
    expect(storage.get('access_token')).toBe('at-2');
  });

  it('the first sign-in on a device whose data has no owner keeps that data for the user', async () => {
    const history = JSON.stringify([{ id: 's1', mode: '随机训练', createdAt: 1, durationSec: 0, candleCount: 1, decisions: [] }]);
    // No training_data_owner is preset. Taking ownership must leave the history and the cash of
    // 123456 as they are instead of starting the user with fresh data.
    resetStorage({ train_history: history, account_cash: 123456 });
    route('POST /auth/login', () => authReply(11));
    const user = useUserStore();
    await user.ensureLogin();
    expect(storage.get('training_data_owner')).toBe('user:11');
    expect(storage.get('train_history')).toBe(history);
    expect(useSessionStore().accountCash).toBe(123456);
  });
});

describe('totals and the token listener', () => {
  // Goes through a real sign-in because refreshStats does nothing unless the store has a token and
  // is online; setAuth alone would leave online false.
  async function signedIn(): Promise<ReturnType<typeof useUserStore>> {
    route('POST /auth/login', () => authReply(1));
    const user = useUserStore();
    await user.login();
    return user;
  }

  it('stores a balance of 100000 when the service gives none, and keeps other fields', async () => {
    const user = await signedIn();
    // The reply has no balance but carries an extra field: the first must become 100000 and the
    // second must stay in the record.
    route('GET /user/stats', () => ok({ totalSessions: 3, totalPnl: 12.5, winRate: 0.5, streak: 2 }));
    await user.refreshStats();
    expect(user.stats).toEqual({ totalSessions: 3, totalPnl: 12.5, winRate: 0.5, balance: 100000, streak: 2 });
  });

  it('ignores totals that arrive after the token changed, and only logs a failure', async () => {
    const user = await signedIn();
    const reply = deferred<FakeResponse>();
    route('GET /user/stats', () => reply.promise);
    const pending = user.refreshStats();
    await vi.advanceTimersByTimeAsync(0);
    // Replaces at-1 while its totals are still on the way. refreshStats compares the token it
    // started with to the current one and drops the reply, so the count stays at 0.
    user.setAuth('at-other', 'rt-other');
    reply.resolve(ok({ totalSessions: 9, totalPnl: 1, winRate: 1, balance: 5 }));
    await pending;
    expect(user.stats.totalSessions).toBe(0);

    route('GET /user/stats', () => unreachable);
    await user.refreshStats();
    expect(user.online).toBe(true);
    expect(log).toHaveBeenCalledWith('warn', expect.any(String), '[Morvane] 统计刷新失败，保留当前连接状态：', '连接服务失败，请稍后重试');
  });

  it('shares one request among concurrent calls, and asks again once it has settled', async () => {
    const user = await signedIn();
    const reply = deferred<FakeResponse>();
    route('GET /user/stats', () => reply.promise);
    const first = user.refreshStats();
    // Both calls run before anything settles and hold the same token, so the second gets the first
    // one's promise.
    const second = user.refreshStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('GET /user/stats')).toHaveLength(1);
    reply.resolve(ok({ totalSessions: 2, totalPnl: 5, winRate: 0.5, balance: 100005 }));
    await Promise.all([first, second]);
    expect(user.stats.balance).toBe(100005);

    // Once the first request has settled the shared slot is empty, so this call sends a second
    // request and its count of 3 replaces the 2.
    route('GET /user/stats', () => ok({ totalSessions: 3 }));
    await user.refreshStats();
    expect(callsTo('GET /user/stats')).toHaveLength(2);
    expect(user.stats.totalSessions).toBe(3);
  });

  it('follows the HTTP client: a cleared pair signs out, a refreshed pair is taken over', async () => {
    const user = await signedIn();
    // Answers by the token sent: at-1 is refused and a request with any other token succeeds. That
    // drives the client through one refresh.
    route('GET /user/stats', (req) => (req.header?.Authorization === 'Bearer at-1' ? refused(401, 401, 'expired') : ok({})));
    route('POST /auth/refresh', () => ok({ accessToken: 'at-new', refreshToken: 'rt-new' }));
    await user.refreshStats();
    expect(user.token).toBe('at-new');
    expect(user.refreshToken).toBe('rt-new');

    // The client reports the clearing through the listener the store registered; nothing on the
    // store is called, yet its token, profile and online flag are reset.
    clearTokens();
    expect(user.token).toBeNull();
    expect(user.userInfo).toBeNull();
    expect(user.online).toBe(false);
  });
});
