/*
 * Checks the request that endpoint functions hand to the platform layer: method, full URL,
 * payload, bearer token and whether a failure raises a toast. The real endpoint and HTTP client
 * code runs; the configuration, the network call and the feedback functions are replaced. The
 * replacements record into one shared object, which is emptied before each test, so a test sees
 * just its own traffic. A table drives one test per row, and a separate test covers ids holding
 * characters that have a meaning in URLs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformRequest } from '../platform/network';

// Every request is answered with a bare status 500, so each call shows whether it is silent.
const seen = vi.hoisted(() => ({ calls: [] as PlatformRequest[], toasts: [] as string[] }));
// Vitest hoists these mocks above the imports, so the client already sees this base URL when it
// loads, although the endpoints import stands further down.
vi.mock('../config', () => ({ API_BASE_URL: 'https://svc.test/api/v1', ALLOW_LOCAL_SIMULATION: false }));
vi.mock('../platform/network', () => ({
  request: async (req: PlatformRequest) => {
    seen.calls.push(req);
    // The empty text is not a record, so the client finds neither an envelope code nor a message.
    // Status 500 also stays clear of the 401 branch, which could send a refresh and a second
    // request.
    return { statusCode: 500, data: '', header: {} };
  },
}));
vi.mock('../platform/feedback', () => ({
  showToast: (opts: { title: string }) => seen.toasts.push(opts.title),
  hideToast: () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
}));

import * as api from './endpoints';
import { LocalStore } from '../common/LocalStore';

// The exact call count and toast list below rely on this reset. The token goes under the key the
// client reads, so a request without an Authorization header shows that the endpoint skipped it.
beforeEach(() => {
  seen.calls.length = 0;
  seen.toasts.length = 0;
  LocalStore.set('access_token', 'A1');
});

interface Case {
  /**
   * A function rather than a promise, so the request starts inside its test, after the reset and
   * with the token stored.
   */
  call: () => Promise<unknown>;
  method: string;
  url: string;
  /**
   * Left out when the endpoint passes no payload; an empty object is a different expectation and
   * has to be written as {}.
   */
  data?: unknown;
  /**
   * Left out means that exactly one failure toast is expected.
   */
  silent?: boolean;
  noAuth?: boolean;
}

/**
 * Rows named for defaults omit the optional arguments and spell out the resulting values.
 * Finishing 's1' with no actions must send durationSec 0 and initialCash 100000, so changing
 * INITIAL_CASH in the core fails that row.
 */
const cases: [string, Case][] = [
  ['apiLogin default provider', { call: () => api.apiLogin('cred'), method: 'POST', url: '/auth/login', data: { code: 'cred', provider: 'weixin' }, silent: true }],
  ['apiLogin device provider', { call: () => api.apiLogin('cred', 'app'), method: 'POST', url: '/auth/login', data: { code: 'cred', provider: 'app' }, silent: true }],
  ['apiSendSmsCode', { call: () => api.apiSendSmsCode('13800000000'), method: 'POST', url: '/auth/sms-code', data: { phone: '13800000000' } }],
  ['apiPhoneAccount without token', { call: () => api.apiPhoneAccount({ phone: '13800000000', password: 'pw123456' }, true), method: 'POST', url: '/auth/phone-account', data: { phone: '13800000000', password: 'pw123456' }, noAuth: true }],
  ['apiPhoneAccount binding', { call: () => api.apiPhoneAccount({ bindCurrent: true }), method: 'POST', url: '/auth/phone-account', data: { bindCurrent: true } }],
  ['apiGetMe', { call: () => api.apiGetMe(), method: 'GET', url: '/user/me', silent: true }],
  ['apiUpdateMe', { call: () => api.apiUpdateMe({ nickname: '小明' }), method: 'PUT', url: '/user/me', data: { nickname: '小明' } }],
  ['apiGetStats', { call: () => api.apiGetStats(), method: 'GET', url: '/user/stats', silent: true }],
  ['apiResetBalance', { call: () => api.apiResetBalance(), method: 'POST', url: '/user/reset-balance', data: {}, silent: true }],
  ['apiDeleteAccount', { call: () => api.apiDeleteAccount(), method: 'POST', url: '/user/delete-account', data: { confirm: '注销账号' } }],
  ['apiSearchStocks', { call: () => api.apiSearchStocks('平安'), method: 'GET', url: '/stocks/search', data: { kw: '平安' } }],
  ['apiCreateSession', { call: () => api.apiCreateSession({ mode: 'random', config: {}, timeframe: 'daily' }), method: 'POST', url: '/train/sessions', data: { mode: 'random', config: {}, timeframe: 'daily' }, silent: true }],
  ['apiFinishSession defaults', { call: () => api.apiFinishSession('s1', []), method: 'POST', url: '/train/sessions/s1/finish', data: { actions: [], durationSec: 0, initialCash: 100000 } }],
  ['apiFinishSession', { call: () => api.apiFinishSession(42, [{ candleIndex: 60, decision: 'buy', size: 1 }], 95, 80000), method: 'POST', url: '/train/sessions/42/finish', data: { actions: [{ candleIndex: 60, decision: 'buy', size: 1 }], durationSec: 95, initialCash: 80000 } }],
  ['apiSessionAiReview', { call: () => api.apiSessionAiReview('s1'), method: 'POST', url: '/train/sessions/s1/ai-review', data: {} }],
  ['apiListSessions defaults', { call: () => api.apiListSessions(), method: 'GET', url: '/train/sessions', data: { page: 1, size: 20 } }],
  ['apiPkMatchmaking default', { call: () => api.apiPkMatchmaking(), method: 'POST', url: '/pk/matchmaking', data: { timeframe: 'daily' } }],
  ['apiPkAiOpponent', { call: () => api.apiPkAiOpponent('r1'), method: 'POST', url: '/pk/rooms/r1/ai-opponent' }],
  ['apiPkCreateRoom defaults', { call: () => api.apiPkCreateRoom(), method: 'POST', url: '/pk/rooms', data: { timeframe: 'daily', opponent: 'friend' } }],
  ['apiPkJoinRoom', { call: () => api.apiPkJoinRoom('AB12CD'), method: 'POST', url: '/pk/rooms/join', data: { inviteCode: 'AB12CD' } }],
  ['apiPkAction', { call: () => api.apiPkAction('r1', { seq: 3, candleIndex: 61, decision: 'buy', size: 1 }), method: 'POST', url: '/pk/rooms/r1/actions', data: { seq: 3, candleIndex: 61, decision: 'buy', size: 1 }, silent: true }],
  ['apiSessionStep', { call: () => api.apiSessionStep('s1', { candleIndex: 60, decision: 'wait', size: 1 }), method: 'POST', url: '/train/sessions/s1/step', data: { candleIndex: 60, decision: 'wait', size: 1 }, silent: true }],
  ['apiPkGetRoom', { call: () => api.apiPkGetRoom('r1'), method: 'GET', url: '/pk/rooms/r1' }],
  ['apiPkFinish default duration', { call: () => api.apiPkFinish('r1', []), method: 'POST', url: '/pk/rooms/r1/finish', data: { actions: [], durationSec: 0 } }],
  ['apiPkQuit', { call: () => api.apiPkQuit('r1'), method: 'POST', url: '/pk/rooms/r1/quit' }],
  ['apiPkResult', { call: () => api.apiPkResult('r1'), method: 'GET', url: '/pk/rooms/r1/result' }],
  ['apiPkAiReview', { call: () => api.apiPkAiReview('r1'), method: 'POST', url: '/pk/rooms/r1/ai-review', data: {} }],
  ['apiLeaderboard defaults', { call: () => api.apiLeaderboard(), method: 'GET', url: '/leaderboard', data: { category: 'pnl', period: 'monthly' } }],
  ['apiAnnouncements', { call: () => api.apiAnnouncements(), method: 'GET', url: '/announcements', silent: true }],
];

describe('endpoint functions', () => {
  it.each(cases)('%s', async (_name, c) => {
    // With no message in the body the error falls back to the status, while the toast checked
    // below shows the general failure text.
    await expect(c.call()).rejects.toMatchObject({ message: 'HTTP 500' });
    expect(seen.calls).toHaveLength(1);
    const req = seen.calls[0]!;
    expect(req.method).toBe(c.method);
    // Query fields of a GET are still in data at this level, so the expected URL carries no query
    // string.
    expect(req.url).toBe(`https://svc.test/api/v1${c.url}`);
    expect(req.data).toEqual(c.data);
    expect(req.header?.Authorization).toBe(c.noAuth ? undefined : 'Bearer A1');
    expect(seen.toasts).toEqual(c.silent ? [] : ['请求失败']);
  });

  it('puts a path parameter into the path as exactly one segment', async () => {
    // The mocked 500 rejects these calls too; the rejection is dropped because just the recorded
    // URLs matter here.
    await api.apiPkGetRoom('a/b?c#d e').catch(() => undefined);
    await api.apiFinishSession('../user/me', []).catch(() => undefined);
    // Unescaped, "?" would begin a query, "#" a fragment, and "../user/me" could climb to another
    // endpoint. Encoding leaves the dots but turns each slash into %2F, so the id stays a single
    // segment.
    expect(seen.calls.map((c) => c.url)).toEqual([
      'https://svc.test/api/v1/pk/rooms/a%2Fb%3Fc%23d%20e',
      'https://svc.test/api/v1/train/sessions/..%2Fuser%2Fme/finish',
    ]);
  });
});
