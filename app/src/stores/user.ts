import { defineStore, storeToRefs } from 'pinia';
import { computed, ref } from 'vue';
import { apiGetMe, apiGetStats, apiLogin, apiLogout, apiLogoutAll, apiPhoneAccount, setTokenListener } from '../api';
import { logLine } from '../common/logLine';
import { fallbackDeviceCode, getCode } from '../platform/device';
import { storage } from '../platform/storage';
import { useAuthStore } from './auth';
import { useSessionStore } from './session';
import { errorReason, zeroStats } from './user/types';
import { deviceTokenFor, keepDeviceToken } from './user/deviceTokens';
import { announceExpiredSignIn } from './user/expiredSignIn';
import type { AuthReply, UserInfo, UserStats } from './user/types';

export type { AuthReply, UserInfo, UserStats } from './user/types';

const LOG_AT = 'stores/user.ts';
/**
 * BACKOFF_MS is indexed by attempt - 1, so the two belong together: a fourth attempt would find no
 * entry and run without a wait.
 */
const ATTEMPTS = 3;
// Waits before the second and the third device sign-in attempt.
const BACKOFF_MS = [0, 800, 1800];

/**
 * Reads a missing or non-string value as the empty string, so callers can test a key by
 * truthiness.
 */
function storedText(key: string): string {
  const value = storage.get(key);
  return typeof value === 'string' ? value : '';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const useUserStore = defineStore('user', () => {
  const { token, refreshToken } = storeToRefs(useAuthStore());
  const userInfo = ref<UserInfo | null>(null);
  /** The user's totals; screens reset them after the cash is reset. */
  const stats = ref<UserStats>(zeroStats());
  /** The service answered for this identity. */
  const online = ref(false);
  /** A device sign-in is running. */
  const loggingIn = ref(false);
  /** A phone sign-in is running; the silent sign-in stands aside meanwhile. */
  const manualLoginPending = ref(false);

  // Raised by every sign-in attempt and sign-out, so that a reply of a superseded one does nothing.
  let loginGeneration = 0;

  const isLoggedIn = computed(() => !!token.value);
  /** The user signed out on this phone: nothing signs in silently until they sign in again. */
  const signedOut = ref(!!storedText('manual_logout'));
  const hasPhone = computed(() => !!userInfo.value?.phone);

  function setAuth(access: string, refresh: string): void {
    token.value = access;
    refreshToken.value = refresh;
    storage.set('access_token', access);
    storage.set('refresh_token', refresh);
    storage.remove('manual_logout');
    signedOut.value = false;
    storage.set('auth_provider', 'app');
  }

  function clearAuth(): void {
    token.value = null;
    refreshToken.value = null;
    userInfo.value = null;
    storage.remove('access_token');
    storage.remove('refresh_token');
  }

  function restoreAuth(): void {
    const provider = storedText('auth_provider');
    if (provider === 'app' || provider === 'phone') {
      token.value = storedText('access_token') || null;
      refreshToken.value = storedText('refresh_token') || null;
    } else {
      clearAuth();
    }
  }

  /** Moves the stored training data to the user with this id when it belongs to someone else. */
  function adoptUserIdentity(id: string | number | undefined): void {
    if (id === undefined || id === null || id === '') return;
    const owner = `user:${id}`;
    if (storedText('training_data_owner') === owner) return;
    const previousId = userInfo.value?.id;
    const hint = previousId !== undefined && previousId !== null && previousId !== '' ? `user:${previousId}` : undefined;
    useSessionStore().switchIdentity(owner, hint);
    stats.value = zeroStats();
  }

  function ensureGuestTrainingData(): void {
    const restorable = !!storedText('access_token') && !storedText('manual_logout');
    if (!token.value && !userInfo.value && !restorable) useSessionStore().switchIdentity('guest', 'legacy-account');
  }

  async function login(): Promise<boolean> {
    if (manualLoginPending.value) return false;
    if (loggingIn.value) return online.value;
    loggingIn.value = true;
    const generation = ++loginGeneration;
    try {
      let lastReason = 'unknown error';
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        if (generation !== loginGeneration) return false;
        if (BACKOFF_MS[attempt - 1] > 0) {
          await wait(BACKOFF_MS[attempt - 1]);
          if (generation !== loginGeneration) return false;
        }
        try {
          const credential = await getCode();
          const { data } = await apiLogin<AuthReply>(credential, 'app');
          if (generation !== loginGeneration) return false;
          setAuth(data.accessToken, data.refreshToken);
          adoptUserIdentity(data.user?.id);
          userInfo.value = data.user ?? null;
          online.value = true;
          return true;
        } catch (err) {
          lastReason = errorReason(err);
          logLine('warn', LOG_AT, `[Morvane] 登录第 ${attempt}/${ATTEMPTS} 次失败：${lastReason}`);
        }
      }
      logLine('warn', LOG_AT, '[Morvane] 登录重试后仍失败，已降级为离线模拟：', lastReason);
      online.value = false;
      return false;
    } finally {
      loggingIn.value = false;
    }
  }

  async function loginWithPhone(phone: string, password: string, code?: string, bindCurrent = false): Promise<boolean> {
    const generation = ++loginGeneration;
    manualLoginPending.value = true;
    try {
      let deviceCode: string;
      try {
        deviceCode = await getCode();
      } catch {
        deviceCode = fallbackDeviceCode();
      }
      const fields: Record<string, unknown> = { phone, password, bindCurrent, deviceCode };
      if (code) fields.code = code;
      const deviceToken = deviceTokenFor(phone);
      if (deviceToken) fields.deviceToken = deviceToken;
      const { data } = await apiPhoneAccount<AuthReply>(fields, !bindCurrent);
      if (generation !== loginGeneration) return false;
      const returnedPhone = data.user?.phone;
      if (returnedPhone && returnedPhone !== phone) {
        logLine('warn', LOG_AT, '[Morvane] 手机号登录返回账号不一致，已拒绝：', returnedPhone);
        return false;
      }
      if (typeof data.deviceToken === 'string' && data.deviceToken) keepDeviceToken(phone, data.deviceToken);
      setAuth(data.accessToken, data.refreshToken);
      adoptUserIdentity(data.user?.id);
      storage.set('auth_provider', 'phone');
      userInfo.value = data.user ?? null;
      online.value = true;
      return true;
    } finally {
      manualLoginPending.value = false;
    }
  }

  async function ensureLogin(): Promise<boolean> {
    if (manualLoginPending.value) return false;
    if (storedText('manual_logout')) {
      clearAuth();
      online.value = false;
      ensureGuestTrainingData();
      return false;
    }
    restoreAuth();
    if (token.value) {
      const generation = loginGeneration;
      try {
        const { data } = await apiGetMe<UserInfo>();
        if (generation !== loginGeneration) return false;
        adoptUserIdentity(data?.id);
        userInfo.value = data;
        online.value = true;
        return true;
      } catch (err) {
        if (generation !== loginGeneration) return false;
        // A refusal (an envelope code, or a 401 after which the client dropped the tokens) ends
        // this sign-in. An unreachable service does not: the tokens stay for the next start.
        const refused = typeof (err as { code?: unknown })?.code === 'number' || !storedText('access_token');
        if (!refused) {
          online.value = false;
          return false;
        }
        clearAuth();
      }
    }
    if (storedText('auth_provider') === 'phone') {
      online.value = false;
      return false;
    }
    return login();
  }

  /**
   * Signs out on this phone at once, and ends the sign-in on the service with the refresh token
   * (which works after the access token expired). The returned task completes when the service
   * answered or could not be reached; it never fails.
   */
  function logout(): Promise<void> {
    const refresh = refreshToken.value || storedText('refresh_token');
    signOutHere();
    if (!refresh) return Promise.resolve();
    return apiLogout(refresh).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Ends every sign-in of the account, this phone's and every other's, then signs out here. The
   * client never refreshes a refused "/auth/" request, so a profile read first brings an expired
   * access token up to date. A failure is passed on and leaves the user signed in.
   */
  async function logoutAll(): Promise<void> {
    await apiGetMe();
    await apiLogoutAll();
    signOutHere();
  }

  function signOutHere(): void {
    loginGeneration++;
    const id = userInfo.value?.id;
    useSessionStore().switchIdentity('guest', id !== undefined && id !== null && id !== '' ? `user:${id}` : undefined);
    storage.set('manual_logout', '1');
    signedOut.value = true;
    clearAuth();
    online.value = false;
    stats.value = zeroStats();
    storage.remove('auth_provider');
  }

  // Start-up and the home tab both ask for the totals at once; callers for the same token share
  // the one request in flight.
  let statsInFlight: { token: string; done: Promise<void> } | null = null;

  function refreshStats(): Promise<void> {
    if (!token.value || !online.value) return Promise.resolve();
    const asked = token.value;
    if (statsInFlight?.token === asked) return statsInFlight.done;
    const done = (async () => {
      try {
        const { data } = await apiGetStats<Partial<UserStats>>();
        if (token.value !== asked) return;
        const balance = typeof data?.balance === 'number' ? data.balance : 100000;
        stats.value = { ...zeroStats(), ...data, balance };
        online.value = true;
      } catch (err) {
        logLine('warn', LOG_AT, '[Morvane] 统计刷新失败，保留当前连接状态：', errorReason(err));
      } finally {
        if (statsInFlight?.token === asked) statsInFlight = null;
      }
    })();
    statsInFlight = { token: asked, done };
    return done;
  }

  // The HTTP client reports every refresh and every clearing of the stored tokens.
  setTokenListener((access, refresh) => {
    if (!access) {
      // A phone user is never signed in again silently, so the end of their sign-in is said. It
      // is said once: the pair is gone from memory after this, and the clearings that later
      // tokenless requests cause, like those after a sign-out, find none. A device user is signed
      // in again with the device credential at the next start or return to the app.
      const phoneSignInEnded = !!token.value && storedText('auth_provider') === 'phone';
      clearAuth();
      online.value = false;
      if (phoneSignInEnded) void announceExpiredSignIn();
    } else {
      token.value = access;
      refreshToken.value = refresh;
    }
  });

  return {
    // The auth store's pair, read and written through here as the user's own.
    token: computed({ get: () => token.value, set: (value) => (token.value = value) }),
    refreshToken: computed({ get: () => refreshToken.value, set: (value) => (refreshToken.value = value) }),
    userInfo,
    stats,
    online,
    loggingIn,
    manualLoginPending,
    isLoggedIn,
    signedOut,
    hasPhone,
    setAuth,
    clearAuth,
    restoreAuth,
    login,
    loginWithPhone,
    ensureLogin,
    ensureGuestTrainingData,
    logout,
    logoutAll,
    refreshStats,
  };
});
