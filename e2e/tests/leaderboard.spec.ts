/*
 * Checks the leaderboard screen in three situations: with sessions just played, with a failing
 * board request and with nobody signed in. Playing goes through the app's stores inside the
 * browser, while the board itself is reached and read through its visible controls. playSessions
 * returns the figures the service lists, and the first test works out from them the amount and win
 * rate the player's row must show. The other two tests steer or record the requests for the board,
 * so they can tell a failed load from one that was not attempted.
 */
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';
import { confirmDialog, expectRoute, navigateTo, openTab, toastGone, uniquePhone } from './member-helpers';

// The leaderboard tab over sessions settled on the real service: the player finds their own row,
// highlighted, with the service's figures, and their rank above the tabs.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');

/**
 * Describes just the parts of the window handles used here. They are optional because the app may
 * not have set them yet when openHome starts polling; code that runs after openHome relies on them
 * with "!".
 */
interface Handles {
  __morvaneStores?: {
    user: { online: boolean; userInfo: { id: number } | null };
    session: {
      session: { candles: unknown[]; position: { side: string } } | null;
      isFinished: boolean;
      contextCount: number;
      createSessionRemote(mode: string, count?: number): Promise<{ state: unknown; error?: string }>;
      revealHistory(count: number): boolean;
      decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean }>;
      settleLocal(durationSec?: number): { id: string } | null;
      fetchRemoteReview(durationSec?: number): Promise<void>;
    };
  };
  __morvaneApi?: { api: { apiListSessions<T>(page?: number, size?: number): Promise<{ data: T }> } };
}

/**
 * A locator is looked up anew at each use, so a constant made from this follows whichever page of
 * the app is visible at that moment, not the one that was visible when it was made.
 */
const visiblePage = (page: Page) => page.locator('section.mv-page:visible');

test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });

async function openHome(page: Page): Promise<void> {
  // Leaving the app first makes the next goto a full load, even when the app is already open at
  // another hash route.
  await page.goto('about:blank');
  await page.goto(baseUrl() + '/');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await page.waitForFunction(() => (window as unknown as Handles).__morvaneStores?.user.online === true, undefined, { timeout: 20_000 });
}

/** Plays and settles sessions on the service; answers the service's P&L and return of each. */
async function playSessions(page: Page, count: number): Promise<{ pnl: number; totalReturn: number }[]> {
  // This function runs in the browser and cannot see the test's variables, so the count is handed
  // over as an argument.
  return page.evaluate(async (n) => {
    const { session } = (window as unknown as Handles).__morvaneStores!;
    for (let i = 0; i < n; i++) {
      const created = await session.createSessionRemote('random', 40);
      if (!created.state) throw new Error(`session not created: ${created.error}`);
      session.revealHistory(session.contextCount);
      let step = 0;
      // Each decision is a step the service answers with the next candle.
      while (!session.isFinished) {
        const holding = session.session!.position.side === 'long';
        // With i = 0 the steps run buy, wait, sell, wait and repeat. With i = 1 the pattern is
        // shifted: step 1 would sell but nothing is held, so it waits, step 3 buys and step 5
        // sells.
        const kind = (step + i) % 4 === 0 && !holding ? 'buy' : (step + i) % 4 === 2 && holding ? 'sell' : 'wait';
        // A trade that comes back as not valid is replaced by a wait for the same step.
        if (!(await session.decide(kind, 3)).valid) await session.decide('wait');
        step += 1;
      }
      session.settleLocal(40);
      await session.fetchRemoteReview(40);
    }
    // The figures come from the service's own list, not from the local settlement. One page of 50
    // is read, which limits how large a count makes sense.
    const listed = await (window as unknown as Handles).__morvaneApi!.api.apiListSessions<{ list: { pnl: number; totalReturn: number }[] }>(1, 50);
    return listed.data.list.map((item) => ({ pnl: item.pnl, totalReturn: item.totalReturn }));
  }, count);
}

/**
 * toFixed brings its own minus, so a plus is added for the rest: 12.5 gives "+12.50", 0 gives
 * "+0.00" and -3 gives "-3.00".
 */
const signedMoney = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;

test('after a few settled sessions the player sees their own highlighted row with the service\'s figures', async ({ page }) => {
  await openHome(page);
  const sessions = await playSessions(page, 3);
  // Holds only when the player had no sessions before, which the sums below depend on.
  expect(sessions).toHaveLength(3);
  // The board counts each session's return as if it had started from 100 000, in cents.
  const total = sessions.reduce((sum, s) => sum + Math.round(s.totalReturn * 100000 * 100) / 100, 0);
  const wins = sessions.filter((s) => s.pnl > 0).length;

  await page.locator('.mv-tabbar').getByRole('tab', { name: '排行榜' }).click();
  const board = visiblePage(page);
  await expect(board).toHaveAttribute('data-route', 'pages/leaderboard/leaderboard');
  await expect(board.getByText('🏅 月度排行榜')).toBeVisible();
  await expect(board.getByText('本月数据，每月1日重置（北京时间）')).toBeVisible();

  const mine = board.locator('[data-testid="board-row"][data-mine="true"]');
  await expect(mine).toHaveCount(1, { timeout: 10_000 });
  await expect(mine.locator('.nickname')).toHaveText('Morvane用户');
  // Two wins of three give 2 / 3 × 100, shown as "+66.67%"; the plus is there for no wins as well,
  // "+0.00%".
  await expect(mine.locator('.sub')).toHaveText(`3局 · 胜率+${((wins / 3) * 100).toFixed(2)}%`);
  await expect(mine.locator('.pnl')).toHaveText(signedMoney(total));
  await expect(mine.locator('.pnl')).toHaveClass(total >= 0 ? /is-up/ : /is-down/);
  // The place itself is not predicted. It is read from the row, and the line above the tabs must
  // name the same one.
  const rank = Number(await mine.getAttribute('data-rank'));
  await expect(board.getByTestId('board-my-rank')).toHaveText(`我的排名：第 ${rank} 名`);
  // the highlight: an accent border that other rows do not have
  const border = await mine.evaluate((el) => getComputedStyle(el).borderTopColor);
  // This is the computed value of a fully transparent colour.
  expect(border).not.toBe('rgba(0, 0, 0, 0)');
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'leaderboard-pnl.png') });

  // Three sessions are short of the win-rate board's floor; the trade-count board counts them.
  await board.getByTestId('board-tab-winRate').click();
  await expect(board.getByTestId('board-note')).toHaveText('获胜局数 ÷ 已完成局数；本月至少完成10局参与排名');
  // The absence checks that follow would also pass on a board still loading, so the loading mark
  // has to be gone first.
  await expect(board.getByTestId('board-loading')).toHaveCount(0);
  await expect(board.locator('[data-testid="board-row"][data-mine="true"]')).toHaveCount(0);
  await expect(board.getByTestId('board-my-rank')).toHaveCount(0);
  await page.screenshot({ path: join(ARTIFACTS, 'leaderboard-win-rate.png') });

  await board.getByTestId('board-tab-tradeCount').click();
  await expect(board.locator('[data-testid="board-row"][data-mine="true"] .sub')).toHaveText(/^3局/);
  await expect(board.getByTestId('board-my-rank')).toHaveText(/^我的排名：第 \d+ 名$/);
});

test('a board that cannot be loaded says so and loads again on a tap', async ({ page }) => {
  await openHome(page);
  let fail = true;
  // The handler reads the flag at each request, so setting it to false is enough to let the retry
  // through to the service.
  await page.route('**/api/v1/leaderboard?*', (route) => (fail ? route.fulfill({ status: 503, body: 'down' }) : route.continue()));
  await page.locator('.mv-tabbar').getByRole('tab', { name: '排行榜' }).click();
  const board = visiblePage(page);
  const retry = board.getByTestId('board-retry');
  await expect(retry).toHaveText('HTTP 503，点击重试');
  fail = false;
  await retry.click();
  await expect(retry).toHaveCount(0);
  await expect(board.getByTestId('board-loading')).toHaveCount(0);
  await expect(board.getByTestId('board-list').or(board.getByTestId('board-empty'))).toBeVisible();
});

test('signed out on this phone, the board asks for the sign-in, leads to the login screen and loads once signed in', async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page);
  await navigateTo(page, '/subpkg-member/settings/settings');
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await confirmDialog(page, '退出后可使用其他手机号重新登录，确定退出吗？');
  await expectRoute(page, 'subpkg-member/login/login');
  await visiblePage(page).getByRole('button', { name: '暂不登录，继续游客体验' }).click();
  await expectRoute(page, 'pages/index/index');

  const boardRequests: string[] = [];
  // Registered after the sign-out, so requests made while still signed in are not recorded.
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/leaderboard')) boardRequests.push(request.url());
  });
  await openTab(page, '排行榜', 'pages/leaderboard/leaderboard');
  const board = visiblePage(page);
  await expect(board.getByTestId('board-signed-out')).toContainText('登录后即可查看排行榜');
  await expect(board.getByTestId('board-retry')).toHaveCount(0);
  await expect(board.getByText('连接服务失败')).toHaveCount(0);
  await board.getByTestId('board-tab-winRate').click();
  await expect(board.getByTestId('board-signed-out')).toBeVisible();
  // Covers both opening the board and changing its tab: signed out, neither may ask the service.
  expect(boardRequests).toEqual([]);
  await toastGone(page);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'leaderboard-signed-out.png') });

  // The way to the login screen, and back to the board with the sign-in done.
  await board.getByRole('button', { name: '去登录' }).click();
  await expectRoute(page, 'subpkg-member/login/login');
  const login = visiblePage(page);
  await login.getByRole('tab', { name: '验证码注册/重置' }).click();
  await login.getByLabel('手机号').fill(uniquePhone());
  await login.getByRole('button', { name: '获取验证码' }).click();
  // The test does not type the code; it waits until the six digits have appeared in the field
  // before it submits.
  await expect(login.getByLabel('验证码')).toHaveValue(/^\d{6}$/);
  await login.getByLabel('密码').fill('board-pass-2026');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '注册并登录' }).click();
  await expectRoute(page, 'pages/leaderboard/leaderboard');
  await expect(board.getByTestId('board-signed-out')).toHaveCount(0);
  await expect(board.getByTestId('board-list').or(board.getByTestId('board-empty'))).toBeVisible();
  // The same list that had to be empty while signed out must now hold the board's request.
  expect(boardRequests.length).toBeGreaterThan(0);
});
