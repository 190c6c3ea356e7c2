import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, refused, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { showModal } from '../../platform/feedback';
import { Nav } from '../../common/Nav';
import { apiGetMe } from '../../api';
import { useUserStore } from '../user';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../common/Nav', () => ({ Nav: { to: vi.fn(async () => undefined) } }));
vi.mock('../../platform/device', () => ({
  getCode: vi.fn(async () => 'device-secret'),
  fallbackDeviceCode: vi.fn(() => 'fallback-code'),
}));
vi.mock('../../platform/feedback', async (original) => ({
  ...(await original<typeof import('../../platform/feedback')>()),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}));

const modal = vi.mocked(showModal);
const PHONE = '13912345678';
const EXPIRED = { content: '登录已过期，请重新登录', confirmText: '去登录', cancelText: '稍后' };

/** The service honours neither token: every authorised request is refused, and so is the refresh. */
function bothTokensExpired(): void {
  route('GET /user/me', () => refused(401, 401, 'token expired'));
  route('GET /user/stats', () => refused(401, 401, 'token expired'));
  route('POST /auth/refresh', () => refused(401, 401, 'refresh expired'));
}

beforeEach(() => {
  resetStorage();
  resetNetwork();
  modal.mockClear();
  vi.mocked(Nav.to).mockClear();
  setActivePinia(createPinia());
});

describe('a sign-in that the service no longer honours', () => {
  it('a phone user restored at start is told once and offered the login screen', async () => {
    resetStorage({ access_token: 'at-old', refresh_token: 'rt-old', auth_provider: 'phone' });
    bothTokensExpired();
    const user = useUserStore();
    expect(await user.ensureLogin()).toBe(false);
    await vi.waitFor(() => expect(Nav.to).toHaveBeenCalledWith('/subpkg-member/login/login'));
    expect(modal.mock.calls).toEqual([[EXPIRED]]);
    expect(user.isLoggedIn).toBe(false);
    expect(callsTo('POST /auth/login')).toHaveLength(0);

    // The same expiry, met again by later requests without a token and by the next start.
    await expect(apiGetMe()).rejects.toThrow();
    expect(await user.ensureLogin()).toBe(false);
    setActivePinia(createPinia());
    expect(await useUserStore().ensureLogin()).toBe(false);
    expect(modal).toHaveBeenCalledTimes(1);
  });

  it('a phone user meeting it during use is told, and stays where they are when they choose later', async () => {
    route('POST /auth/phone-account', () => ok({ accessToken: 'at-1', refreshToken: 'rt-1', user: { id: 1, phone: PHONE } }));
    const user = useUserStore();
    await user.loginWithPhone(PHONE, 'password-1');
    bothTokensExpired();
    modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await user.refreshStats();
    expect(user.isLoggedIn).toBe(false);
    expect(user.online).toBe(false);
    expect(modal.mock.calls).toEqual([[EXPIRED]]);
    await Promise.resolve();
    expect(Nav.to).not.toHaveBeenCalled();

    // Signing in again starts a new sign-in, whose own end is told again.
    route('POST /auth/phone-account', () => ok({ accessToken: 'at-2', refreshToken: 'rt-2', user: { id: 1, phone: PHONE } }));
    await user.loginWithPhone(PHONE, 'password-1');
    await user.refreshStats();
    expect(modal).toHaveBeenCalledTimes(2);
  });

  it('a device user is signed in again with the device credential, and told nothing', async () => {
    resetStorage({ access_token: 'at-old', refresh_token: 'rt-old', auth_provider: 'app' });
    bothTokensExpired();
    route('POST /auth/login', () => ok({ accessToken: 'at-2', refreshToken: 'rt-2', user: { id: 2 } }));
    expect(await useUserStore().ensureLogin()).toBe(true);
    expect(modal).not.toHaveBeenCalled();
  });

  it('after signing out on purpose, the refused old tokens and later requests say nothing', async () => {
    route('POST /auth/phone-account', () => ok({ accessToken: 'at-1', refreshToken: 'rt-1', user: { id: 1, phone: PHONE } }));
    route('POST /auth/logout', () => ok(null));
    const user = useUserStore();
    await user.loginWithPhone(PHONE, 'password-1');
    bothTokensExpired();
    await user.logout();
    await expect(apiGetMe()).rejects.toThrow();
    expect(await user.ensureLogin()).toBe(false);
    expect(user.signedOut).toBe(true);
    expect(modal).not.toHaveBeenCalled();
  });
});
