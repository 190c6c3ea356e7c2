/*
 * Covers what the app does when the code of a page cannot be fetched, and what still works without
 * a network. The first two tests abort requests for one chunk through failChunk, check the message
 * and that the user is left in a usable place, then lift the block and retry in the same page. The
 * last test blocks nothing: it lets the service worker install, cuts the whole context off and
 * walks through lazily loaded pages. The order matters throughout, because a chunk must be blocked
 * before it is first asked for and restored before the retry.
 */
import { test, expect, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';
import { openHome, stackGo, visiblePage } from '../support/appHandles';

// A page whose code cannot be loaded says so and offers a retry; with the service worker's
// precache the pages' code is there offline.

test.use({ viewport: { width: 360, height: 640 } });

const SESSION_ROUTE = 'subpkg-train/session/session';

/** Makes the lazily loaded code of a page fail until the returned function is called. */
async function failChunk(page: Page, pattern: string): Promise<() => Promise<void>> {
  // Aborting with a network error makes the dynamic import reject as it would without a
  // connection, while other requests go on as usual.
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  // Unrouting needs the same pattern that was registered, so it is kept in the closure.
  return () => page.unroute(pattern);
}

test('the last candle with the result screen\'s code unreachable: a message with a retry, then the result', async ({ page }) => {
  await openHome(page);
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=random&candleCount=20&autoStart=1`);
  const screen = visiblePage(page);
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  // Blocked only once the session screen is up and before the last candle, when the result page is
  // asked for.
  const restore = await failChunk(page, '**/assets/result-*.js');

  const wait = screen.getByRole('button', { name: '观望', exact: true });
  await expect(wait).toBeVisible();
  // Keeps only the digits of the label, so '剩余 12 根' gives 12 and the loop clicks twelve times,
  // ending the session exactly.
  const remaining = Number((await screen.getByTestId('session-remaining').innerText()).replace(/\D/g, ''));
  for (let i = 0; i < remaining; i++) await wait.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('页面加载失败');
  await expect(dialog).toContainText('页面内容未能加载，请检查网络后重试。');
  // Declining the dialog must not lose the ended session: the panel checked next offers the second
  // way to the result.
  await dialog.getByRole('button', { name: '取消' }).click();

  const ended = screen.getByTestId('result-failed');
  await expect(ended).toContainText('本局已结束');
  await expect(screen.getByTestId('session-remaining')).toHaveText('剩余 0 根');
  await restore();
  await ended.getByRole('button', { name: '查看复盘' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-review/result/result');
});

test('a tab whose code fails to load is offered again and opens on 重试', async ({ page }) => {
  await openHome(page);
  const restore = await failChunk(page, '**/assets/history-*.js');
  await page.locator('.mv-tabbar').getByText('回顾', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('页面加载失败');
  // The failed switch leaves the route on the home tab, so the retry starts from a working page.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');
  await restore();
  await dialog.getByRole('button', { name: '重试' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/history/history');
});

test.describe('with the service worker, as outside automation', () => {
  // The app leaves the worker out under automation; this test takes that mark away.
  test.use({ serviceWorkers: 'allow' });

  test('after one load the app starts offline and opens lazily loaded pages', async ({ page, context }) => {
    // An init script runs before the page's own scripts on each navigation, so the mark is also
    // gone after both reloads.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
    await openHome(page, baseUrl());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The precache is complete once the worker is active; a reload puts the page under it.
    await page.reload();
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
    // A null controller would mean the page was loaded past the worker, and the offline part would
    // prove nothing.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
    await page.locator('.mv-tabbar').getByText('回顾', { exact: true }).click();
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/history/history');
    await page.locator('.mv-tabbar').getByText('我的', { exact: true }).click();
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
    await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=random`);
    await expect(visiblePage(page)).toHaveAttribute('data-route', SESSION_ROUTE);
    // A chunk missing from the precache would have raised the load failure dialog.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.setOffline(false);
  });
});
