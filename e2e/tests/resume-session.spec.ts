/*
 * Plays the first candles of a random session, reloads the page and checks what the home tab's
 * resume card offers. playSome opens a session of 80 candles, makes three decisions and returns
 * the figures read from the session store. That snapshot is taken before the reload, because the
 * reload discards the page's memory. Two tests go on with the session and compare it with the
 * snapshot, and the third gives the session up.
 */
import { test, expect, type Page } from '@playwright/test';
import { openHome, stackGo, stores, tapDecision, visiblePage, type AppStores } from '../support/appHandles';

// A reload in the middle of a session: the home tab offers to go on with it while the service
// still holds it open.

test.use({ viewport: { width: 360, height: 640 } });

const SESSION_ROUTE = 'subpkg-train/session/session';

function figures(page: Page) {
  return page.evaluate(() => {
    const s = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session;
    const state = s.session as unknown as { revealedIndex: number; position: { side: string; shares: number } } | null;
    // revealedIndex counts from zero, so one is added to get a number of candles: index 42 reads
    // as 43. With no session open, revealed is 0 and side and shares are undefined.
    return { id: s.sessionId, revealed: state ? state.revealedIndex + 1 : 0, side: state?.position.side, shares: state?.position.shares };
  });
}

async function playSome(page: Page): Promise<Awaited<ReturnType<typeof figures>>> {
  await openHome(page);
  // With autoStart=1 the session begins without a press of 开始训练. Of the 80 candles 40 are context,
  // which leaves 40 to play.
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?mode=random&candleCount=80&autoStart=1`);
  const screen = visiblePage(page);
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await tapDecision(page, screen, '观望');
  await tapDecision(page, screen, '买入');
  await tapDecision(page, screen, '观望');
  await expect(screen.getByTestId('position-strip')).toContainText('持仓');
  return figures(page);
}

test('after a reload 继续上次训练 goes on with the same session where it was, and it can be played to the end', async ({ page }) => {
  const before = await playSome(page);
  // The 40 context candles plus one for each of the three decisions.
  expect(before.revealed).toBe(43);

  await page.reload();
  const home = visiblePage(page);
  await expect(home).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await stores(page);
  const card = home.getByTestId('resume-card');
  await expect(card).toContainText('上次训练未完成');
  await expect(card).toContainText('随机训练 · 已进行 3/40 根');
  await card.getByRole('button', { name: '继续上次训练' }).click();

  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  await expect(screen.getByTestId('session-remaining')).toHaveText('剩余 37 根');
  await expect(screen.getByTestId('position-strip')).toContainText('持仓');
  expect(await figures(page)).toEqual(before);

  for (let i = 0; i < 37; i++) await tapDecision(page, screen, '观望');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-review/result/result');
  const finish = await page.waitForResponse((res) => res.url().endsWith(`/train/sessions/${before.id}/finish`));
  expect(finish.status()).toBe(200);
  // The one buy is not sold by hand, so the whole session counts as a single trade.
  expect((await finish.json()).data.result.tradeCount).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('morvane:kv:session_in_progress'))).toBeNull();
});

test('a step the service took but whose reply the reload lost is in the session it goes on with', async ({ page }) => {
  const before = await playSome(page);
  // The next step reaches the service; its reply never comes back to the phone.
  await page.route('**/api/v1/train/sessions/*/step', async (route) => {
    // fetch sends the step on and waits for the answer, so the service has handled it before abort
    // shows the page a lost connection.
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  const screen = visiblePage(page);
  await screen.getByRole('button', { name: '观望', exact: true }).click();
  await expect(screen.getByTestId('network-banner')).toHaveText('网络中断，恢复后继续');
  // The phone must not move ahead on a step it got no reply for.
  expect((await figures(page)).revealed).toBe(before.revealed);

  await page.unroute('**/api/v1/train/sessions/*/step');
  await page.reload();
  const home = visiblePage(page);
  await expect(home).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await stores(page);
  await home.getByTestId('resume-card').getByRole('button', { name: '继续上次训练' }).click();
  // The service is one candle ahead of the phone here: 44 of 80 revealed leaves 36, where the
  // phone still counted 37.
  await expect(visiblePage(page).getByTestId('session-remaining')).toHaveText('剩余 36 根');
  // Side and shares must stay as they were, since the lost step was a wait.
  expect(await figures(page)).toEqual({ ...before, revealed: before.revealed + 1 });
});

test('放弃 gives the interrupted session up for good', async ({ page }) => {
  await playSome(page);
  await page.reload();
  const home = visiblePage(page);
  await expect(home).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  const card = home.getByTestId('resume-card');
  await card.getByRole('button', { name: '放弃' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('放弃后这局训练无法继续，也不计入成绩。确定放弃吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(card).toBeHidden();
  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await stores(page);
  // A count of zero passes at once, so the card first gets time to appear.
  await page.waitForTimeout(500);
  await expect(visiblePage(page).getByTestId('resume-card')).toHaveCount(0);
});
