/*
 * Checks the figures on the review and shared-result screens against values the tests already
 * know. For the history, a session is played through the app's own stores inside the page, and its
 * record id and trade count are then looked for in the list and the detail. For the shared page,
 * encodeSummary and sharedLink build the address by hand and start loads it as a new visit. Each
 * arrival is recognised by the data-route of the visible page, and the launch screen's timing is
 * measured on its own.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';

// The history tab and the session detail over a session played against the real service, and
// share links opened from outside: through the launch screen to the shared page, once only.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
/**
 * The tests only read this key. It must be empty once the shared page is open, otherwise the next
 * start would find the entry again.
 */
const PENDING_KEY = 'morvane:kv:pending_shared_entry';

/**
 * The part of window these tests touch. Both members are optional: the stores are missing until
 * the app has started, and __pwned exists only if markup from a link was run.
 */
interface Handles {
  __morvaneStores?: {
    user: { online: boolean };
    session: {
      session: { candles: unknown[]; position: { side: string } } | null;
      isFinished: boolean;
      createSessionRemote(mode: string, count?: number): Promise<{ state: unknown; error?: string }>;
      contextCount: number;
      revealHistory(count: number): boolean;
      decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean }>;
      settleLocal(durationSec?: number): { id: string; stats: { tradeCount: number } } | null;
      fetchRemoteReview(durationSec?: number): Promise<void>;
    };
  };
  __pwned?: number;
}

const visiblePage = (page: Page) => page.locator('section.mv-page:visible');

/** The share link's query value, as the share functions encode a summary. */
function encodeSummary(summary: Record<string, unknown>): string {
  // Encoding keeps characters such as "&" and "#" in a title from cutting the query short. As an
  // example, {"pnl":1} becomes %7B%22pnl%22%3A1%7D.
  return encodeURIComponent(JSON.stringify(summary));
}

/**
 * The text goes in as it is, with no encoding here, so that a test can also pass a value that is
 * malformed or encoded twice.
 */
function sharedLink(summaryText: string): string {
  return `${baseUrl()}/#/pages/shared/shared?shared=1&summary=${summaryText}`;
}

/**
 * Starts the app afresh at an address. Going through a blank page makes it a new load even when
 * the address differs from the current one only after "#".
 */
async function start(page: Page, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(address);
}

async function openHome(page: Page): Promise<void> {
  await start(page, baseUrl() + '/');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await page.waitForFunction(() => (window as unknown as Handles).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
}

test('a session played on the service is listed in the history and opens its detail', async ({ page }) => {
  await openHome(page);
  // All of this runs in the browser, so a session of 40 candles is played without a tap per
  // candle. Only the plain id and count come back, since evaluate can return just what can be
  // serialised.
  const played = await page.evaluate(async () => {
    const { session } = (window as unknown as Handles).__morvaneStores!;
    const created = await session.createSessionRemote('random', 40);
    if (!created.state) throw new Error(`session not created: ${created.error}`);
    // The opening candles must be revealed before the first decision, and contextCount says how
    // many there are.
    session.revealHistory(session.contextCount);
    let step = 0;
    while (!session.isFinished) {
      const holding = session.session!.position.side === 'long';
      // A cycle of four steps: buy at step 0, wait, sell at step 2, wait, buy again at step 4. The
      // holding check skips a buy while a position is open and a sell while there is none.
      const kind = step % 4 === 0 && !holding ? 'buy' : step % 4 === 2 && holding ? 'sell' : 'wait';
      // An order may be refused with valid false. Waiting in its place moves the session on, as
      // otherwise the loop might not reach the end.
      if (!(await session.decide(kind, 2)).valid) await session.decide('wait');
      step += 1;
    }
    // The record is settled on the phone first and the service's review is fetched after it, both
    // with 75 seconds, which the detail later shows as 01:15.
    const record = session.settleLocal(75)!;
    await session.fetchRemoteReview(75);
    return { id: record.id, trades: record.stats.tradeCount };
  });
  // With no trades, the row and detail checks below would pass on empty lists and prove little.
  expect(played.trades).toBeGreaterThan(0);

  await page.getByRole('tab', { name: '回顾' }).click();
  const history = visiblePage(page);
  await expect(history).toHaveAttribute('data-route', 'pages/history/history');
  // The browser context is new, so this session is the only one in the totals.
  await expect(history.getByTestId('history-totals')).toContainText('训练局数1');
  const row = history.locator(`[data-record-id="${played.id}"]`);
  await expect(row).toContainText('随机训练');
  await expect(row).toContainText(`40根 · ${played.trades}笔`);
  // A ranked session carries no practice mark.
  await expect(row.getByTestId('practice-tag')).toHaveCount(0);

  await row.click();
  const detail = visiblePage(page);
  await expect(detail).toHaveAttribute('data-route', 'subpkg-review/detail/detail');
  await expect(detail.getByTestId('detail-summary')).toContainText('40 根K线');
  await expect(detail.getByTestId('detail-summary')).toContainText('用时 01:15');
  await expect(detail.getByTestId('detail-trades').locator('h2')).toHaveText(`逐笔交易（${played.trades}）`);
  // The number in the heading and the number of rows are checked apart, so a list cut short would
  // be noticed.
  await expect(detail.getByTestId('detail-trade')).toHaveCount(played.trades);
});

test('the launch screen shows its picture, then opens the home tab after its pause', async ({ page }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await start(page, baseUrl() + '/');
  const launch = page.getByTestId('launch-screen');
  await expect(launch).toBeVisible({ timeout: 15_000 });
  // The clock starts when the screen is first seen, slightly after it appeared, so the time
  // measured below is a little shorter than the real pause.
  const shownAt = Date.now();
  await expect(launch.getByRole('heading', { name: 'Morvane' })).toBeVisible();
  await expect(launch.locator('.mascot')).toHaveJSProperty('complete', true);
  // The complete flag is also true for an image that failed to load; a width above zero shows that
  // it was decoded.
  expect(await launch.locator('.mascot').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Three groups of candles, 82 in all.
  await expect(launch.locator('.candle')).toHaveCount(18 + 28 + 36);
  // most of the slogan is in by now, well before the relaunch
  await page.waitForTimeout(Math.max(0, 2600 - (Date.now() - shownAt)));
  await page.screenshot({ path: join(ARTIFACTS, 'launch-screen.png') });

  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3000);
});

test('a share link opened from outside goes through the launch screen to the shared result, and only once', async ({ page }) => {
  // The ratios become percentages with two decimals: 0.0123 is shown as +1.23% and -0.02 as
  // -2.00%, while the amount 1234.5 becomes 1234.50.
  const summary = encodeSummary({ kind: 'train', title: '随机训练完成', pnl: 1234.5, totalReturn: 0.0123, benchmark: -0.02, trades: 3 });
  await start(page, sharedLink(summary));

  const shared = visiblePage(page);
  // the hand-off is at once: the launch screen's own pause would lead to the home tab instead
  await expect(shared).toHaveAttribute('data-route', 'pages/shared/shared', { timeout: 15_000 });
  const view = shared.getByTestId('shared-train');
  await expect(view.getByTestId('shared-title')).toHaveText('随机训练完成');
  await expect(view.getByTestId('shared-return')).toHaveText('+1.23%');
  await expect(view).toContainText('模拟盈亏 1234.50');
  await expect(view).toContainText('完成交易 3 笔');
  await expect(view).toContainText('同期基准 -2.00%');
  await expect(shared.getByTestId('shared-action')).toHaveText('我也练一局');
  // The link's entry is kept in local storage across the launch screen. It must be removed on
  // arrival, because a leftover would send the later plain start to the shared page again.
  expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();

  // A later start of the app, not from the link, shows the launch screen and then home.
  await start(page, baseUrl() + '/');
  await expect(page.getByTestId('launch-screen')).toBeVisible({ timeout: 15_000 });
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 10_000 });
  // This looks at every page section, hidden ones included, so a shared page lying under home
  // would fail it as well.
  await expect(page.locator('section.mv-page[data-route="pages/shared/shared"]')).toHaveCount(0);

  // The button starts a session of one's own.
  await start(page, sharedLink(summary));
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/shared/shared', { timeout: 15_000 });
  await visiblePage(page).getByTestId('shared-action').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-train/session/session');
});

test('a PK link shows both players and offers a PK room', async ({ page }) => {
  const summary = encodeSummary({
    kind: 'pk',
    title: 'K 线对战战绩',
    pnl: -80,
    totalReturn: -0.0008,
    playerName: '阿强',
    winner: 'opponent',
    opponentPnl: 500,
    opponentReturn: 0.005,
    ai: true,
    timeframe: '5min',
  });
  await start(page, sharedLink(summary));
  const shared = visiblePage(page);
  await expect(shared).toHaveAttribute('data-route', 'pages/shared/shared', { timeout: 15_000 });
  const view = shared.getByTestId('shared-pk');
  await expect(view).toContainText('双人 K 线对战 · 5分钟');
  await expect(view.getByTestId('shared-verdict')).toHaveText('⚔️对手获胜');
  // The expected string joins the texts of neighbouring elements: the avatar's first character 阿,
  // the name 阿强, the return -0.0008 as -0.08%, and the amount -80.00.
  await expect(view.getByTestId('shared-sharer')).toHaveText('阿阿强-0.08%-80.00');
  // The summary names no opponent. With ai set, the avatar reads "AI" and the name falls back to
  // "AI 智能对手".
  await expect(view.getByTestId('shared-opponent')).toHaveText('AIAI 智能对手+0.50%+500.00');
  // a loss is green and a gain red, whatever the theme
  await expect(view.getByTestId('shared-sharer').locator('.player-return')).toHaveCSS('color', 'rgb(14, 203, 129)');
  await expect(view.getByTestId('shared-opponent').locator('.player-return')).toHaveCSS('color', 'rgb(246, 70, 93)');
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'shared-pk.png') });
  await shared.getByTestId('shared-action').click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-pk/room/room');
});

test('a broken link shows a clear message, and a hostile summary stays text', async ({ page }) => {
  // Three ways to be unreadable: a percent sequence cut off in the middle, which can't be decoded;
  // a summary whose pnl is null where a number belongs; and one encoded twice, where a single
  // decoding leaves percent signs and not JSON.
  for (const broken of ['%E0%A4%A', encodeSummary({ kind: 'train', title: 'x', pnl: null, totalReturn: 0 }), encodeURIComponent(encodeSummary({ kind: 'train', title: 'x', pnl: 1, totalReturn: 0 }))]) {
    await start(page, sharedLink(broken));
    const shared = visiblePage(page);
    await expect(shared).toHaveAttribute('data-route', 'pages/shared/shared', { timeout: 15_000 });
    await expect(shared.getByTestId('shared-unreadable')).toHaveText('分享内容暂时无法查看分享参数可能已失效，你仍可以开始自己的训练。');
    await expect(shared.getByTestId('shared-action')).toHaveText('我也练一局');
  }

  // Run as markup, the script would set __pwned to 1 or the failing image would set it to 2. The
  // checks below want the full text shown, neither element made and the variable unset.
  const hostileTitle = '<script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">';
  await start(page, sharedLink(encodeSummary({ kind: 'train', title: hostileTitle, pnl: 1, totalReturn: 0.01 })));
  const shared = visiblePage(page);
  await expect(shared).toHaveAttribute('data-route', 'pages/shared/shared', { timeout: 15_000 });
  await expect(shared.getByTestId('shared-title')).toHaveText(hostileTitle);
  expect(await shared.getByTestId('shared-result').locator('script, img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as Handles).__pwned)).toBeUndefined();
});
