/*
 * Calls the app's request functions from inside the page, through a hook on window, and watches
 * what they put on the network. One test lets a short-lived access token run out and follows the
 * refresh and the retry; the other leaves a request unanswered until its own time limit ends it.
 * Both check what the caller gets back as well as the effect outside it, in the stored tokens or
 * on the screen.
 */
import { test, expect, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';
import { startService, type RunningService } from '../support/service';

// The part of the app's request pipeline that these tests drive through the page.
interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}
interface SignIn {
  accessToken: string;
  refreshToken: string;
  user: { id: number | string };
}
interface PageApiHook {
  api: {
    apiLogin(credential: string, provider?: string): Promise<Envelope<SignIn>>;
    apiGetMe(): Promise<Envelope<{ id: number | string }>>;
    httpGet(path: string, query?: object, extra?: { timeout?: number }): Promise<Envelope<unknown>>;
    setTokenListener(listener: (accessToken: string, refreshToken: string) => void): void;
  };
  tokens(): { accessToken: string; refreshToken: string };
  storeTokens(accessToken: string, refreshToken: string): void;
}
/**
 * Merges the hook into the global Window type. It is optional because it is missing until the app
 * has started; openApp waits for it, which is why the tests can use "!".
 */
declare global {
  interface Window {
    __morvaneApi?: PageApiHook;
  }
}

async function openApp(page: Page, origin: string): Promise<void> {
  // Waiting for a quiet network lets the app's start-up requests finish before a test begins its
  // own.
  await page.goto(origin + '/', { waitUntil: 'networkidle' });
  await page.waitForFunction(() => window.__morvaneApi !== undefined);
}

interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
}

/**
 * Returns the array at once and keeps filling it, so only requests made after the call are in it.
 * Paths outside the list are ignored.
 */
function recordApiRequests(page: Page, paths: string[]): SeenRequest[] {
  const seen: SeenRequest[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (paths.includes(path)) seen.push({ method: req.method(), path, authorization: req.headers()['authorization'] });
  });
  return seen;
}

test.describe('an access token that expires', () => {
  let service: RunningService;
  // A service of its own whose access tokens live one second.
  test.beforeAll(async () => {
    service = await startService({ ACCESS_TOKEN_TTL_SEC: '1' });
  });
  test.afterAll(async () => {
    await service?.stop();
  });

  test('is refreshed once and the request that met it succeeds on retry', async ({ page }) => {
    await openApp(page, service.baseUrl);
    // Time and a random part make the credential new for each run, so the sign-in does not meet an
    // earlier user.
    const credential = `e2e-http-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const signedIn = await page.evaluate(async (code) => {
      const hook = window.__morvaneApi!;
      const reply = await hook.api.apiLogin(code, 'app');
      // The pair is stored by hand here, so that the following calls carry it.
      hook.storeTokens(reply.data.accessToken, reply.data.refreshToken);
      return reply.data;
    }, credential);
    expect(signedIn.accessToken).not.toBe('');

    // Keep this close to the sign-in. After one second it would already trigger a refresh, and the
    // stored pair would no longer be the one compared below.
    const me = await page.evaluate(async () => (await window.__morvaneApi!.api.apiGetMe()).data);
    expect(me.id).toEqual(signedIn.user.id);

    // Let the access token expire on the service.
    await page.waitForTimeout(2200);
    // Recording starts after the wait, so the list holds just the traffic of the next call.
    const seen = recordApiRequests(page, ['/api/v1/user/me', '/api/v1/auth/refresh']);
    const after = await page.evaluate(async () => {
      const hook = window.__morvaneApi!;
      const pairs: [string, string][] = [];
      // The listener collects its calls in a list, so a second refresh would show up as a second
      // pair.
      hook.api.setTokenListener((accessToken, refreshToken) => pairs.push([accessToken, refreshToken]));
      const reply = await hook.api.apiGetMe();
      return { me: reply.data, pairs, stored: hook.tokens() };
    });

    expect(after.me.id).toEqual(signedIn.user.id);
    expect(after.pairs).toEqual([[after.stored.accessToken, after.stored.refreshToken]]);
    expect(after.stored.accessToken).not.toBe(signedIn.accessToken);
    expect(after.stored.refreshToken).not.toBe(signedIn.refreshToken);
    // The exact list fixes the order: the old token is tried, the refresh goes out without an
    // authorization header, and the same request is repeated with the new token.
    expect(seen).toEqual([
      { method: 'GET', path: '/api/v1/user/me', authorization: `Bearer ${signedIn.accessToken}` },
      { method: 'POST', path: '/api/v1/auth/refresh', authorization: undefined },
      { method: 'GET', path: '/api/v1/user/me', authorization: `Bearer ${after.stored.accessToken}` },
    ]);
  });
});

test('a request the service never answers ends with the time-out message on screen', async ({ page }) => {
  await openApp(page, baseUrl());
  // The request reaches the network layer and is simply never answered.
  await page.route('**/api/v1/never-answers*', () => undefined);
  const message = await page.evaluate(async () => {
    try {
      await window.__morvaneApi!.api.httpGet('/never-answers', undefined, { timeout: 800 });
      // Returned as a value so that an unexpected success fails the comparison below with a
      // readable word.
      return 'resolved';
    } catch (err) {
      return (err as Error).message;
    }
  });
  expect(message).toBe('请求超时，请稍后重试');
  // The rejected call must also be announced to the user, with the same text the caller received.
  await expect(page.getByText('请求超时，请稍后重试')).toBeVisible();
});
