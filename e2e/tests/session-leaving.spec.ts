/*
 * Leaves a running session with the browser's back button and checks what the confirmation does to
 * it. One test cancels the dialog and compares the candle count and clock before, during and
 * after; the other confirms it and checks which pages are left on the app's stack.
 */
import { test, expect, type Page } from '@playwright/test';
import { openHome, stackGo, stackRoutes, visiblePage, type AppStores } from '../support/appHandles';

// Leaving a session screen: the exit confirmation holds the session still, and a challenge
// session goes back to the one challenge screen already open.

test.use({ viewport: { width: 360, height: 640 } });

const SESSION_ROUTE = 'subpkg-train/session/session';
const CHALLENGE_ROUTE = 'subpkg-train/challenge/challenge';

/**
 * The number of candles shown, one more than the zero-based index, or 0 when there is no session.
 */
function revealed(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.session as unknown as { revealedIndex: number } | null;
    return s ? s.revealedIndex + 1 : 0;
  });
}

test('while the exit confirmation is open auto-play and the clock stand still, and both go on after 继续训练', async ({ page }) => {
  await openHome(page);
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=random&candleCount=120&autoStart=1`);
  const screen = visiblePage(page);
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await screen.getByRole('button', { name: '0.3s' }).click();
  await screen.getByRole('button', { name: '自动播放' }).click();
  // Auto-play has to be moving before the dialog opens, or standing still afterwards would prove
  // nothing.
  await expect.poll(() => revealed(page)).toBeGreaterThan(62);

  await page.goBack();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('退出本局训练');
  const held = await revealed(page);
  const clock = await screen.getByTestId('session-clock').innerText();
  // Long enough for seven candles at 0.3 s and two ticks of the clock, had they gone on.
  await page.waitForTimeout(2200);
  expect(await revealed(page)).toBe(held);
  await expect(screen.getByTestId('session-clock')).toHaveText(clock);

  await dialog.getByRole('button', { name: '继续训练' }).click();
  await expect(dialog).toBeHidden();
  // If 65 were held, 68 is needed, so auto-play must really run again and not just slip one
  // candle.
  await expect.poll(() => revealed(page)).toBeGreaterThan(held + 2);
  await expect(screen.getByTestId('session-clock')).not.toHaveText(clock, { timeout: 3000 });
  // The pause label shows that auto-play stayed switched on throughout.
  await expect(screen.getByRole('button', { name: '暂停自动播放' })).toBeVisible();
});

test('leaving a challenge session returns to the challenge screen that is open, and back then goes home', async ({ page }) => {
  const home = await openHome(page);
  await home.locator('[data-mode="challenge"]').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', CHALLENGE_ROUTE);
  await visiblePage(page).locator('[data-level="1"]').click();
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await expect(screen.getByTestId('session-chart')).toBeVisible();

  await page.goBack();
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', CHALLENGE_ROUTE);
  // The exact list matters: a second challenge entry would look the same on screen but take one
  // more press of back to get home.
  await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', CHALLENGE_ROUTE]);

  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');
});
