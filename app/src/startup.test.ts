/*
 * Drives the launch, show and online handlers of the start-up module and its consent question,
 * with the user store running over in-memory storage and a scripted network. Each test fills the
 * storage and routes first, then loads the module and calls its handlers, and finally counts
 * requests or reads the storage and store. Timers are fake, so delays pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetStorage, storage } from './platform/testing/fakeStorage';
import { callsTo, deferred, ok, resetNetwork, route } from './platform/testing/fakeNetwork';
import type { FakeResponse } from './platform/testing/fakeNetwork';
import { checkForUpdate } from './common/appUpdate';
import { showModal } from './platform/feedback';
import { quitApp } from './platform/pages';
import { useUserStore } from './stores/user';

/**
 * Vitest lifts vi.mock calls above the imports, so values their factories use are created with
 * vi.hoisted to exist by then.
 */
const build = vi.hoisted(() => ({ android: false }));
const theme = vi.hoisted(() => ({ initTheme: vi.fn() }));

vi.mock('./platform/storage', () => import('./platform/testing/fakeStorage'));
vi.mock('./platform/network', () => import('./platform/testing/fakeNetwork'));
vi.mock('./common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('./platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));
vi.mock('./stores/app', () => ({ useAppStore: () => theme }));
vi.mock('./common/appUpdate', () => ({ checkForUpdate: vi.fn(async () => undefined) }));
vi.mock('./common/platformBuild', () => ({
  // A getter, so that each read sees the current build.android and a test can switch it after the
  // mock was set up.
  get isAndroidApp() {
    return build.android;
  },
}));
vi.mock('./platform/feedback', () => ({ showModal: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('./platform/pages', () => ({ quitApp: vi.fn(), getCurrentPages: () => [], navigateTo: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn() }));

// The start-up module keeps the consent and the running sign-in for the life of the app,
// so every test loads a fresh copy.
async function startup(): Promise<typeof import('./startup')> {
  // Clears the loaded modules but not the registered mocks, so the fresh copy still works against
  // the fakes.
  vi.resetModules();
  return import('./startup');
}

const loginReply = () => ok({ accessToken: 'at', refreshToken: 'rt', user: { id: 1 } });

beforeEach(() => {
  // Installed before any handler runs, so that the delayed update check is scheduled on the fake
  // clock.
  vi.useFakeTimers();
  resetStorage();
  resetNetwork();
  build.android = false;
  theme.initTheme.mockClear();
  vi.mocked(checkForUpdate).mockClear();
  // Reset rather than cleared: this also drops queued one-time answers that an earlier test did
  // not use up. The other mocks keep their default implementations.
  vi.mocked(showModal).mockReset();
  vi.mocked(quitApp).mockClear();
  // A new pinia gives each test a user store in its initial state.
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('shared entry', () => {
  // A missing shared is filled in as '1', while one that is present is kept, even '0'. The summary
  // is stored as received, encoded or not.
  it.each([
    ['summary without shared', { summary: '%7B%22r%22%3A1%7D' }, { summary: '%7B%22r%22%3A1%7D', shared: '1' }],
    ['summary and shared', { summary: '{"r":1}', shared: '0' }, { summary: '{"r":1}', shared: '0' }],
  ])('keeps a launch query with %s as a structured value', async (_name, query, entry) => {
    const { handleAppLaunch } = await startup();
    // Not awaited on purpose: the expectation follows at once, so the entry has to be stored
    // before the handler first waits for anything.
    void handleAppLaunch({ query });
    expect(storage.get('pending_shared_entry')).toEqual(entry);
  });

  it('a query without summary leaves an earlier entry untouched', async () => {
    resetStorage({ pending_shared_entry: { summary: 'earlier', shared: '1' } });
    const { handleAppShow } = await startup();
    // An empty summary counts as none, even when shared is set.
    void handleAppShow({ query: { shared: '1', summary: '' } });
    expect(storage.get('pending_shared_entry')).toEqual({ summary: 'earlier', shared: '1' });
  });
});

describe('launch and show', () => {
  it('applies the theme, signs in once for launch and the show after it, refreshes the totals and checks for an update 2 s later', async () => {
    // Holds the sign-in reply back, so that the show arrives while the launch is still signing in.
    const reply = deferred<FakeResponse>();
    route('POST /auth/login', () => reply.promise);
    route('GET /user/stats', () => ok({ totalSessions: 2, totalPnl: 0, winRate: 0 }));
    const { handleAppLaunch, handleAppShow } = await startup();
    const launched = handleAppLaunch({ query: {} });
    const shown = handleAppShow({ query: {} });
    // Advancing by 0 lets pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Once per handler, and already before the sign-in has been answered.
    expect(theme.initTheme).toHaveBeenCalledTimes(2);
    reply.resolve(loginReply());
    await launched;
    await shown;
    expect(callsTo('POST /auth/login')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(useUserStore().stats.totalSessions).toBe(2);
    // The clock has not moved so far, so this stops one millisecond short of the 2000 ms and the
    // next step reaches it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(checkForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkForUpdate).toHaveBeenCalledWith(false);
  });

  it('with stored tokens, launch and show ask for the profile once and never sign the device in', async () => {
    resetStorage({ access_token: 'at', refresh_token: 'rt', auth_provider: 'app', training_data_owner: 'user:1' });
    route('GET /user/me', () => ok({ id: 1 }));
    const { handleAppLaunch, handleAppShow } = await startup();
    // Both handlers start before the profile reply arrives, so the single request shows that they
    // share it.
    await Promise.all([handleAppLaunch({ query: {} }), handleAppShow({ query: {} })]);
    expect(callsTo('GET /user/me')).toHaveLength(1);
    expect(callsTo('POST /auth/login')).toHaveLength(0);
    expect(useUserStore().online).toBe(true);
  });

  it('sends the finishes the service has not settled after the sign-in at launch, and again when the network returns', async () => {
    const finish = { id: 's-9', actions: [{ candleIndex: 60, decision: 'wait', size: 1 }], durationSec: 5, initialCash: 100000, settledAt: 1 };
    resetStorage({ access_token: 'at', refresh_token: 'rt', auth_provider: 'app', training_data_owner: 'user:1', pending_finishes: [finish] });
    route('GET /user/me', () => ok({ id: 1 }));
    // Fails like a lost connection, which must leave the finish in storage for a later attempt.
    route('POST /train/sessions/s-9/finish', () => ({ errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }));
    const { handleAppLaunch, handleAppOnline } = await startup();
    await handleAppLaunch({ query: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('POST /train/sessions/s-9/finish')).toHaveLength(1);
    expect(storage.get('pending_finishes')).toHaveLength(1);

    // Routing the same key again replaces the failing handler.
    route('POST /train/sessions/s-9/finish', () => ok({ result: { totalPnl: 0 } }));
    await handleAppOnline();
    expect(callsTo('POST /train/sessions/s-9/finish')).toHaveLength(2);
    // The id goes into the address, and settledAt stays local: neither is part of the body sent.
    expect(callsTo('POST /train/sessions/s-9/finish')[1].data).toEqual({ actions: finish.actions, durationSec: 5, initialCash: 100000 });
    // After the last finish is settled the key reads as undefined, not as an empty list.
    expect(storage.get('pending_finishes')).toBeUndefined();
  });

  it('a show while a device sign-in runs starts no second one; a later show signs in again when offline', async () => {
    const reply = deferred<FakeResponse>();
    route('POST /auth/login', () => reply.promise);
    const { handleAppShow } = await startup();
    const user = useUserStore();
    // Started through the store and not by a start-up handler, so the show has to notice a sign-in
    // it did not begin itself.
    void user.login();
    // This await returns while the reply is still held back: the show does not wait for the
    // running sign-in.
    await handleAppShow({ query: {} });
    expect(callsTo('POST /auth/login')).toHaveLength(1);
    reply.resolve(loginReply());
    await vi.advanceTimersByTimeAsync(0);
    expect(user.online).toBe(true);
    // The user is online by now, so the count of sign-ins stays at one.
    await handleAppShow({ query: {} });
    expect(callsTo('POST /auth/login')).toHaveLength(1);
  });

  it('with a manual sign-out stored, start-up contacts no sign-in endpoint and keeps the guest data', async () => {
    resetStorage({ manual_logout: '1', training_data_owner: 'guest', account_cash: 77000 });
    const { handleAppLaunch, handleAppShow } = await startup();
    await Promise.all([handleAppLaunch({ query: {} }), handleAppShow({ query: {} })]);
    // No routes are set up here, but callsTo would still count an attempt, because the fake
    // records a request before failing it.
    expect(callsTo('POST /auth/login')).toHaveLength(0);
    expect(callsTo('GET /user/me')).toHaveLength(0);
    expect(storage.get('training_data_owner')).toBe('guest');
    expect(storage.get('account_cash')).toBe(77000);
  });
});

describe('first-start consent', () => {
  it('is never asked outside the Android app', async () => {
    const { askFirstStartConsent } = await startup();
    expect(await askFirstStartConsent()).toBe(true);
    expect(showModal).not.toHaveBeenCalled();
  });

  it('on Android holds the start-up until agreed, and is not asked again', async () => {
    build.android = true;
    route('POST /auth/login', () => loginReply());
    const answer = deferred<{ confirm: boolean; cancel: boolean }>();
    vi.mocked(showModal).mockReturnValueOnce(answer.promise);
    const { handleAppLaunch, handleAppShow, askFirstStartConsent } = await startup();
    const launched = handleAppLaunch({ query: {} });
    // Arrives while the dialog is open and must join that question instead of opening a second
    // dialog.
    void handleAppShow({ query: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({
      title: '服务协议与隐私政策',
      confirmText: '同意并继续',
      cancelText: '不同意并退出',
    });
    expect(vi.mocked(showModal).mock.calls[0][0].content).toContain('《用户协议》');
    expect(vi.mocked(showModal).mock.calls[0][0].content).toContain('，了解账号和训练记录的使用方式。是否同意并继续？');
    // Nothing is sent to the sign-in endpoint until the dialog has been answered.
    expect(callsTo('POST /auth/login')).toHaveLength(0);
    answer.resolve({ confirm: true, cancel: false });
    await launched;
    expect(callsTo('POST /auth/login')).toHaveLength(1);
    // Answered from the consent already given; the dialog count below stays at one.
    expect(await askFirstStartConsent()).toBe(true);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(quitApp).not.toHaveBeenCalled();
  });

  it('on a refusal nothing runs, and the next show asks again', async () => {
    build.android = true;
    // The two queued answers are used in order: the launch gets the refusal, the later show the
    // agreement.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: true, cancel: false });
    route('POST /auth/login', () => loginReply());
    const { handleAppLaunch, handleAppShow } = await startup();
    await handleAppLaunch({ query: {} });
    // The refusal stops the launch before its first visible step, the theme, and not just before
    // the sign-in.
    expect(theme.initTheme).not.toHaveBeenCalled();
    expect(callsTo('POST /auth/login')).toHaveLength(0);
    // quitApp is a mock that leaves nothing, which lets the test go on to the next show.
    expect(quitApp).toHaveBeenCalledTimes(1);
    await handleAppShow({ query: {} });
    expect(showModal).toHaveBeenCalledTimes(2);
    expect(callsTo('POST /auth/login')).toHaveLength(1);
  });
});
