import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { openHome, playAndSettle, stackGo, visiblePage } from '../support/appHandles';
import { repoRoot } from '../support/service';

// The replay of a finished session against the real service: played through the app's store
// (a sell, a stop-loss exit and a position closed on the last candle), settled by the service,
// then stepped through on the replay screen, whose figures must be those of the trades card; and
// the same replay opened from 回顾 with the network cut.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const RESULT_ROUTE = 'subpkg-review/result/result';
const REPLAY_ROUTE = 'subpkg-review/replay/replay';

interface Handles {
  __morvaneStores: {
    session: {
      session: { candles: { close: number }[]; revealedIndex: number; position: { side: string } } | null;
      isFinished: boolean;
      lastResult: { id: string; stats: { startCash?: number; totalPnl: number; tradeCount: number; trades: { exitType?: string }[] } } | null;
      contextCount: number;
      createSessionRemote(mode: string, count?: number): Promise<{ state: unknown; error?: string }>;
      revealHistory(count: number): boolean;
      decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean; error?: string }>;
      setStopTake(update: { stopLoss?: number | null }): void;
      settleLocal(durationSec?: number): { id: string } | null;
      fetchRemoteReview(durationSec?: number): Promise<void>;
    };
  };
}

interface Played {
  id: string;
  startCash: number;
  totalPnl: number;
  exitTypes: (string | null)[];
}

/**
 * Plays 80 candles (40 of context): buys 3 lots and sells them, buys 2 lots and sets a stop-loss
 * above the price so that the next candle stops them out, buys 1 lot and holds it to the end.
 * The service then settles the decisions.
 */
async function playAndFinish(page: Page): Promise<Played> {
  return page.evaluate(async () => {
    const { session } = (window as unknown as Handles).__morvaneStores;
    const created = await session.createSessionRemote('random', 80);
    if (!created.state) throw new Error(`session not created: ${created.error}`);
    session.revealHistory(session.contextCount);
    const must = (ok: { valid: boolean; error?: string }) => {
      if (!ok.valid) throw new Error(`refused: ${ok.error}`);
    };
    // Each decision is a step the service answers; the stop-loss goes with the step after it is set.
    let step = 0;
    while (!session.isFinished) {
      const s = session.session!;
      if (step === 0) must(await session.decide('buy', 3));
      else if (step === 5) must(await session.decide('sell', 3));
      else if (step === 8) must(await session.decide('buy', 2));
      else if (step === 9) {
        session.setStopTake({ stopLoss: Math.round(s.candles[s.revealedIndex].close * 150) / 100 });
        must(await session.decide('wait'));
      } else if (step === 12) must(await session.decide('buy', 1));
      else must(await session.decide('wait'));
      step += 1;
    }
    session.settleLocal(30);
    await session.fetchRemoteReview(30);
    const stats = session.lastResult!.stats;
    return { id: session.lastResult!.id, startCash: stats.startCash ?? 100000, totalPnl: stats.totalPnl, exitTypes: stats.trades.map((t) => t.exitType ?? null) };
  });
}

const amount = (text: string): number => Number(text.replace(/[^0-9.+-]/g, ''));

/** The figures a row of the trades card shows: entry price, lots, result and fee. */
async function tradeRow(row: Locator): Promise<{ entry: string; lots: number; pnl: number; fee: number }> {
  const text = await row.innerText();
  const [, entry] = /([\d.]+) → [\d.]+/.exec(text)!;
  const [, lots] = /· (\d+)手/.exec(text)!;
  const [, fee] = /费([\d.]+)/.exec(text)!;
  const pnl = amount(await row.locator('.row-pnl').innerText());
  return { entry, lots: Number(lots), pnl, fee: Number(fee) };
}

async function cashShown(replay: Locator): Promise<number> {
  return amount(await replay.getByTestId('replay-cash').innerText());
}

test('the replay stepped decision by decision shows the cash and position of the trades card', async ({ page }) => {
  await openHome(page);
  const played = await playAndFinish(page);
  // the user's sell, the stop-loss, the close on the last candle
  expect(played.exitTypes).toEqual([null, 'stop', null]);

  await stackGo(page, 'navigateTo', `/${RESULT_ROUTE}`);
  const result = visiblePage(page);
  await expect(result).toHaveAttribute('data-route', RESULT_ROUTE);
  await expect(result.getByTestId('decisions-card')).toBeVisible();
  const rows = result.getByTestId('trade-row');
  await expect(rows).toHaveCount(3);
  const sold = await tradeRow(rows.nth(0));
  const stopped = await tradeRow(rows.nth(1));
  await expect(rows.nth(1)).toContainText('止损');

  await result.getByRole('button', { name: '▶ 复盘回放' }).click();
  const replay = visiblePage(page);
  await expect(replay).toHaveAttribute('data-route', REPLAY_ROUTE);
  await expect(replay.getByTestId('replay-place')).toContainText('第 40 / 80 根');
  await expect(replay.getByTestId('replay-action')).toHaveText('开局，尚未操作');
  await expect(replay.getByTestId('replay-position')).toHaveText('空仓');
  await expect(replay.getByTestId('replay-cash')).toHaveText(`现金 ¥${played.startCash.toFixed(2)}`);
  const previous = replay.getByRole('button', { name: '上一根' });
  await expect(previous).toBeDisabled();

  const nextDecision = replay.getByRole('button', { name: '下一个决策' });
  await nextDecision.click();
  await expect(replay.getByTestId('replay-place')).toContainText('第 41 / 80 根');
  // The buy is named by the candle at whose close it filled, the one before the step's.
  await expect(replay.getByTestId('replay-action')).toHaveText(new RegExp(`^买入 ${sold.lots}手 @ ${sold.entry.replace('.', '\\.')}（第 40 根 · \\d{4}-\\d{2}-\\d{2} 收盘）$`));
  await expect(replay.getByTestId('replay-position')).toHaveText(`持仓 ${sold.lots}手 · 均价 ${sold.entry}`);

  // after the sell the trade's result, less its fees, is in the cash
  await nextDecision.click();
  await expect(replay.getByTestId('replay-action')).toContainText(`卖出 ${sold.lots}手`);
  await expect(replay.getByTestId('replay-position')).toHaveText('空仓');
  const afterSell = await cashShown(replay);
  expect(Math.abs(afterSell - (played.startCash + sold.pnl - sold.fee))).toBeLessThan(0.015);

  await nextDecision.click();
  await expect(replay.getByTestId('replay-position')).toHaveText(`持仓 ${stopped.lots}手 · 均价 ${stopped.entry}`);
  await nextDecision.click();
  await expect(replay.getByTestId('replay-action')).toContainText(`止损 ${stopped.lots}手`);
  await expect(replay.getByTestId('replay-position')).toHaveText('空仓');
  expect(Math.abs((await cashShown(replay)) - (afterSell + stopped.pnl - stopped.fee))).toBeLessThan(0.015);

  // one candle back is the buy again; one on is the stop again
  await previous.click();
  await expect(replay.getByTestId('replay-position')).toHaveText(`持仓 ${stopped.lots}手 · 均价 ${stopped.entry}`);
  await replay.getByRole('button', { name: '下一根' }).click();
  await expect(replay.getByTestId('replay-action')).toContainText('止损');

  // the end agrees with the result: its equity is the start plus the session's result
  await replay.getByRole('button', { name: '跳到结尾' }).click();
  await expect(replay.getByTestId('replay-place')).toContainText('第 80 / 80 根');
  await expect(replay.getByTestId('replay-action')).toContainText('收盘平仓');
  await expect(replay.getByTestId('replay-position')).toHaveText('空仓');
  await expect(replay.getByTestId('replay-equity')).toContainText(`训练总额 ¥${(played.startCash + played.totalPnl).toFixed(2)}`);
  await expect(replay.getByRole('button', { name: '下一个决策' })).toBeDisabled();

  mkdirSync(ARTIFACTS, { recursive: true });
  await replay.getByRole('button', { name: '上一个决策' }).click();
  await page.screenshot({ path: join(ARTIFACTS, 'replay-screen.png') });
});

test('a session whose candles are not on this phone shows the entry disabled, with the reason', async ({ page }) => {
  await openHome(page);
  const played = await playAndSettle(page);
  // as for a session finished before the phone kept candles
  await page.evaluate(() => localStorage.removeItem('morvane:kv:kept_candles'));
  await page.reload();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await page.locator('.mv-tabbar').getByText('回顾', { exact: true }).click();
  await visiblePage(page).locator(`[data-testid="history-row"][data-record-id="${played.id}"]`).click();
  const detail = visiblePage(page);
  await expect(detail).toHaveAttribute('data-route', 'subpkg-review/detail/detail');
  await expect(detail.getByRole('button', { name: '▶ 复盘回放' })).toBeDisabled();
  await expect(detail.getByTestId('replay-entry-reason')).toHaveText('本机未保存这局的K线，无法回放');
});

test.describe('with the service worker, as outside automation', () => {
  // The app leaves the worker out under automation; this test takes that mark away.
  test.use({ serviceWorkers: 'allow' });

  test('offline, the replay opens from the session detail in 回顾', async ({ page, context }) => {
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
    await openHome(page, baseUrl());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const played = await playAndFinish(page);

    // A reload with the network cut: everything now comes from the phone's store.
    await context.setOffline(true);
    await page.reload();
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
    await page.locator('.mv-tabbar').getByText('回顾', { exact: true }).click();
    const history = visiblePage(page);
    await expect(history).toHaveAttribute('data-route', 'pages/history/history');
    await history.locator(`[data-testid="history-row"][data-record-id="${played.id}"]`).click();
    const detail = visiblePage(page);
    await expect(detail).toHaveAttribute('data-route', 'subpkg-review/detail/detail');
    await detail.getByRole('button', { name: '▶ 复盘回放' }).click();

    const replay = visiblePage(page);
    await expect(replay).toHaveAttribute('data-route', REPLAY_ROUTE);
    await expect(replay.getByTestId('replay-action')).toHaveText('开局，尚未操作');
    await replay.getByRole('button', { name: '下一个决策' }).click();
    await expect(replay.getByTestId('replay-position')).toContainText('持仓 3手');
    await replay.getByRole('button', { name: '跳到结尾' }).click();
    await expect(replay.getByTestId('replay-equity')).toContainText(`训练总额 ¥${(played.startCash + played.totalPnl).toFixed(2)}`);
    await context.setOffline(false);
  });
});
