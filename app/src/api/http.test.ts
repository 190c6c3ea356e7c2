/*
 * Drives sendRequest against a scripted platform request and checks what the caller gets, which
 * requests went out, which tokens stay stored and which toasts, loading marks and log lines
 * appear. The mocks for platform, feedback, store and logger share one hoisted object, `fake`,
 * which is reset before each test. A test stores its tokens and sets the replies, through script
 * or a handler of its own, before it sends anything. The table covers single requests; the later
 * groups cover refreshes shared between requests, transport failures and headers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformRequest, PlatformResponse } from '../platform/network';

/**
 * Has to equal API_BASE_URL in the config mock, because paths are found by cutting off this many
 * characters. The mock repeats the literal since its factory runs while http is loading, before
 * this constant has a value.
 */
const BASE = 'https://svc.test/api/v1';

// The platform's request is a scripted fake: each test says how the service answers.
const fake = vi.hoisted(() => {
  // A handler may return a promise, which lets a test hold a reply back until it chooses to
  // release it.
  type Handler = (req: PlatformRequest) => PlatformResponse | Promise<PlatformResponse>;
  const state = {
    calls: [] as PlatformRequest[],
    handler: (() => {
      // Stands only until the first beforeEach, which installs a handler that answers with
      // success.
      throw new Error('no reply scripted');
    }) as Handler,
    store: new Map<string, unknown>(),
    toasts: [] as { title: string; icon?: string; duration?: number }[],
    loading: [] as string[],
    logs: [] as unknown[][],
  };
  return state;
});

vi.mock('../config', () => ({ API_BASE_URL: 'https://svc.test/api/v1', ALLOW_LOCAL_SIMULATION: false }));
vi.mock('../platform/network', () => ({
  // Being async, this turns a throw in the handler into a rejected promise, the form in which a
  // transport failure reaches the client.
  request: async (req: PlatformRequest) => {
    // Recorded before the handler runs, so a request that fails is listed as well.
    fake.calls.push(req);
    return fake.handler(req);
  },
}));
vi.mock('../platform/feedback', () => ({
  showToast: (opts: { title: string; icon?: string; duration?: number }) => fake.toasts.push(opts),
  hideToast: () => undefined,
  // Show and hide go into the same list, so a test can check their order and that they come in
  // pairs.
  showLoading: (opts: { title: string; mask: boolean }) => fake.loading.push(`show:${opts.title}:${opts.mask}`),
  hideLoading: () => fake.loading.push('hide'),
}));
// Same reading rule as the real store: missing or empty reads as null.
vi.mock('../common/LocalStore', () => ({
  LocalStore: {
    get: (key: string) => {
      const v = fake.store.get(key);
      // 0 and false read as null too. The tests look into the map itself, where a removed token is
      // undefined and not null.
      return v === undefined || v === '' || v === 0 || v === false ? null : v;
    },
    set: (key: string, value: unknown) => void fake.store.set(key, value),
    remove: (key: string) => void fake.store.delete(key),
  },
}));
vi.mock('../common/logLine', () => ({ logLine: (...args: unknown[]) => fake.logs.push(args) }));

import { ApiError, clearTokens, sendRequest, setTokenListener, type RequestOptions } from './http';

type Reply = PlatformResponse | { fail: string };
/**
 * The envelope's code and the HTTP status are set apart because a refusal can arrive with either
 * kind of status: envelope(40401, msg) is a refusal under status 200, while the 429 row passes
 * both 42900 and 429.
 */
const envelope = (code: number, msg: string, data: unknown = null, statusCode = 200): PlatformResponse => ({
  statusCode,
  data: { code, msg, data },
  header: {},
});
/**
 * A refresh counts only with both tokens present; the row whose reply lacks refreshToken expects
 * the expired sign-in error.
 */
const refreshed = envelope(0, 'ok', { accessToken: 'A2', refreshToken: 'R2' });
const raw = (statusCode: number, data: unknown): PlatformResponse => ({ statusCode, data, header: {} });

// Answers requests in order, each path from its own queue; a { fail } entry is a transport failure.
function script(routes: Record<string, Reply[]>): void {
  // shift takes replies out of the arrays passed in, so the replies of a table row serve one run
  // only.
  fake.handler = (req) => {
    const path = req.url.slice(BASE.length);
    const queue = routes[path];
    const next = queue?.shift();
    // The client turns this error into an ordinary failure, so a surplus request does not stop the
    // test here. It shows up as a wrong result or as an extra entry in paths().
    if (!next) throw new Error(`unexpected request ${req.method} ${path}`);
    // Thrown as a plain object with errMsg, not as an Error, so the client has to read the text
    // from that field.
    if ('fail' in next) throw { errMsg: next.fail };
    return next;
  };
}

/**
 * Lists the addresses in sending order, with refreshes and retries included.
 */
const paths = (): string[] => fake.calls.map((c) => c.url.slice(BASE.length));
const bearer = (req: PlatformRequest | undefined): string | undefined => req?.header?.Authorization;
const listenerCalls: [string, string][] = [];

beforeEach(() => {
  // Success is the default answer, for tests that look only at the request sent.
  fake.handler = () => envelope(0, 'ok');
  fake.calls.length = 0;
  fake.toasts.length = 0;
  fake.loading.length = 0;
  fake.logs.length = 0;
  fake.store.clear();
  listenerCalls.length = 0;
  // The listener gets the access token first and the refresh token second; the expected pairs
  // below rely on that order.
  setTokenListener((a, r) => listenerCalls.push([a, r]));
});

/**
 * An empty text leaves the key out, so "no token" is a missing entry. Writing to the map directly
 * also keeps the token listener quiet during setup.
 */
function storeTokens(access: string, refresh: string): void {
  if (access) fake.store.set('access_token', access);
  if (refresh) fake.store.set('refresh_token', refresh);
}

/**
 * Turns success and failure into plain values, so a row can state either one and compare it with a
 * single toEqual.
 */
async function outcome(options: RequestOptions): Promise<{ ok: unknown } | { message: string; code?: number }> {
  try {
    return { ok: await sendRequest(options) };
  } catch (err) {
    // Whatever went wrong underneath, the caller must receive an ApiError; any other error fails
    // the test here.
    expect(err).toBeInstanceOf(ApiError);
    const e = err as ApiError;
    // The code is copied only when the error has one, so a row that lists just a message also
    // demands that no code came along. The 401 rows do this even where the envelope held 40100.
    return 'code' in e ? { message: e.message, code: e.code } : { message: e.message };
  }
}

describe('sendRequest failure handling', () => {
  interface Case {
    name: string;
    /**
     * Access token, then refresh token; an empty text means not stored.
     */
    tokens: [string, string];
    options: RequestOptions;
    replies: Record<string, Reply[]>;
    result: { ok: unknown } | { message: string; code?: number };
    /**
     * null demands that no toast appears at all.
     */
    toast: string | null;
    /**
     * The full sequence, so its length limits the attempts: a refreshed request reads as request,
     * refresh, request.
     */
    requests: string[];
    /**
     * undefined stands for a token that was removed or was not there to begin with.
     */
    tokensAfter: [string | undefined, string | undefined];
  }
  // The rows fix a few rules together. Answers other than 401 leave both tokens alone. A 401 leads
  // to at most one refresh and one retry; if it still fails, it shows no toast and the stored
  // tokens go, except with skipAuth. Without a msg, the error and the toast differ: code 9 under
  // status 200 gives the message "HTTP 200" but the toast "请求失败".
  const cases: Case[] = [
    {
      name: 'status 200 with code 0 succeeds with the whole envelope',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: { '/user/me': [envelope(0, 'ok', { id: 7 })] },
      result: { ok: { code: 0, msg: 'ok', data: { id: 7 } } },
      toast: null,
      requests: ['/user/me'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: 'status 200 with a refusal code gives its msg and code',
      tokens: ['A1', 'R1'],
      options: { url: '/pk/rooms/join', method: 'POST', data: { inviteCode: 'ABC123' } },
      replies: { '/pk/rooms/join': [envelope(40401, '房间不存在')] },
      result: { message: '房间不存在', code: 40401 },
      toast: '房间不存在',
      requests: ['/pk/rooms/join'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: 'status 200 with a refusal code and no msg',
      tokens: ['A1', 'R1'],
      options: { url: '/user/stats' },
      replies: { '/user/stats': [raw(200, { code: 9, data: null })] },
      result: { message: 'HTTP 200', code: 9 },
      toast: '请求失败',
      requests: ['/user/stats'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: 'status 200 whose body is not a JSON object',
      tokens: ['', ''],
      options: { url: '/announcements' },
      replies: { '/announcements': [raw(200, '<html>proxy</html>')] },
      result: { message: 'HTTP 200' },
      toast: '请求失败',
      requests: ['/announcements'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: 'status 500 without an envelope',
      tokens: ['A1', 'R1'],
      options: { url: '/leaderboard' },
      replies: { '/leaderboard': [raw(500, 'Internal Server Error')] },
      result: { message: 'HTTP 500' },
      toast: '请求失败',
      requests: ['/leaderboard'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: 'status 429 with an envelope keeps the service code',
      tokens: ['A1', 'R1'],
      options: { url: '/auth/sms-code', method: 'POST', data: { phone: '13800000000' } },
      replies: { '/auth/sms-code': [envelope(42900, '发送过于频繁', null, 429)] },
      result: { message: '发送过于频繁', code: 42900 },
      toast: '发送过于频繁',
      requests: ['/auth/sms-code'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: 'a silent failure shows no toast',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me', silent: true },
      replies: { '/user/me': [raw(500, '')] },
      result: { message: 'HTTP 500' },
      toast: null,
      requests: ['/user/me'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: '401 refreshes once and the retried request succeeds',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: { '/user/me': [envelope(40100, '令牌过期', null, 401), envelope(0, 'ok', { id: 1 })], '/auth/refresh': [refreshed] },
      result: { ok: { code: 0, msg: 'ok', data: { id: 1 } } },
      toast: null,
      requests: ['/user/me', '/auth/refresh', '/user/me'],
      tokensAfter: ['A2', 'R2'],
    },
    {
      name: '401 after the retry is not refreshed again',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: {
        '/user/me': [envelope(40100, '令牌过期', null, 401), envelope(40100, '令牌无效', null, 401)],
        '/auth/refresh': [refreshed],
      },
      result: { message: '令牌无效' },
      toast: null,
      requests: ['/user/me', '/auth/refresh', '/user/me'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 after the retry without msg',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: { '/user/me': [raw(401, ''), raw(401, '')], '/auth/refresh': [refreshed] },
      result: { message: '登录已过期' },
      toast: null,
      requests: ['/user/me', '/auth/refresh', '/user/me'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 without a stored refresh token clears both tokens and sends no refresh',
      tokens: ['A1', ''],
      options: { url: '/train/sessions', method: 'POST', data: { mode: 'random' } },
      replies: { '/train/sessions': [envelope(40100, '令牌过期', null, 401)] },
      result: { message: '登录已过期' },
      toast: null,
      requests: ['/train/sessions'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 whose refresh is refused',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: { '/user/me': [raw(401, '')], '/auth/refresh': [envelope(40101, '刷新令牌无效', null, 401)] },
      result: { message: '登录已过期' },
      toast: null,
      requests: ['/user/me', '/auth/refresh'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 whose refresh answers 200 without a token pair',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: { '/user/me': [raw(401, '')], '/auth/refresh': [envelope(0, 'ok', { accessToken: 'A2' })] },
      result: { message: '登录已过期' },
      toast: null,
      requests: ['/user/me', '/auth/refresh'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 whose refresh cannot reach the service',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me' },
      replies: { '/user/me': [raw(401, '')], '/auth/refresh': [{ fail: 'request:fail timeout' }] },
      result: { message: '登录已过期' },
      toast: null,
      requests: ['/user/me', '/auth/refresh'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 on an /auth/ path never refreshes',
      tokens: ['A1', 'R1'],
      options: { url: '/auth/login', method: 'POST', data: { code: 'c', provider: 'app' } },
      replies: { '/auth/login': [envelope(40102, '凭证无效', null, 401)] },
      result: { message: '凭证无效' },
      toast: null,
      requests: ['/auth/login'],
      tokensAfter: [undefined, undefined],
    },
    {
      name: '401 with skipAuth neither refreshes nor clears the stored token',
      tokens: ['A1', 'R1'],
      options: { url: '/user/me', skipAuth: true },
      replies: { '/user/me': [raw(401, '')] },
      result: { message: '登录已过期' },
      toast: null,
      requests: ['/user/me'],
      tokensAfter: ['A1', 'R1'],
    },
    {
      name: '401 without any stored token',
      tokens: ['', ''],
      options: { url: '/user/stats' },
      replies: { '/user/stats': [raw(401, { code: 40100, msg: '请先登录' })] },
      result: { message: '请先登录' },
      toast: null,
      requests: ['/user/stats'],
      tokensAfter: [undefined, undefined],
    },
  ];

  it.each(cases)('$name', async (c) => {
    storeTokens(...c.tokens);
    script(c.replies);
    expect(await outcome(c.options)).toEqual(c.result);
    // Compares the whole list, so a second toast for the same failure would fail the row.
    expect(fake.toasts).toEqual(c.toast === null ? [] : [{ title: c.toast, icon: 'none' }]);
    expect(paths()).toEqual(c.requests);
    expect([fake.store.get('access_token'), fake.store.get('refresh_token')]).toEqual(c.tokensAfter);
  });

  it('the refresh goes to the platform directly with the refresh token only', async () => {
    storeTokens('A1', 'R1');
    script({ '/user/me': [raw(401, ''), envelope(0, 'ok')], '/auth/refresh': [refreshed] });
    // The loading indicator is switched on so that a refresh sent with one of its own would add
    // entries to the list.
    await sendRequest({ url: '/user/me', showLoading: true });
    const [first, refresh, retry] = fake.calls;
    expect(bearer(first)).toBe('Bearer A1');
    // The whole request is compared, so a header carrying the old bearer token would fail here.
    expect(refresh).toEqual({ url: `${BASE}/auth/refresh`, method: 'POST', data: { refreshToken: 'R1' } });
    expect(bearer(retry)).toBe('Bearer A2');
    // One call carries the new pair; the listener is not told about each token separately.
    expect(listenerCalls).toEqual([['A2', 'R2']]);
    // The loading indicator belongs to the caller's request and its retry, never to the refresh.
    expect(fake.loading).toEqual(['show:加载中...:true', 'hide', 'show:加载中...:true', 'hide']);
  });

  it('clearing the tokens tells the listener with two empty texts', async () => {
    storeTokens('A1', '');
    script({ '/user/me': [raw(401, '')] });
    await outcome({ url: '/user/me' });
    expect(listenerCalls).toEqual([['', '']]);
    // Nothing is stored any more, yet clearing again still tells the listener.
    clearTokens();
    expect(listenerCalls).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });
});

describe('concurrent expiry', () => {
  it('two requests meeting 401 at once share one refresh and are each retried once', async () => {
    storeTokens('A1', 'R1');
    // The promise executor runs at once, so this is assigned before its first use; the "!" tells
    // the compiler so.
    let releaseRefresh!: () => void;
    const refreshGate = new Promise<void>((r) => (releaseRefresh = r));
    fake.handler = async (req) => {
      const path = req.url.slice(BASE.length);
      if (path === '/auth/refresh') {
        // Holds the refresh open so that both requests can meet their 401 while it is still
        // pending.
        await refreshGate;
        return refreshed;
      }
      // The answer depends on the bearer token alone, so success proves that the retry carried the
      // new one.
      return bearer(req) === 'Bearer A2' ? envelope(0, 'ok', path) : raw(401, '');
    };
    const both = Promise.all([sendRequest({ url: '/user/me' }), sendRequest({ url: '/user/stats' })]);
    await vi.waitFor(() => expect(paths()).toContain('/auth/refresh'));
    // Gives the second request time to meet its 401 during the pending refresh. If it came later,
    // it would find A2 already stored and retry without needing the shared refresh, and the
    // sharing would go untested.
    await new Promise((r) => setTimeout(r, 10));
    releaseRefresh();
    const [me, stats] = await both;
    expect([me.data, stats.data]).toEqual(['/user/me', '/user/stats']);
    expect(paths().filter((p) => p === '/auth/refresh')).toHaveLength(1);
    // Two each: the attempt that met 401 and its single retry.
    expect(paths().filter((p) => p === '/user/me')).toHaveLength(2);
    expect(paths().filter((p) => p === '/user/stats')).toHaveLength(2);
  });

  it('a request that finds a newer stored token retries without refreshing', async () => {
    storeTokens('A1', 'R1');
    fake.handler = (req) => {
      if (bearer(req) === 'Bearer A1') {
        // Another request refreshed while this one was on the way.
        fake.store.set('access_token', 'A9');
        return raw(401, '');
      }
      // Sends the bearer token back as data, so the reply shows which token the retry used.
      return envelope(0, 'ok', bearer(req));
    };
    const reply = await sendRequest({ url: '/user/me' });
    expect(reply.data).toBe('Bearer A9');
    // R1 was available, yet no refresh went out, because the stored access token already differed
    // from the one that was refused.
    expect(paths()).toEqual(['/user/me', '/user/me']);
  });

  it('a failed request leaves a token stored meanwhile by a sign-in', async () => {
    storeTokens('A1', 'R1');
    fake.handler = (req) => {
      if (req.url.endsWith('/auth/refresh')) {
        // The sign-in lands while the refresh for R1 is under way, so by the time that refresh
        // fails the store holds another pair.
        fake.store.set('access_token', 'SIGNED_IN');
        fake.store.set('refresh_token', 'SIGNED_IN_R');
        return raw(500, '');
      }
      return raw(401, '');
    };
    expect(await outcome({ url: '/user/me' })).toEqual({ message: '登录已过期' });
    expect(fake.store.get('access_token')).toBe('SIGNED_IN');
    expect(fake.store.get('refresh_token')).toBe('SIGNED_IN_R');
    // The sign-in is written straight to the map, so a call here could only come from the client
    // clearing or replacing the tokens.
    expect(listenerCalls).toEqual([]);
  });

  it('a refresh that failed does not stay shared with later requests', async () => {
    storeTokens('A1', 'R1');
    // The first request uses up one /user/me reply and the refused refresh. The second uses the
    // other two, a 401 and the answer to its retry, around the refresh that succeeds.
    script({
      '/user/me': [raw(401, ''), raw(401, ''), envelope(0, 'ok')],
      '/auth/refresh': [raw(500, ''), refreshed],
    });
    expect(await outcome({ url: '/user/me' })).toEqual({ message: '登录已过期' });
    // The first failure removed both tokens, and without a refresh token the second request would
    // send no refresh.
    storeTokens('A1', 'R1');
    expect(await outcome({ url: '/user/me' })).toEqual({ ok: { code: 0, msg: 'ok', data: null } });
  });
});

describe('transport failures', () => {
  // Letter case does not matter in the match, and the domain list texts win over the time-out:
  // "white list check timeout" gives the domain message. A text that fits neither group gives the
  // general connection message.
  it.each([
    ['request:fail timeout', '请求超时，请稍后重试'],
    ['request:fail Timeout exceeded', '请求超时，请稍后重试'],
    ['NETWORK TIMEOUT', '请求超时，请稍后重试'],
    ['request:fail url not in domain list', '服务域名未配置，请联系管理员'],
    ['request:fail 不在以下 request 合法域名列表中', '服务域名未配置，请联系管理员'],
    ['request:fail host is not in the WhiteList', '服务域名未配置，请联系管理员'],
    ['request:fail white list check timeout', '服务域名未配置，请联系管理员'],
    ['request:fail Failed to fetch', '连接服务失败，请稍后重试'],
  ])('%s gives "%s", a toast and a warning log line', async (errMsg, message) => {
    storeTokens('A1', 'R1');
    script({ '/train/sessions': [{ fail: errMsg }] });
    // Loading is switched on to show that the indicator is also hidden when the request fails.
    expect(await outcome({ url: '/train/sessions', method: 'POST', data: {}, showLoading: true })).toEqual({ message });
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(fake.loading).toEqual(['show:加载中...:true', 'hide']);
    expect(fake.logs).toHaveLength(1);
    // arrayContaining leaves room for further arguments in the log line; only the level, the label
    // and the details are fixed.
    expect(fake.logs[0]).toEqual(
      expect.arrayContaining(['warn', '[API request failed]', { path: '/train/sessions', method: 'POST', errMsg }]),
    );
    // Failing to reach the service says nothing about the sign-in, so the token stays.
    expect(fake.store.get('access_token')).toBe('A1');
  });

  it('a silent request logs the failure without a toast, also for errors that are not platform errors', async () => {
    fake.handler = () => {
      // A TypeError has no errMsg, so the log entry has to take its text from message.
      throw new TypeError('Failed to fetch');
    };
    expect(await outcome({ url: '/user/me', silent: true })).toEqual({ message: '连接服务失败，请稍后重试' });
    expect(fake.toasts).toEqual([]);
    expect(fake.logs[0]).toEqual(expect.arrayContaining([{ path: '/user/me', method: 'GET', errMsg: 'Failed to fetch' }]));
  });
});

describe('request headers and address', () => {
  it('prefixes the base address, sends the bearer token and always its own market header', async () => {
    storeTokens('A1', 'R1');
    // Header names ignore case, so both spellings of the market header have to give way to the
    // client's own value, while the unrelated X-Trace passes through.
    await sendRequest({
      url: '/stocks/search',
      data: { kw: '600' },
      header: { 'X-App-Market': 'other', 'x-app-market': 'other', 'X-Trace': 't1' },
    });
    expect(fake.calls[0]).toMatchObject({ url: `${BASE}/stocks/search`, method: 'GET', data: { kw: '600' } });
    // The header is compared as a whole, so a leftover lower-case spelling would fail.
    expect(fake.calls[0]?.header).toEqual({
      'Content-Type': 'application/json',
      'X-App-Market': 'xiaomi',
      'X-Trace': 't1',
      Authorization: 'Bearer A1',
    });
  });

  it('lets a caller replace the content type and leaves out the token with skipAuth or when none is stored', async () => {
    storeTokens('A1', 'R1');
    // The lower-case name must replace the default; keeping both spellings would send the content
    // type twice.
    await sendRequest({ url: '/auth/phone-account', method: 'POST', skipAuth: true, header: { 'content-type': 'text/plain' } });
    // Emptying the store tests the other way to lose the header: the next request does not set
    // skipAuth and simply has no token to send.
    fake.store.clear();
    await sendRequest({ url: '/user/me' });
    expect(fake.calls[0]?.header).toEqual({ 'content-type': 'text/plain', 'X-App-Market': 'xiaomi' });
    expect(fake.calls[1]?.header).toEqual({ 'Content-Type': 'application/json', 'X-App-Market': 'xiaomi' });
  });
});
