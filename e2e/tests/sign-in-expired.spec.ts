import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cspViolations, describeViolations } from '../support/cspViolations';
import { startService, type RunningService } from '../support/service';
import { ARTIFACTS, expectRoute, expectToast, navigateTo, uniquePhone, visiblePage, type MemberHandles } from './member-helpers';

// A phone user whose access and refresh tokens have both expired is told so once, on a small
// phone, and taken to the login screen from the message.

test.use({ viewport: { width: 360, height: 640 } });

const HOME = 'pages/index/index';
const LOGIN = 'subpkg-member/login/login';
const PASSWORD = 'e2e-expired-1';
// How long the service's refresh tokens live, and a wait that outlasts one for sure.
const REFRESH_TTL_SEC = 3;
const OUTLAST_MS = (REFRESH_TTL_SEC + 1.5) * 1000;

let service: RunningService;
test.beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  service = await startService({ SESSION_SEED: 'e2e', ACCESS_TOKEN_TTL_SEC: '1', REFRESH_TOKEN_TTL_SEC: String(REFRESH_TTL_SEC) });
});
test.afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const violations = cspViolations(service?.output() ?? '');
  await service?.stop();
  if (violations.length > 0) throw new Error(describeViolations(violations));
});

/** Registers the phone account from elsewhere, outside the browser. */
async function register(request: APIRequestContext, phone: string): Promise<void> {
  const sms = await request.post(`${service.baseUrl}/api/v1/auth/sms-code`, { data: { phone } });
  const code = ((await sms.json()) as { data: { debugCode: string } }).data.debugCode;
  const account = await request.post(`${service.baseUrl}/api/v1/auth/phone-account`, {
    data: { phone, password: PASSWORD, code, bindCurrent: false, deviceCode: `e2e-elsewhere-${phone}` },
  });
  expect(account.status()).toBe(200);
}

async function startApp(page: Page): Promise<void> {
  await page.goto(`${service.baseUrl}/`);
  await expectRoute(page, HOME, 15_000);
}

const signedIn = (page: Page) => page.evaluate(() => (window as unknown as MemberHandles).__morvaneStores!.user.isLoggedIn);

test('both tokens expired: "登录已过期，请重新登录" once, and 去登录 opens the login screen', async ({ page }) => {
  const phone = uniquePhone();
  await register(page.request, phone);
  await startApp(page);
  await navigateTo(page, `/${LOGIN}`);
  await expectRoute(page, LOGIN);
  const login = visiblePage(page);
  await login.getByLabel('手机号').fill(phone);
  await login.getByLabel('密码').fill(PASSWORD);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '登录成功');
  await expectRoute(page, HOME);

  // The app is closed until the refresh token has expired too, then started again.
  await page.goto('about:blank');
  await page.waitForTimeout(OUTLAST_MS);
  await startApp(page);
  const dialog = page.locator('.mv-modal');
  await expect(dialog).toHaveText(/登录已过期，请重新登录/);
  expect(await signedIn(page)).toBe(false);
  await page.screenshot({ path: join(ARTIFACTS, 'message-360-sign-in-expired.png') });

  await dialog.getByRole('button', { name: '去登录' }).click();
  await expectRoute(page, LOGIN);
  await expect(dialog).toHaveCount(0);

  // The same expiry is not told again at the next start.
  await page.goto('about:blank');
  await startApp(page);
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await signedIn(page)).toBe(false);
});
