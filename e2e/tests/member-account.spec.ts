/*
 * Takes phone accounts through their life on the screens and checks the outcome in two more
 * places: the user store inside the page, through userInfo, and the service itself, through
 * passwordSignIn. The device user's id is read at the start and compared later, which shows that
 * the phone and password were added to that account and no second one was made. The steps of the
 * first test build on each other, from registration to deletion, so their order matters. The last
 * test submits nothing and looks only at what the fields make of pasted text.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import {
  ARTIFACTS,
  confirmDialog,
  expectRoute,
  expectToast,
  navigateTo,
  openHome,
  openTab,
  toastGone,
  uniquePhone,
  userInfo,
  visiblePage,
  type MemberHandles,
} from './member-helpers';

// Phone accounts against the real service: registering with an SMS code, signing out and in with
// the password, setting a password on the account screen and deleting the account.

test.use({ viewport: { width: 360, height: 640 } });
test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

/**
 * Routes are kept without a leading slash, as data-route holds them; navigateTo gets them with "/"
 * put in front.
 */
const LOGIN = 'subpkg-member/login/login';
const ACCOUNT = 'subpkg-member/account/account';
const MINE = 'pages/mine/mine';

/**
 * Asks the service directly, past the app's screens and stores, so the app's own sign-in state is
 * not what answers. A refusal comes back as code and msg in the body for the caller to compare,
 * since the request does not throw on an HTTP error status.
 */
async function passwordSignIn(page: Page, phone: string, password: string): Promise<{ code: number; msg: string }> {
  const res = await page.request.post(`${baseUrl()}/api/v1/auth/phone-account`, {
    data: { phone, password, bindCurrent: false, deviceCode: 'e2e-check-device-0001' },
  });
  return (await res.json()) as { code: number; msg: string };
}

test('register with an SMS code, sign out, sign in with the password, then delete the account', async ({ page }) => {
  test.setTimeout(120_000);
  const phone = uniquePhone();
  const password = 'train2026ok';
  await openHome(page);
  const device = await userInfo(page);

  // From the mine tab to the login screen.
  await openTab(page, '我的', MINE);
  const mine = visiblePage(page);
  await expect(mine.getByTestId('mine-phone')).toHaveText('用于账号安全');
  await mine.getByRole('button', { name: '注册 / 登录' }).click();
  await expectRoute(page, LOGIN);
  const login = visiblePage(page);
  // The name must match exactly: the guest link on this screen, "暂不登录，继续游客体验", contains "登录" too.
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeDisabled();
  await page.screenshot({ path: join(ARTIFACTS, 'member-login.png') });

  await login.getByRole('tab', { name: '验证码注册/重置' }).click();
  await login.getByLabel('手机号').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '开发验证码已自动填写');
  await expect(login.getByLabel('验证码')).toHaveValue(/^\d{6}$/);
  // The countdown is already running when it is read, so the first three values are all accepted.
  await expect(login.locator('.code-button')).toHaveText(/^(60|59|58)s$/);
  await expect(login.locator('.code-button')).toBeDisabled();
  await login.getByLabel('密码').fill(password);
  await login.getByRole('checkbox').click();
  await page.screenshot({ path: join(ARTIFACTS, 'member-login-register.png') });
  await login.getByRole('button', { name: '注册并登录' }).click();
  await expectToast(page, '注册成功');

  // Back on the mine tab with the phone bound to the device's own account.
  await expectRoute(page, MINE);
  // Keeps the first three and last four digits: 13912345678 is shown as 139****5678.
  await expect(mine.getByTestId('mine-phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  const registered = await userInfo(page);
  // toMatchObject compares just these three fields; others, such as the nickname, may hold
  // anything.
  expect(registered.info).toMatchObject({ id: device.info!.id, phone, hasPassword: true });

  // Sign out on the account screen.
  await mine.getByRole('button', { name: '账号管理' }).click();
  await expectRoute(page, ACCOUNT);
  const account = visiblePage(page);
  await expect(account.getByTestId('account-phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  // This heading stands for an account that has a password. Without one the screen says "设置 APP
  // 登录密码", as the next test shows.
  await expect(account.getByRole('heading', { name: '修改登录密码' })).toBeVisible();
  await toastGone(page);
  await page.screenshot({ path: join(ARTIFACTS, 'member-account.png') });
  await account.getByRole('button', { name: '退出登录' }).click();
  await confirmDialog(page, '退出后可使用其他手机号重新登录，确定退出吗？');
  await expectToast(page, '已退出登录');
  await expectRoute(page, LOGIN);
  expect((await userInfo(page)).loggedIn).toBe(false);

  // The sign-out holds across a restart: no silent device sign-in.
  await page.reload();
  await expectRoute(page, 'pages/index/index', 15_000);
  // That nothing happens cannot be waited for, so a silent sign-in gets half a second to show
  // itself before the state is read.
  await page.waitForTimeout(500);
  expect((await userInfo(page)).loggedIn).toBe(false);

  // Sign in with the password from the login screen opened on its own.
  await navigateTo(page, `/${LOGIN}`);
  await expectRoute(page, LOGIN);
  const again = visiblePage(page);
  await again.getByLabel('手机号').fill(phone);
  await again.getByLabel('密码').fill('wrong-password');
  await again.getByRole('checkbox').click();
  await again.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '手机号或密码错误');
  // The failed attempt must leave the form as it was. The second try fills in the password alone
  // and does not click the checkbox again, as another click would untick it.
  await expect(again.getByLabel('手机号')).toHaveValue(phone);
  await again.getByLabel('密码').fill(password);
  await again.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '登录成功');
  // Opened on its own, the login screen leads to the home tab; opened from the mine tab, it led
  // back there.
  await expectRoute(page, 'pages/index/index');
  const signedIn = await userInfo(page);
  expect(signedIn.info).toMatchObject({ id: device.info!.id, phone });

  // Delete the account: two confirmations, then the login screen; the guest link leads home.
  await openTab(page, '我的', MINE);
  await mine.getByRole('button', { name: '账号管理' }).click();
  await expectRoute(page, ACCOUNT);
  await visiblePage(page).getByRole('button', { name: '注销账号' }).click();
  // confirmDialog waits for its text before it presses the button, so the second call cannot
  // confirm the first dialog again: that one does not contain the second text.
  await confirmDialog(page, '注销账号');
  await confirmDialog(page, '这是不可撤销的操作，确认永久注销当前账号？');
  await expectToast(page, '账号已注销');
  await expectRoute(page, LOGIN);
  await visiblePage(page).getByRole('button', { name: '暂不登录，继续游客体验' }).click();
  await expectRoute(page, 'pages/index/index');

  // Everything is read in one call, so the values belong to the same moment.
  const guest = await page.evaluate(() => {
    const stores = (window as unknown as MemberHandles).__morvaneStores!;
    return {
      loggedIn: stores.user.isLoggedIn,
      info: stores.user.userInfo,
      history: stores.session.history.length,
      cash: stores.session.accountCash,
      owner: localStorage.getItem('morvane:kv:training_data_owner'),
    };
  });
  // The stored owner is JSON text, which is why its quotes are part of the expected string.
  expect(guest).toEqual({ loggedIn: false, info: null, history: 0, cash: 100000, owner: '"guest"' });
  // The account is gone on the service too.
  expect(await passwordSignIn(page, phone, password)).toMatchObject({ msg: '手机号或密码错误' });
});

test('a device user sets a login password with an SMS code on the account screen', async ({ page }) => {
  const phone = uniquePhone();
  const password = 'fresh-pass-77';
  await openHome(page);
  const device = await userInfo(page);

  await navigateTo(page, '/subpkg-member/settings/settings');
  await visiblePage(page).getByRole('button', { name: '账号管理 / 注销账号' }).click();
  await expectRoute(page, ACCOUNT);
  const account = visiblePage(page);
  await expect(account.getByTestId('account-phone')).toHaveText('尚未绑定');
  await expect(account.getByRole('heading', { name: '设置 APP 登录密码' })).toBeVisible();
  // No phone number is entered yet, and without one no code can be asked for.
  await expect(account.getByRole('button', { name: '获取验证码' })).toBeDisabled();
  await page.screenshot({ path: join(ARTIFACTS, 'member-account-unbound.png') });

  await account.getByLabel('手机号').fill(phone);
  await account.getByRole('button', { name: '获取验证码' }).click();
  await expectToast(page, '开发验证码已自动填写');
  await expect(account.getByLabel('短信验证码')).toHaveValue(/^\d{6}$/);
  await account.getByLabel('新密码', { exact: true }).fill(password);
  // The extra "x" makes the two entries differ. Only this field is corrected afterwards, so the
  // code already filled in must still serve for the second save.
  await account.getByLabel('再次输入新密码').fill(password + 'x');
  await account.getByRole('button', { name: '保存密码' }).click();
  await expectToast(page, '两次输入的密码不一致');
  await account.getByLabel('再次输入新密码').fill(password);
  await account.getByRole('button', { name: '保存密码' }).click();
  await expectToast(page, '登录密码已设置');
  await expect(account.getByRole('heading', { name: '修改登录密码' })).toBeVisible();
  // After the save the used code is cleared while the phone number stays in its field.
  await expect(account.getByLabel('短信验证码')).toHaveValue('');
  await expect(account.getByLabel('手机号')).toHaveValue(phone);

  // Still the same account, now with the phone and the password that signs in.
  expect((await userInfo(page)).info).toMatchObject({ id: device.info!.id, phone, hasPassword: true });
  // Code 0 from the service shows that the password works there, not just that the screen reported
  // success.
  expect(await passwordSignIn(page, phone, password)).toMatchObject({ code: 0 });
});

/** Pastes the text into the field from the clipboard, as a long press and 粘贴 on a phone does. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  // Needs the clipboard permissions, so a test has to grant them before it calls paste.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // Emptied first, or the pasted text would be added to what an earlier paste left.
  await field.fill('');
  await field.focus();
  // A real key press sends the text through the browser's own paste handling, which fill would
  // pass by. ControlOrMeta is Command on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+V');
}

test('a phone number or code pasted with blanks, dashes or +86 keeps all its digits', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  await openHome(page);

  await navigateTo(page, `/${LOGIN}`);
  await expectRoute(page, LOGIN);
  const login = visiblePage(page);
  const phone = login.getByLabel('手机号');
  // Thirteen characters for eleven digits: a field that cut the text at eleven before removing the
  // dashes would keep "138-0013-80" and lose two digits.
  await paste(page, phone, '138-0013-8000');
  await expect(phone).toHaveValue('13800138000');
  await paste(page, phone, '+86 138 0013 8000');
  await expect(phone).toHaveValue('13800138000');
  await login.getByRole('tab', { name: '验证码注册/重置' }).click();
  const code = login.getByLabel('验证码');
  await paste(page, code, '123 456');
  await expect(code).toHaveValue('123456');
  // Changing the tab and pasting the code must leave the phone number as it was.
  await expect(phone).toHaveValue('13800138000');

  await navigateTo(page, `/${ACCOUNT}`);
  await expectRoute(page, ACCOUNT);
  const account = visiblePage(page);
  await paste(page, account.getByLabel('手机号'), '138-0013-8000');
  await expect(account.getByLabel('手机号')).toHaveValue('13800138000');
  // The masked number follows the field at once, though nothing has been saved.
  await expect(account.getByTestId('account-phone')).toHaveText('138****8000');
  await expect(account.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  await paste(page, account.getByLabel('短信验证码'), '123 456');
  await expect(account.getByLabel('短信验证码')).toHaveValue('123456');
});
