/*
 * Drives the running app in a browser through its tab bar, history, start address, theme and
 * request layer, and checks its web manifest. The browser tests start with openApp, which returns
 * once the home tab is shown, and then read the screen through visiblePage, because hidden tabs
 * stay in the document and would match as well. The theme and request tests call the app directly
 * through window.__morvane, whose shape is declared at the end; the manifest test needs no page.
 */
import { test, expect, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';

/**
 * The order counts: the tab bar's texts are compared with this list as a whole. A route serves
 * both as the page's data-route and as the address after "#/".
 */
const TABS = [
  { text: '训练', route: 'pages/index/index', heading: 'Morvane' },
  { text: '回顾', route: 'pages/history/history', heading: '训练回顾' },
  { text: '排行榜', route: 'pages/leaderboard/leaderboard', heading: '排行榜' },
  { text: '我的', route: 'pages/mine/mine', heading: '我的' },
];

/**
 * The locator is resolved anew at each use, so it follows the app from page to page. Playwright's
 * single-element checks also fail if two pages are visible at once.
 */
const visiblePage = (page: Page) => page.locator('section.mv-page:visible');

/**
 * The address is appended to the base as it is, so it must begin with "/". Whatever page it names,
 * the wait is for the home tab.
 */
async function openApp(page: Page, address = '/'): Promise<void> {
  await page.goto(baseUrl() + address);
  // The launch screen holds the start for 3.3 s before the home tab.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
}

test('the tab bar switches the four tabs, which stay alive, and the back button closes a page above a tab', async ({ page }) => {
  await openApp(page);
  const tabBar = page.getByRole('tablist');
  await expect(tabBar).toBeVisible();
  await expect(tabBar.getByRole('tab')).toHaveText(TABS.map((t) => t.text));

  // The home tab comes last because it is already open; clicked first, it would not prove a
  // switch.
  for (const tab of [...TABS.slice(1), TABS[0]]) {
    await tabBar.getByRole('tab', { name: tab.text }).click();
    await expect(visiblePage(page)).toHaveAttribute('data-route', tab.route);
    await expect(visiblePage(page).getByRole('heading', { name: tab.heading })).toBeVisible();
    await expect(tabBar.getByRole('tab', { name: tab.text })).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(new RegExp(`#/${tab.route}$`));
  }
  // Every tab opened so far is still there, hidden.
  for (const tab of TABS) await expect(page.locator(`section[data-route="${tab.route}"]`)).toHaveCount(1);

  await tabBar.getByRole('tab', { name: '我的' }).click();
  await visiblePage(page).getByRole('button', { name: '设置' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-member/settings/settings');
  await expect(visiblePage(page).locator('.mv-navbar-title')).toHaveText('设置');
  await expect(tabBar).toBeHidden();
  await expect(page).toHaveURL(/#\/subpkg-member\/settings\/settings$/);

  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  await expect(tabBar).toBeVisible();
  // Unlike a tab, which is only hidden, a closed page must be gone from the document.
  await expect(page.locator('section[data-route="subpkg-member/settings/settings"]')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/pages\/mine\/mine$/);

  // The navigation bar's back arrow is the same back press.
  await visiblePage(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/mine/mine');

  // On a tab page, a root page, the back button leaves the app.
  await page.goBack();
  // A single step back must end on about:blank, where a fresh Playwright page starts, despite all
  // the tab switches before it.
  await expect(page).toHaveURL('about:blank');
});

test('an address opened from outside starts the app at its entry, not at the page it names', async ({ page }) => {
  await openApp(page, '/#/subpkg-member/settings/settings?from=link');
  await expect(page.locator('section[data-route="subpkg-member/settings/settings"]')).toHaveCount(0);
  // The address must be rewritten too: neither the settings route nor its query may remain.
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
});

test('switching the theme changes the page background, and the choice survives a reload', async ({ page }) => {
  await openApp(page);
  // A function rather than a value, so that expect.poll can read the colour again until the switch
  // has taken effect. Computed colours come back in rgb() form, hence the form of the expected
  // texts.
  const background = () => visiblePage(page).evaluate((el) => getComputedStyle(el).backgroundColor);
  const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe('rgb(11, 14, 17)');

  await page.evaluate(() => (window as unknown as MorvaneHandle).__morvane.switchTheme('light'));
  await expect.poll(background).toBe('rgb(245, 245, 245)');
  await expect.poll(bodyBackground).toBe('rgb(245, 245, 245)');
  await expect(visiblePage(page).locator('.page')).toHaveClass(/theme-light/);

  await page.reload();
  // The launch screen holds the start for 3.3 s before the home tab.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await expect.poll(background).toBe('rgb(245, 245, 245)');

  await page.evaluate(() => (window as unknown as MorvaneHandle).__morvane.switchTheme('dark'));
  await expect.poll(background).toBe('rgb(11, 14, 17)');
  await expect(visiblePage(page).locator('.page')).not.toHaveClass(/theme-light/);
});

test('a request that never gets an answer fails with a time-out text; a refused one with the browser text', async ({ page }) => {
  // The handler neither answers, continues nor aborts, so the request stays open and only the
  // app's own time limit can end it.
  await page.route('**/never-answers', () => {
    // never fulfilled
  });
  await page.route('**/refused', (route) => route.abort('connectionrefused'));
  await openApp(page);

  // Turns both outcomes into a text, so a failed request does not reject the evaluate call. An
  // unexpected success gives 'resolved', which fails the prefix checks below. The url and timeout
  // go in as an argument because the function runs in the page and cannot see the test's
  // variables.
  const errorOf = (url: string, timeout?: number) =>
    page.evaluate(
      ({ url, timeout }) =>
        (window as unknown as MorvaneHandle).__morvane.request({ url, timeout }).then(
          () => 'resolved',
          (error: { errMsg: string }) => error.errMsg,
        ),
      { url, timeout },
    );

  const timedOut = await errorOf('/never-answers', 800);
  expect(timedOut).toContain('timeout');
  expect(timedOut.startsWith('request:fail')).toBe(true);

  const refused = await errorOf('/refused');
  expect(refused.startsWith('request:fail ')).toBe(true);
  // Keeps the two failures apart: a refusal must not be reported as a time-out.
  expect(refused).not.toContain('timeout');
});

test('the app is installable: the manifest names it and its icons are served', async ({ request }) => {
  const manifest = await (await request.get(baseUrl() + '/manifest.webmanifest')).json();
  expect(manifest.name).toBe('MorvaneK线训练助手');
  expect(manifest.display).toBe('standalone');
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const res = await request.get(baseUrl() + icon.src);
    // The type is checked because an HTML page served in place of an absent icon could still have
    // status 200.
    expect(res.headers()['content-type']).toContain('image/png');
  }
  for (const name of ['train', 'history', 'leaderboard', 'mine']) {
    expect((await request.get(`${baseUrl()}/static/tab-icons/${name}.png`)).status()).toBe(200);
  }
});

interface MorvaneHandle {
  __morvane: {
    switchTheme(mode: 'light' | 'dark' | 'system'): void;
    request(req: { url: string; timeout?: number }): Promise<unknown>;
  };
}
