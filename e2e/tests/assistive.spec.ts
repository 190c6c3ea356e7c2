/*
 * Drives the app by keyboard and reads what the browser exposes to assistive technology: the
 * focused element, accessible names, live-region text and running animations. Sessions are opened
 * through the app's page stack or played directly on its stores, and the expected chart wording is
 * built from the store's current candle, not from fixed prices. The motion tests load the launch
 * screen with and without the reduced-motion setting, so that each confirms the other.
 */
import { test, expect, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';
import { openHome, stackGo, tapDecision, visiblePage, type AppStores } from '../support/appHandles';

// What a screen-reader or keyboard user relies on: dialogs that hold the focus and give it back,
// the chart told in words as it changes, and no movement for those who asked the system for none.

test.use({ viewport: { width: 360, height: 640 } });

const SESSION_ROUTE = 'subpkg-train/session/session';

/**
 * closest also matches the dialog element itself, so focus on the dialog's own container counts as
 * inside. Focus fallen back to the body gives false.
 */
const focusedInDialog = (page: Page): Promise<boolean> =>
  page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

/**
 * Starts from home each time, so a test can call it again for another mode without the former
 * session staying on the stack. It returns once buying is possible.
 */
async function openSession(page: Page, mode: string) {
  await stackGo(page, 'reLaunch', '/pages/index/index');
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=${mode}&candleCount=80&autoStart=1`);
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await expect(screen.getByRole('button', { name: '买入', exact: true })).toBeEnabled();
  return screen;
}

test('a dialog holds the keyboard focus while open and gives it back to the control that opened it', async ({ page }) => {
  await openHome(page);
  await openSession(page, 'random');
  const back = page.getByRole('button', { name: '返回' });
  // Opened by keyboard from a focused control, because that control is what the focus must return
  // to at the end.
  await back.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('退出本局训练');
  await expect(dialog).toHaveAccessibleName('退出本局训练');
  expect(await focusedInDialog(page)).toBe(true);
  // however often Tab or Shift+Tab is pressed, the focus goes round the dialog's two buttons
  const visited = new Set<string>();
  // Three presses in one direction over two buttons must wrap at least once, so both ends of the
  // focus loop are tried.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusedInDialog(page), key).toBe(true);
    visited.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
  }
  // Also fails if the focus rested on anything besides the two buttons, since its text would be in
  // the set.
  expect([...visited].sort()).toEqual(['继续训练', '退出']);
  await dialog.getByRole('button', { name: '继续训练' }).press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(back).toBeFocused();
});

test('the share sheet holds the focus, and closing it returns the focus to the share button', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await openHome(page);
  // Plays a whole session on the store without touching the screen. Each decision is awaited
  // before isFinished is read again, and the session is settled before its review is fetched.
  await page.evaluate(async () => {
    const { session } = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores;
    await session.createSessionRemote('random', 40);
    session.revealHistory(session.contextCount);
    while (!session.isFinished) await session.decide('wait');
    session.settleLocal(5);
    await session.fetchRemoteReview(5);
  });
  await stackGo(page, 'navigateTo', '/subpkg-review/result/result');
  const result = visiblePage(page);
  await expect(result.getByTestId('result-amount')).toBeVisible();
  await page.waitForTimeout(800);
  const share = result.getByRole('button', { name: '📤 分享战绩' });
  await share.focus();
  await page.keyboard.press('Enter');
  // Finding the sheet by role and name also checks that it is announced as a dialog called "分享".
  const sheet = page.getByRole('dialog', { name: '分享' });
  await expect(sheet.getByTestId('share-card-image')).toBeVisible();
  expect(await focusedInDialog(page)).toBe(true);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInDialog(page)).toBe(true);
  }
  await sheet.getByRole('button', { name: '关闭' }).press('Enter');
  await expect(sheet).toHaveCount(0);
  await expect(share).toBeFocused();
});

interface Shown {
  stockName: string;
  close: number;
}

/**
 * Reads the candle at revealedIndex, the newest one the player has been shown, which need not be
 * the last in the array. The index moves with a decision, so call this again after each one.
 */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const { session } = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores;
    const s = session.session as unknown as { meta: { stockName: string }; candles: { close: number }[]; revealedIndex: number };
    return { stockName: s.meta.stockName, close: s.candles[s.revealedIndex].close };
  });

test('the chart is told in words: the stock unless the mode hides it, the last close unless prices are hidden, and the position', async ({ page }) => {
  await openHome(page);
  const canvas = () => visiblePage(page).locator('canvas[role="img"]');
  const live = () => visiblePage(page).locator('.candle-chart [aria-live="polite"]');

  let screen = await openSession(page, 'random');
  let now = await shown(page);
  // An empty name would slip into the expected sentence below unnoticed.
  expect(now.stockName).not.toBe('');
  // Prices are told with two decimals, so a close of 12.3 is expected as 12.30. "空仓" means that no
  // shares are held.
  await expect(canvas()).toHaveAccessibleName(`K线图，股票：${now.stockName}，最新收盘价 ${now.close.toFixed(2)}，空仓`);
  await tapDecision(page, screen, '买入');
  now = await shown(page);
  // the step's result is read out: the new close and the position it left
  await expect(live()).toHaveText(`K线图，股票：${now.stockName}，最新收盘价 ${now.close.toFixed(2)}，持仓 1手`);
  await expect(canvas()).toHaveAccessibleName(`K线图，股票：${now.stockName}，最新收盘价 ${now.close.toFixed(2)}，持仓 1手`);

  screen = await openSession(page, 'blind');
  now = await shown(page);
  // Blind mode hides the stock but still tells the price.
  await expect(canvas()).toHaveAccessibleName(`K线图，股票：隐藏，最新收盘价 ${now.close.toFixed(2)}，空仓`);

  screen = await openSession(page, 'naked');
  // Naked mode leaves out the price too, so nothing has to be read from the store.
  await expect(canvas()).toHaveAccessibleName('K线图，股票：隐藏，空仓');
  await tapDecision(page, screen, '买入');
  await expect(live()).toHaveText('K线图，股票：隐藏，持仓 1手');
});

test.describe('with less motion asked for', () => {
  // Makes the page see prefers-reduced-motion: reduce, for this group alone.
  test.use({ reducedMotion: 'reduce' });

  test('the launch screen fades in and nothing on it moves', async ({ page }) => {
    await page.goto(baseUrl());
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/launch/launch');
    // getAnimations returns CSS transitions as well. They have no animationName and are listed as
    // "transition", so a running one fails the check below.
    const moving = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
    );
    expect(moving.filter((name) => name !== 'mv-fade-in')).toEqual([]);
    // An empty list would pass the line above, so the fade itself has to be found running.
    expect(moving).toContain('mv-fade-in');
  });
});

// The counterpart to the test above: it shows that the dance normally runs, so its absence there
// comes from the setting.
test('without that wish the launch screen\'s candles dance', async ({ page }) => {
  await page.goto(baseUrl());
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/launch/launch');
  const names = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a as CSSAnimation).animationName),
  );
  // scoped styles give the keyframes a suffix of their own
  expect(names.some((name) => name.startsWith('candle-dance'))).toBe(true);
  expect(names).not.toContain('mv-fade-in');
});
