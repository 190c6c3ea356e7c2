/*
 * Picks start months on the setup card of a searched stock and follows the choice through to the
 * candles. The newest month must be refused with a message; a month near the start of the range
 * must appear in the creation request and then as the month of the first candle.
 */
import { test, expect, type Page } from '@playwright/test';
import { openCustomSetup, type AppStores } from '../support/appHandles';

// Custom training on a searched stock, from a start month chosen on the setup card.

test.use({ viewport: { width: 360, height: 640 } });

function sessionCreation(page: Page) {
  return page.waitForRequest((req) => req.method() === 'POST' && new URL(req.url()).pathname === '/api/v1/train/sessions');
}

test('a custom session starts in the month chosen within the stock\'s range; a month too late is refused clearly', async ({ page }) => {
  const session = await openCustomSetup(page, '银行');

  const picker = session.getByTestId('start-month');
  await expect(picker).toBeVisible();
  await expect(picker.locator('option').first()).toHaveText('不限（随机）');
  // Dropping empty values removes the "no limit" option and leaves only real months.
  const months = await picker.locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
  expect(months.length).toBeGreaterThan(24);
  // Year-first months sort as text in time order, so the first is the oldest and the last the
  // newest.
  expect(months).toEqual([...months].sort());

  // The newest month has too few candles after it for 210 of them.
  await picker.selectOption(months[months.length - 1]);
  await session.getByRole('button', { name: '开始训练' }).click();
  await expect(session.getByRole('alert')).toHaveText(`该股票从 ${months[months.length - 1]} 起的行情不足 210 根K线，请选择更早的月份`);

  const month = months[12];
  await picker.selectOption(month);
  await expect(picker.locator('option:checked')).toHaveText(`${month.slice(0, 4)}年${month.slice(5, 7)}月`);
  // The wait is set up before the click, or a quick request could be missed.
  const created = sessionCreation(page);
  await session.getByRole('button', { name: '开始训练' }).click();
  expect(((await created).postDataJSON() as { config: { startDate?: string } }).config.startDate).toBe(month);
  await expect(session.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  const firstDate = await page.evaluate(
    () => ((window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.session!.candles[0] as { date: string }).date,
  );
  // The first seven characters of a date are its year and month, as in 2020-03 from 2020-03-16.
  expect(firstDate.slice(0, 7)).toBe(month);
});
