import { test, expect } from '@playwright/test';
import { baseUrl } from '../support/base';
import { visiblePage } from '../support/appHandles';

// Share links opened one after another in the tab where the app runs: the newest one is shown.

test.use({ viewport: { width: 360, height: 640 } });

const link = (summary: Record<string, unknown>) =>
  `${baseUrl()}/#/pages/shared/shared?shared=1&summary=${encodeURIComponent(JSON.stringify(summary))}`;

const first = { kind: 'train', title: '随机训练完成', pnl: 1234.5, totalReturn: 0.0123, trades: 3 };
const second = { kind: 'train', title: '涨停训练完成', pnl: -88, totalReturn: -0.0421, trades: 1 };

test('a second share link opened in the running app shows the second friend\'s result', async ({ page }) => {
  await page.goto(link(first));
  const shared = visiblePage(page);
  await expect(shared).toHaveAttribute('data-route', 'pages/shared/shared', { timeout: 15_000 });
  await expect(shared.getByTestId('shared-title')).toHaveText('随机训练完成');

  // Only the part after "#" changes: the page is not loaded again, the running app gets the link.
  await page.goto(link(second));
  await expect(visiblePage(page).getByTestId('shared-title')).toHaveText('涨停训练完成');
  await expect(visiblePage(page).getByTestId('shared-return')).toHaveText('-4.21%');
  expect(await page.evaluate(() => localStorage.getItem('morvane:kv:pending_shared_entry'))).toBeNull();
  await expect(page.locator('section.mv-page[data-route="pages/shared/shared"]')).toHaveCount(1);

  // From the home tab as well.
  await page.goto('about:blank');
  await page.goto(`${baseUrl()}/`);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await page.goto(link(first));
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shared/shared');
  await expect(visiblePage(page).getByTestId('shared-title')).toHaveText('随机训练完成');
});
