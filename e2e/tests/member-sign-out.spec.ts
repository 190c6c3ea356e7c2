import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { baseUrl } from '../support/base';
import { ARTIFACTS, confirmDialog, expectRoute, expectToast, navigateTo, openHome, toastGone, uniquePhone, visiblePage } from './member-helpers';

// Signing out ends the sign-in on the service, not only on the phone; 退出所有设备 ends every
// device's; and the phone that signed in before is let in while guesses from elsewhere hold the
// account's phone number off.

test.use({ viewport: { width: 360, height: 640 } });
test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

const LOGIN = 'subpkg-member/login/login';
const ACCOUNT = 'subpkg-member/account/account';

interface Pair {
  accessToken: string;
  refreshToken: string;
}

async function storedPair(page: Page): Promise<Pair> {
  return page.evaluate(() => ({
    accessToken: JSON.parse(localStorage.getItem('morvane:kv:access_token') ?? '""') as string,
    refreshToken: JSON.parse(localStorage.getItem('morvane:kv:refresh_token') ?? '""') as string,
  }));
}

async function meStatus(request: APIRequestContext, pair: Pair): Promise<number> {
  return (await request.get(`${baseUrl()}/api/v1/user/me`, { headers: { authorization: `Bearer ${pair.accessToken}` } })).status();
}

/** What the service says of a pair now: the status of a profile read and of a refresh. */
async function pairStatus(request: APIRequestContext, pair: Pair): Promise<[number, number]> {
  const me = await request.get(`${baseUrl()}/api/v1/user/me`, { headers: { authorization: `Bearer ${pair.accessToken}` } });
  const refresh = await request.post(`${baseUrl()}/api/v1/auth/refresh`, { data: { refreshToken: pair.refreshToken } });
  return [me.status(), refresh.status()];
}

async function post<T>(request: APIRequestContext, path: string, data: object): Promise<{ status: number; code: number; msg: string; data: T }> {
  const response = await request.post(`${baseUrl()}/api/v1${path}`, { data });
  return { status: response.status(), ...((await response.json()) as { code: number; msg: string; data: T }) };
}

/** Registers the phone from another device, outside the browser; its sign-in. */
async function registerElsewhere(request: APIRequestContext, phone: string, password: string): Promise<Pair> {
  const code = (await post<{ debugCode: string }>(request, '/auth/sms-code', { phone })).data.debugCode;
  return (await post<Pair>(request, '/auth/phone-account', { phone, password, code, bindCurrent: false, deviceCode: `e2e-other-${phone}` })).data;
}

/** Signs in on the login screen, opened above the current page unless it is already shown. */
async function signInOnLoginScreen(page: Page, phone: string, password: string, opened = false): Promise<void> {
  if (!opened) await navigateTo(page, `/${LOGIN}`);
  await expectRoute(page, LOGIN);
  const login = visiblePage(page);
  await login.getByLabel('手机号').fill(phone);
  await login.getByLabel('密码').fill(password);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '登录成功');
  await expectRoute(page, 'pages/index/index');
}

test('退出登录 ends the sign-in on the service: the tokens the phone held are refused afterwards', async ({ page }) => {
  await openHome(page);
  const current = await storedPair(page);
  expect(await meStatus(page.request, current)).toBe(200);

  await navigateTo(page, `/${ACCOUNT}`);
  await expectRoute(page, ACCOUNT);
  const told = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/logout'));
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await confirmDialog(page, '退出后可使用其他手机号重新登录，确定退出吗？');
  await expectToast(page, '已退出登录');
  expect((await told).status()).toBe(200);
  await expectRoute(page, LOGIN);
  expect(await pairStatus(page.request, current)).toEqual([401, 401]);
});

test('退出所有设备 ends the sign-in of every device of the account', async ({ page }) => {
  test.setTimeout(90_000);
  const phone = uniquePhone();
  const password = 'everywhere2026';
  const elsewhere = await registerElsewhere(page.request, phone, password);
  await openHome(page);
  await signInOnLoginScreen(page, phone, password);
  const here = await storedPair(page);
  expect(await meStatus(page.request, elsewhere)).toBe(200);

  await navigateTo(page, `/${ACCOUNT}`);
  await expectRoute(page, ACCOUNT);
  const actions = visiblePage(page).getByTestId('account-actions');
  await expect(actions.getByRole('button', { name: '退出所有设备' })).toBeVisible();
  await toastGone(page);
  await page.screenshot({ path: join(ARTIFACTS, 'member-account-sign-out-everywhere.png') });
  await actions.getByRole('button', { name: '退出所有设备' }).click();
  await confirmDialog(page, '所有设备上的登录都将失效，需要重新登录。确定退出吗？');
  await expectToast(page, '已在所有设备退出登录');
  await expectRoute(page, LOGIN);
  expect(await pairStatus(page.request, here)).toEqual([401, 401]);
  expect(await pairStatus(page.request, elsewhere)).toEqual([401, 401]);
});

test('the phone that signed in before gets in while guesses from elsewhere hold the number off', async ({ page }) => {
  test.setTimeout(120_000);
  const phone = uniquePhone();
  const password = 'owner-phone-2026';
  await registerElsewhere(page.request, phone, password);
  await openHome(page);
  await signInOnLoginScreen(page, phone, password);
  // Signed out, the phone keeps the token the service gave it for the account.
  await navigateTo(page, `/${ACCOUNT}`);
  await expectRoute(page, ACCOUNT);
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await confirmDialog(page, '退出后可使用其他手机号重新登录，确定退出吗？');
  await expectRoute(page, LOGIN);

  // Someone guesses at the number until it is held off for every device without a token.
  let held = { status: 0, msg: '' };
  for (let i = 0; i < 25 && held.status !== 429; i++) held = await post(page.request, '/auth/phone-account', { phone, password: `guess-${i}-wrong`, bindCurrent: false, deviceCode: 'e2e-guesser' });
  expect(held.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
  expect((await post(page.request, '/auth/phone-account', { phone, password, bindCurrent: false, deviceCode: 'e2e-guesser' })).status).toBe(429);

  // The login screen the sign-out led to.
  await signInOnLoginScreen(page, phone, password, true);
  await expect.poll(async () => (await storedPair(page)).accessToken).not.toBe('');
});
