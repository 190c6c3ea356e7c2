import { test, expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { openCustomSetup, tapDecision } from '../support/appHandles';
import { repoRoot } from '../support/service';

// An hourly custom session under the T+1 rule, against the real service: shares bought today are
// refused for sale until the next trading day, and sell then.

test.use({ viewport: { width: 360, height: 640 } });

interface PlayedCandle {
  date: string;
  isLimitUp?: boolean;
  isLimitDown?: boolean;
}

interface Played {
  revealedIndex: number;
  /** The revealed candles: the service keeps the rest until a step reveals them. */
  candles: PlayedCandle[];
  shares: number;
  total: number;
}

function played(page: Page): Promise<Played> {
  return page.evaluate(() => {
    const store = (window as unknown as { __morvaneStores: { session: { totalCount: number; session: { revealedIndex: number; candles: PlayedCandle[]; position: { shares: number } } } } })
      .__morvaneStores.session;
    const s = store.session;
    return { revealedIndex: s.revealedIndex, candles: s.candles, shares: s.position.shares, total: store.totalCount };
  });
}

const day = (c: PlayedCandle) => c.date.slice(0, 10);

/** Waits candle by candle until `ready` holds for the session as it stands. */
async function waitUntil(page: Page, screen: Locator, ready: (p: Played) => boolean): Promise<Played> {
  for (let i = 0; i < 40; i++) {
    const p = await played(page);
    if (ready(p)) return p;
    await tapDecision(page, screen, '观望');
    expect((await played(page)).revealedIndex).toBe(p.revealedIndex + 1);
  }
  throw new Error('the session never came to the candle asked for');
}

test('an hourly custom session under T+1 refuses a sell on the buying day and takes it the next day', async ({ page }) => {
  const session = await openCustomSetup(page, '银行');

  // Offered for the intraday timeframes only, and off until switched on.
  const rule = session.getByRole('switch', { name: 'T+1 规则' });
  await expect(rule).toBeHidden();
  await session.getByRole('radio', { name: '小时线' }).click();
  await expect(rule).toHaveAttribute('aria-checked', 'false');
  await rule.click();
  await expect(rule).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: join(repoRoot, 'e2e', 'artifacts', 't-plus-one-setup.png') });

  const created = page.waitForRequest((req) => req.method() === 'POST' && new URL(req.url()).pathname === '/api/v1/train/sessions');
  await session.getByRole('button', { name: '开始训练' }).click();
  expect((await created).postDataJSON()).toMatchObject({ mode: 'custom', timeframe: 'hourly', config: { tPlusOne: true } });
  await expect(session.getByTestId('session-remaining')).toBeVisible({ timeout: 20_000 });
  await expect(session.getByText('正在准备行情…')).toBeHidden();
  // The session the service made carries the rule, so the phone's engine applies it.
  expect(await page.evaluate(() => (window as unknown as { __morvaneStores: { session: { session: { meta: { tPlusOne?: boolean } } } } }).__morvaneStores.session.session.meta.tPlusOne)).toBe(true);

  // A buy that fills on a candle whose day goes on (not the day's last hour, 15:00): the sell after
  // it fills on the same day.
  const before = await waitUntil(page, session, ({ candles, revealedIndex: r, total }) => {
    const now = candles[r];
    return !now.isLimitUp && !now.date.endsWith('15:00') && r + 2 < total;
  });
  const buyingDay = day(before.candles[before.revealedIndex]);
  await tapDecision(page, session, '买入');
  await expect(page.getByRole('status')).toContainText('买入成交 · 手续费 ¥');
  await expect(session.getByTestId('position-strip')).toContainText('持仓 1手');
  expect(day((await played(page)).candles[before.revealedIndex + 1])).toBe(buyingDay);

  await session.getByRole('button', { name: '卖出', exact: true }).click();
  await expect(session.getByRole('alert')).toHaveText('T+1：今日买入的股份明日才能卖出');
  expect(await played(page)).toMatchObject({ shares: 100, revealedIndex: before.revealedIndex + 1 });

  // On the next trading day the same sell goes through.
  await waitUntil(page, session, ({ candles, revealedIndex: r }) => day(candles[r]) !== buyingDay && !candles[r].isLimitDown);
  await tapDecision(page, session, '卖出');
  await expect(page.getByRole('status')).toContainText('卖出成交 · 手续费 ¥');
  await expect(session.getByTestId('position-strip')).toContainText('空仓');
  await expect(session.getByRole('alert')).toBeHidden();
});
