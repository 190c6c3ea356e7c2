/*
 * Runs a training session with the T+1 rule switched on and a feedback submission in the browser,
 * and checks what the player is told in each. The session test steps through candles, reading the
 * app's own store after each decision, until one suits a buy; it then buys, tries to sell at once
 * and compares the rectangles of the two messages. The feedback test checks both the service's
 * reply and the screen. The tests share nothing but the folder their screenshots go to.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openCustomSetup, openHome, stackGo, tapDecision, visiblePage } from '../support/appHandles';
import { repoRoot } from '../support/service';

// The messages a player reads on a small phone (360 × 640), each on screen where nothing covers
// it: the T+1 refusal beside the fill toast just before it, and feedback with a control
// character taken as typed.

test.use({ viewport: { width: 360, height: 640 } });

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

interface Played {
  revealedIndex: number;
  candles: { date: string; isLimitUp?: boolean }[];
  total: number;
}

/**
 * The result is serialised out of the page, so each call is a snapshot: after a decision the
 * caller has to read again.
 */
function played(page: Page): Promise<Played> {
  return page.evaluate(() => {
    const store = (window as unknown as { __morvaneStores: { session: { totalCount: number; session: { revealedIndex: number; candles: Played['candles'] } } } }).__morvaneStores.session;
    return { revealedIndex: store.session.revealedIndex, candles: store.session.candles, total: store.totalCount };
  });
}

/**
 * Playwright gives null for an element that isn't visible; throwing here lets callers do
 * arithmetic on the result without a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('the T+1 refusal shows clear of the fill toast that came just before it', async ({ page }) => {
  const session = await openCustomSetup(page, '银行');
  await session.getByRole('radio', { name: '小时线' }).click();
  await session.getByRole('switch', { name: 'T+1 规则' }).click();
  await session.getByRole('button', { name: '开始训练' }).click();
  await expect(session.getByTestId('session-remaining')).toBeVisible({ timeout: 20_000 });
  await expect(session.getByText('正在准备行情…')).toBeHidden();
  // A candle whose day goes on after it, so that the sell after the buy is on the buying day.
  for (let i = 0; i < 40; i++) {
    // Stops at a candle that is not limit-up, does not end its day at 15:00 and has room after it:
    // with a total of 100, index 97 passes (99 < 100) and 98 does not. After 40 passes without a
    // match the test goes on with the candle then shown.
    const { candles, revealedIndex: r, total } = await played(page);
    if (!candles[r].isLimitUp && !candles[r].date.endsWith('15:00') && r + 2 < total) break;
    await tapDecision(page, session, '观望');
  }
  await tapDecision(page, session, '买入');
  const toast = page.getByRole('status');
  await expect(toast).toContainText('买入成交');
  await session.getByRole('button', { name: '卖出', exact: true }).click();
  const refusal = session.getByRole('alert');
  await expect(refusal).toHaveText('T+1：今日买入的股份明日才能卖出');
  // Both messages have to be up at the same moment, or the comparison below would prove nothing.
  await expect(toast).toBeVisible();
  const [r, t] = [await box(refusal), await box(toast.locator('.mv-toast'))];
  // Clear means that one ends at or above the top of the other. A refusal at y 100 with height 40
  // passes beside a toast at 140 and fails with one at 139, unless the toast lies wholly above it.
  expect(r.y + r.height <= t.y || t.y + t.height <= r.y).toBe(true);
  await page.screenshot({ path: join(ARTIFACTS, 'message-360-t-plus-one.png') });
});

test('feedback with a control character is taken as typed', async ({ page }) => {
  await openHome(page);
  await stackGo(page, 'navigateTo', '/subpkg-member/feedback/feedback');
  const screen = visiblePage(page);
  // Waiting starts before the click so that a quick reply isn't missed.
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/feedback');
  await screen.getByTestId('feedback-content').fill('复制的行情里带了一个响铃符\u0007和一个换页符\u000c');
  await screen.getByTestId('feedback-submit').click();
  const response = await sent;
  expect(response.status()).toBe(200);
  await expect(screen.getByTestId('feedback-done')).toContainText('反馈已提交');
  await page.screenshot({ path: join(ARTIFACTS, 'message-360-feedback.png') });
});
