/*
 * Both tests abort the finish request, settle a session on the phone and try to send it, then lift
 * the block and wait for the service to accept it. The id and cash returned by playAndSettle are
 * what the pending list, the request path and the shown balance are compared with. One test
 * resends on the browser's online event, the other on a reload.
 */
import { test, expect, type Page } from '@playwright/test';
import { openHome, playAndSettle, visiblePage, type AppStores } from '../support/appHandles';

// A session finished while the service cannot be reached stays in the funds, marked as not yet
// synchronised, until the service has settled it.

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Two decimals and no thousands separator, as the home tab shows the balance: 100000 becomes
 * "100000.00".
 */
const money = (value: number) => value.toFixed(2);

function pendingIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.pendingFinishes.map((p) => p.id));
}

/**
 * Leaves the home tab and comes back, waiting for each route, so that the app really sees it shown
 * again.
 */
async function showHomeAgain(page: Page): Promise<void> {
  await page.locator('.mv-tabbar').getByText('回顾', { exact: true }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/history/history');
  await page.locator('.mv-tabbar').getByText('训练', { exact: true }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');
}

test('a finish that fails keeps its result in the funds with 待同步, and is sent again once the network returns', async ({ page }) => {
  const home = await openHome(page);
  const finishes: string[] = [];
  await page.route('**/api/v1/train/sessions/*/finish', (route) => {
    // Recorded before the abort, so attempts can be counted although none reaches the service.
    finishes.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  const played = await playAndSettle(page);
  // With a result of zero, the balance checks could not tell a kept session from a lost one.
  expect(played.pnl).not.toBe(0);
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  expect(finishes).toHaveLength(1);

  // The home tab shows again: the service's older balance arrives, the finish is tried again.
  const statsAnswer = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/v1/user/stats');
  await showHomeAgain(page);
  // The service still reports the balance without this session; the home tab must show the phone's
  // cash instead of it.
  expect((await (await statsAnswer).json()).data.balance).toBe(100000);
  await expect.poll(() => finishes.length).toBe(2);
  await expect(home.getByTestId('balance')).toHaveText(money(played.cash));
  await expect(home.getByTestId('unsynced')).toHaveText('待同步');
  expect(await pendingIds(page)).toEqual([played.id]);

  // The network returns: the same session goes out again and is settled; nothing is said.
  await page.unroute('**/api/v1/train/sessions/*/finish');
  // The wait is set up before the event is sent, since a quick answer could otherwise be missed.
  const settled = page.waitForResponse((res) => res.url().endsWith(`/train/sessions/${played.id}/finish`));
  // The browser was never offline, only the finish route was blocked, so the event has to be
  // raised by hand.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  expect((await settled).status()).toBe(200);
  await expect(home.getByTestId('unsynced')).toBeHidden();
  expect(await pendingIds(page)).toEqual([]);

  await showHomeAgain(page);
  await expect(home.getByTestId('balance')).toHaveText(money(played.cash));
  const serviceBalance = await page.evaluate(async () => {
    const { user } = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores;
    await user.refreshStats();
    return user.stats.balance;
  });
  expect(Math.abs(serviceBalance - played.cash)).toBeLessThan(1);
});

test('a pending finish survives a reload and is sent at the next start', async ({ page }) => {
  await openHome(page);
  await page.route('**/api/v1/train/sessions/*/finish', (route) => route.abort('internetdisconnected'));
  const played = await playAndSettle(page);
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  // Lifted before the reload, so that the attempt made at start-up gets through.
  await page.unroute('**/api/v1/train/sessions/*/finish');

  const settled = page.waitForResponse((res) => res.url().endsWith(`/train/sessions/${played.id}/finish`));
  await page.reload();
  expect((await settled).status()).toBe(200);
  const home = visiblePage(page);
  await expect(home).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await expect(home.getByTestId('unsynced')).toBeHidden();
  // the service's balance now holds the session (to the yuan the phone stores)
  await expect.poll(async () => Math.abs(Number(await home.getByTestId('balance').innerText()) - played.cash)).toBeLessThan(1);
});
