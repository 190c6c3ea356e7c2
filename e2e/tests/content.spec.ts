/*
 * Drives the app in a phone-sized page while running the operator's npm scripts against the same
 * data directory, so that what one side writes is checked from the other. The directory made
 * before the tests is the link: the service and each script receive it as DATA_DIR. The tests
 * start the app with openApp, put further screens on top with open, and read the shown screen
 * through visiblePage. They share one database and run in order, so an entry left by one test is
 * there for the next.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startService, type RunningService } from '../support/service';

// Announcements added with the operator's command, read marks that outlive a reload, feedback sent
// to the service and listed by the operator's command, and the about screen. These tests run
// their own service, so that the commands work on its database.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');

/**
 * Its address is known only once startService has resolved, so openApp reads baseUrl at call time
 * and not when the file loads.
 */
let service: RunningService;
/**
 * Assigned before the service starts, so the cleanup has a path to remove even when the start
 * fails.
 */
let dataDir: string;

test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
// One worker runs the tests in order. Run in parallel, each worker would call beforeAll and start
// a service of its own.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // mkdtempSync adds a random ending to the name, so two runs at the same time never share a
  // database.
  dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-content-'));
  service = await startService({ DATA_DIR: dataDir });
});
test.afterAll(async () => {
  // If startService failed, afterAll still runs with service undefined, hence the optional call.
  // The stop comes first so that the directory is not deleted under a running service.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs an operator command on the test service's database; answers what it printed. */
function operator(script: 'announce' | 'feedback', ...args: string[]): string {
  // The "-s" keeps npm's own lines out of the output, and "--" hands the options after it to the
  // script and not to npm. The environment is spread first so that PATH survives and DATA_DIR
  // overrides any inherited value. The call blocks until the script ends and throws on a non-zero
  // exit, so the next step sees the finished change.
  return execFileSync('npm', ['run', '-s', script, '--', ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
}

/**
 * A locator is looked up again at each use, so a variable holding this one follows navigation:
 * after a move it means the screen shown then, not the one shown when it was assigned.
 */
const visiblePage = (page: Page) => page.locator('section.mv-page:visible');

async function openApp(page: Page): Promise<void> {
  // Leaving for a blank page forces a full load. Going straight to an address that differs only
  // after "#" would keep the running app and its state in memory.
  await page.goto('about:blank');
  await page.goto(service.baseUrl + '/');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  // Until the stores exist the optional chain gives undefined, which is not true, so polling goes
  // on without an error. The undefined after the function fills the argument slot, as the options
  // come third.
  await page.waitForFunction(() => (window as unknown as { __morvaneStores?: { user: { online: boolean } } }).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
}

/** Opens a page on top, as a menu row of the mine tab does. */
async function open(page: Page, url: string): Promise<void> {
  // The function runs in the browser and can't see this file's variables, so the route is passed
  // in as an argument. Returning the promise makes evaluate wait until the navigation settles.
  await page.evaluate((target) => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } };
    return root.__vue_app__._props.stack.navigateTo(target);
  }, url);
  // The attribute has no leading slash: "/subpkg-member/about/about" is awaited as
  // "subpkg-member/about/about". Only the slash is cut, so a query in the url would stay in the
  // expected value.
  await expect(visiblePage(page)).toHaveAttribute('data-route', url.slice(1));
}

/**
 * Parsed as HTML, this would make an image that fails to load, and its handler would set
 * window.__pwned to 1. Shown as text, it appears character for character.
 */
const hostile = '<img src=x onerror="window.__pwned=1">新增胜率榜';

test('an announcement added by the command shows, and stays read after a reload', async ({ page }) => {
  expect(operator('announce', 'add', '--id', 'e2e-board', '--title', '月度排行榜上线', '--content', hostile, '--level', 'urgent', '--at', '2026-09-01 10:00')).toContain(
    'Added announcement e2e-board',
  );
  // Checks the column order and the two spaces between columns: id, time, level, title. The time
  // is the same string that was given to "--at", and the card must show it unchanged too.
  expect(operator('announce', 'list')).toContain('e2e-board  2026-09-01 10:00  urgent  月度排行榜上线');

  await openApp(page);
  // The mine tab counts it as unread and leads to it.
  await page.locator('.mv-tabbar').getByRole('tab', { name: '我的' }).click();
  const mine = visiblePage(page);
  await expect(mine).toHaveAttribute('data-route', 'pages/mine/mine');
  // The database is new, so the announcement just added is the only one that can count.
  await expect(mine.getByTestId('unread-badge')).toHaveText('1');
  await mine.locator('.menu-row', { hasText: '系统公告' }).click();
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', 'subpkg-member/announcements/announcements');
  const card = screen.locator('[data-testid="announcement-card"][data-id="e2e-board"]');
  // Checked before the tap: reaching the list must not mark anything as read, only opening the
  // card does.
  await expect(card).toHaveAttribute('data-unread', 'true');
  await expect(screen.getByTestId('announcement-card')).toHaveCount(1);
  await expect(card.getByTestId('announcement-tag')).toHaveText('紧急');
  await expect(card.getByTestId('announcement-title')).toHaveText('月度排行榜上线');
  await expect(card.getByTestId('announcement-time')).toHaveText('2026-09-01 10:00');
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'announcements-unread.png') });

  await card.click();
  await expect(card.getByTestId('announcement-content')).toHaveText(hostile);
  await expect(card).toHaveAttribute('data-unread', 'false');
  // Two separate signs that the content stayed text: no image element was made, and no handler
  // ran.
  expect(await card.locator('img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await page.screenshot({ path: join(ARTIFACTS, 'announcements-open.png') });

  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  // At zero unread the badge must be gone from the page, not show "0".
  await expect(visiblePage(page).getByTestId('unread-badge')).toHaveCount(0);

  // After a reload the read mark still holds.
  await openApp(page);
  // The new load happens in the same browser context, so local storage is kept while everything in
  // memory is lost.
  await open(page, '/subpkg-member/announcements/announcements');
  await expect(visiblePage(page).locator('[data-testid="announcement-card"][data-id="e2e-board"]')).toHaveAttribute('data-unread', 'false');

  // Removed by the operator, it is gone on the next visit.
  expect(operator('announce', 'remove', 'e2e-board')).toContain('Removed announcement e2e-board');
  await openApp(page);
  await open(page, '/subpkg-member/announcements/announcements');
  await expect(visiblePage(page).getByTestId('announcement-empty')).toContainText('暂无系统公告');
});

test('feedback sent shows its success state, and the operator reads it as it was typed', async ({ page }) => {
  await openApp(page);
  await open(page, '/subpkg-member/feedback/feedback');
  const form = visiblePage(page);
  const submit = form.getByTestId('feedback-submit');
  await expect(submit).toBeDisabled();
  await form.getByTestId('feedback-type-feature').click();
  const text = '希望排行榜能看周榜 <b>谢谢</b>';
  await form.getByTestId('feedback-content').fill(text);
  // The counter must agree with the string's length, tags and space included: this text has 19
  // characters, so "19/500" is expected.
  await expect(form.getByTestId('feedback-counter')).toHaveText(`${text.length}/500`);
  await form.getByTestId('feedback-contact').fill('wx: morvane_fan');
  await page.screenshot({ path: join(ARTIFACTS, 'feedback-form.png') });
  await submit.click();
  await expect(form.getByTestId('feedback-done')).toContainText('反馈已提交');
  await expect(form.getByTestId('feedback-done')).toContainText('感谢你的反馈，我们会尽快处理！');
  await page.screenshot({ path: join(ARTIFACTS, 'feedback-done.png') });

  const listed = operator('feedback', '--limit', '5');
  expect(listed).toContain('feature  user ');
  expect(listed).toContain('contact: wx: morvane_fan');
  // The command prints the content on a line indented by four spaces, and the tags must come out
  // neither escaped nor removed.
  expect(listed).toContain(`    ${text}`);

  await form.getByTestId('feedback-back').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');
});

test('signed out on this phone, feedback asks for the sign-in and is sent, as typed, once signed in', async ({ page }) => {
  // Signing out, registering and returning add many waits to one test, so it gets 90 seconds.
  test.setTimeout(90_000);
  await openApp(page);
  await open(page, '/subpkg-member/settings/settings');
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('.mv-modal').getByRole('button', { name: '确定' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-member/login/login');
  await visiblePage(page).getByRole('button', { name: '暂不登录，继续游客体验' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');

  await open(page, '/subpkg-member/feedback/feedback');
  const form = visiblePage(page);
  const text = '退出登录后也想反馈';
  await form.getByTestId('feedback-content').fill(text);
  await expect(form.getByTestId('feedback-signed-out')).toContainText('登录后即可提交反馈');
  // While signed out the button is absent, not just disabled, yet the text box can still be
  // filled.
  await expect(form.getByTestId('feedback-submit')).toHaveCount(0);
  // Waits up to five seconds for a passing status message to leave, so that the screenshot is
  // taken without it.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 });
  await page.screenshot({ path: join(ARTIFACTS, 'feedback-signed-out.png') });

  await form.getByRole('button', { name: '去登录' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-member/login/login');
  const login = visiblePage(page);
  await login.getByRole('tab', { name: '验证码注册/重置' }).click();
  // Builds an 11-digit number: 139 and the last eight digits of the clock in milliseconds. A
  // remainder of 12345 is padded to 00012345, which keeps the length right. The number differs
  // between runs, so the sign-up does not meet an earlier account.
  await login.getByLabel('手机号').fill(`139${String(Date.now() % 100_000_000).padStart(8, '0')}`);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // The test never types the code, so it waits until the app has put six digits in the box.
  // Registering sooner would send an empty code.
  await expect(login.getByLabel('验证码')).toHaveValue(/^\d{6}$/);
  await login.getByLabel('密码').fill('feedback-pass-1');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '注册并登录' }).click();

  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-member/feedback/feedback');
  // The locator in form pointed at the login screen a moment ago and now finds the feedback screen
  // again, where the text typed before the detour must still stand.
  await expect(form.getByTestId('feedback-content')).toHaveValue(text);
  await form.getByTestId('feedback-submit').click();
  await expect(form.getByTestId('feedback-done')).toContainText('反馈已提交');
  expect(operator('feedback', '--limit', '5')).toContain(`    ${text}`);
});

test('the about screen shows the version, the site filing and the notice', async ({ page }) => {
  await openApp(page);
  await open(page, '/subpkg-member/about/about');
  const about = visiblePage(page);
  await expect(about.getByTestId('about-version')).toHaveText('历史 K 线模拟训练 v1.0.18');
  await expect(about.getByTestId('about-filing-label')).toHaveText('ICP 备案');
  await expect(about.getByTestId('about-notice')).toHaveText(
    '⚠️ 训练说明：本应用仅提供历史 K 线模拟训练与复盘服务，不提供证券咨询、行情预测、投资建议或真实交易服务。',
  );
  await expect(about.locator('img.logo')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: join(ARTIFACTS, 'about.png') });
  // A screenshot covers just the viewport, so the contact part has to be scrolled into it first.
  await about.getByTestId('customer-service').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ARTIFACTS, 'about-contact.png') });
});
