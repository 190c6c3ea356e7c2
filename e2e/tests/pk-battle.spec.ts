/*
 * Plays PK battles through the app's screens and checks that what one side does shows up where it
 * should: on the opponent's screen, in the result and in the history. The shared helpers bring
 * players from the room into a battle, and the tests then take decisions and wait for the opponent
 * status to catch up before they measure or compare. Other tests cover the ways around a battle:
 * quitting a waiting room, opening a shared result and arriving signed out. Each test makes its
 * own players and closes their contexts in a finally block, so a failed check still releases them.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';
import {
  createFriendRoom,
  decide,
  expectBattle,
  expectNothingCutOff,
  joinByCode,
  newPlayer,
  openRoom,
  openRoute,
  RESULT_ROUTE,
  steps,
  visiblePage,
  waitToTheEnd,
} from '../support/pk';

// PK battles against the real service: two players in browser contexts of their own, and one
// player against the service's AI opponent, on a small phone.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
// Runs when the module loads, before any test here; the recursive option also makes an existing
// folder no error.
mkdirSync(ARTIFACTS, { recursive: true });

/**
 * Measures the rendered width at one moment, without retrying, so callers first wait for the
 * opponent status text that goes with the step they want to see.
 */
async function barWidth(battle: Locator): Promise<number> {
  return battle.getByTestId('pk-opponent-bar').evaluate((el) => el.getBoundingClientRect().width);
}

/**
 * Needs a finished battle, whose screen offers the result button. It returns only once the verdict
 * is visible, so callers can read its text straight away.
 */
async function openResult(page: Page, battle: Locator): Promise<Locator> {
  await battle.getByRole('button', { name: '查看结果' }).click();
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', RESULT_ROUTE);
  await expect(screen.getByTestId('pk-verdict')).toBeVisible({ timeout: 15_000 });
  return screen;
}

test('two friends play a room by invite code to the result, each seeing the other move', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await newPlayer(browser, baseUrl());
  const b = await newPlayer(browser, baseUrl());
  try {
    const roomA = await openRoom(a);
    const code = await createFriendRoom(roomA);
    await expect(roomA.getByRole('heading', { name: '等待对手加入' })).toBeVisible();
    await expectNothingCutOff(a, ['.room-head', '.waiting', '.code', '.start']);
    await a.screenshot({ path: join(ARTIFACTS, 'pk-room-360x640.png') });

    const roomB = await openRoom(b);
    await joinByCode(roomB, code);
    const battleB = await expectBattle(b);
    // The creator's room poll finds the joiner and opens the battle by itself.
    const battleA = await expectBattle(a);
    // The battle has only just opened, so either text is accepted.
    await expect(battleA.getByTestId('pk-opponent-status')).toHaveText(/在线|等待中…/);

    await decide(battleA, '买入');
    await decide(battleA, '观望');
    await decide(battleA, '观望');
    // A buy counts as a decision just as a wait does: 1 + 2 = 3.
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已决策 3 次', { timeout: 10_000 });
    expect(await barWidth(battleB)).toBeGreaterThan(0);
    await expect(battleA.getByTestId('pk-position')).toContainText('持仓 1手');

    // The bar is measured at five steps and again at six, each time after the status text has
    // arrived, so the growth checked below belongs to one known step.
    for (let i = 0; i < 5; i++) await decide(battleB, '观望');
    await expect(battleA.getByTestId('pk-opponent-status')).toHaveText('已决策 5 次', { timeout: 10_000 });
    const before = await barWidth(battleA);
    await decide(battleB, '观望');
    await expect(battleA.getByTestId('pk-opponent-status')).toHaveText('已决策 6 次', { timeout: 10_000 });
    expect(await barWidth(battleA)).toBeGreaterThan(before);

    await expectNothingCutOff(a, ['.battle-top', '[data-testid="pk-progress"]', '[data-testid="pk-chart"]', '.tradebar-buttons', '.tradebar-size']);
    await a.screenshot({ path: join(ARTIFACTS, 'pk-battle-360x640.png') });

    // A has to finish while B still has steps left: only then can A's screen show that it is
    // waiting and B's show the opponent as done. Finishing both together would leave neither state
    // to look at.
    await waitToTheEnd(battleA);
    await expect(battleA.getByTestId('pk-finished-title')).toHaveText(/等待对手完成…|正在确认对战结果…/, { timeout: 15_000 });
    await expect(battleB.getByTestId('pk-opponent-status')).toHaveText('已完成 ✓', { timeout: 10_000 });
    await waitToTheEnd(battleB);
    await expect(battleB.getByTestId('pk-finished-title')).toHaveText('双方已完成', { timeout: 15_000 });
    await expect(battleA.getByTestId('pk-finished-title')).toHaveText('双方已完成', { timeout: 15_000 });

    const resultA = await openResult(a, battleA);
    const resultB = await openResult(b, battleB);
    const verdictA = (await resultA.getByTestId('pk-verdict').textContent())!;
    const verdictB = (await resultB.getByTestId('pk-verdict').textContent())!;
    // The service decides once; the two sides read it from either end.
    const pairs: Record<string, string> = { '你赢了！': '对手获胜', 对手获胜: '你赢了！', 平局: '平局' };
    // The verdict element may hold more than the bare phrase, so the phrase is looked for inside
    // it. If A reads 你赢了！, B must read 对手获胜; a draw maps to itself.
    const shownA = Object.keys(pairs).find((text) => verdictA.includes(text));
    // With none of the three phrases on A's screen the test stops here, before an undefined key is
    // looked up.
    expect(shownA).toBeDefined();
    expect(verdictB).toContain(pairs[shownA!]);
    await expect(resultA.getByTestId('pk-compare')).toContainText('VS');
    await expect(resultA.getByText('收益率对比')).toBeVisible();
    await expectNothingCutOff(a, ['[data-testid="pk-verdict"]', '[data-testid="pk-compare"]', '.bars', '.actions']);
    await a.screenshot({ path: join(ARTIFACTS, 'pk-result-360x640.png') });
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

test('matchmaking that finds nobody brings the AI opponent, who keeps pace to the result', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await newPlayer(browser, baseUrl());
  try {
    const room = await openRoom(a);
    // The timeframe is picked before matching starts; the battle that opens has to carry the same
    // one.
    await room.getByRole('button', { name: '5分钟', exact: true }).click();
    await room.getByTestId('pk-match').click();
    await expect(room.getByText('正在匹配对手')).toBeVisible({ timeout: 15_000 });
    // The AI opponent is asked for after 8 s of waiting.
    const battle = await expectBattle(a);
    await expect(battle.locator('.dual-ai')).toHaveText('AI');
    await expect(battle.getByTestId('pk-timeframe')).toHaveText('5分钟');

    await decide(battle, '观望');
    await decide(battle, '观望');
    // Two decisions by the player must bring the AI's count to two as well, within 5 s.
    await expect(battle.getByTestId('pk-opponent-status')).toHaveText('已决策 2 次', { timeout: 5_000 });

    await waitToTheEnd(battle);
    await expect(battle.getByTestId('pk-finished-title')).toHaveText('双方已完成', { timeout: 15_000 });
    const result = await openResult(a, battle);
    await expect(result.locator('.ai-tag')).toHaveText('AI');
    await expect(result.getByTestId('pk-verdict')).toHaveText(/你赢了！|对手获胜|平局/);
    // Kept so that the result reopened from the history can be held against the very same text.
    const verdict = (await result.getByTestId('pk-verdict').textContent())!;

    // The battle is in the history the service keeps, and its entry opens the same result.
    await result.getByRole('button', { name: '返回首页' }).click();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'pages/index/index');
    await a.getByRole('tab', { name: '回顾' }).click();
    const history = visiblePage(a);
    await expect(history).toHaveAttribute('data-route', 'pages/history/history');
    // The list may hold other kinds of session, so rows are filtered by the PK label. Taking the
    // first keeps the locator to one row, as Playwright refuses to click when several match.
    const entry = history.getByTestId('history-row').filter({ hasText: 'PK对战' }).first();
    await expect(entry).toBeVisible({ timeout: 15_000 });
    await entry.click();
    const reopened = visiblePage(a);
    await expect(reopened).toHaveAttribute('data-route', RESULT_ROUTE);
    await expect(reopened.getByTestId('pk-verdict')).toHaveText(verdict, { timeout: 15_000 });
    await expect(reopened.locator('.ai-tag')).toHaveText('AI');
  } finally {
    await a.context().close();
  }
});

test('leaving a waiting friend room quits it, so its code lets nobody in', async ({ browser }) => {
  const a = await newPlayer(browser, baseUrl());
  const b = await newPlayer(browser, baseUrl());
  try {
    const room = await openRoom(a);
    const code = await createFriendRoom(room);
    // Set up before going back, since leaving the screen is what sends the request. The pattern
    // takes one path segment as the room and must end in quit: /api/v1/pk/rooms/42/quit matches,
    // /api/v1/pk/rooms/42 does not.
    const quit = a.waitForResponse((res) => /\/api\/v1\/pk\/rooms\/[^/]+\/quit$/.test(res.url()) && res.request().method() === 'POST');
    await a.goBack();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'pages/index/index');
    // The quit has to be answered before the second player tries the code; otherwise the join
    // could reach a room that is still open.
    expect((await quit).status()).toBe(200);

    const roomB = await openRoom(b);
    await joinByCode(roomB, code);
    await expect(roomB.getByRole('alert')).toBeVisible({ timeout: 15_000 });
    // Still being on the room screen shows that the alert came instead of a battle.
    await expect(visiblePage(b)).toHaveAttribute('data-route', 'subpkg-pk/room/room');
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

test('a timeline share of a PK result shows the summary as text, and invites to a battle', async ({ browser }) => {
  const a = await newPlayer(browser, baseUrl());
  try {
    // At most 30 units, as the summary allows a name.
    const name = '<img src=x onerror=__pwned=1>';
    // The winner is given from the sharer's side, so "me" has to read 分享者获胜 to whoever opens the
    // link. The returns are fractions that fit the amounts on a base of 100000: 88.5 / 100000 =
    // 0.000885 and -12 / 100000 = -0.00012.
    const summary = { kind: 'pk', title: 'K 线对战战绩', pnl: 88.5, totalReturn: 0.000885, playerName: name, winner: 'me', opponentPnl: -12, opponentReturn: -0.00012, ai: true, timeframe: 'hourly' };
    // The result page of a timeline share, with the summary in its query as the share puts it there.
    const screen = await openRoute(a, `/${RESULT_ROUTE}?shared=1&summary=${encodeURIComponent(JSON.stringify(summary))}`);
    await expect(screen).toHaveAttribute('data-route', RESULT_ROUTE);
    const shared = screen.getByTestId('pk-shared-result');
    await expect(shared.getByTestId('shared-verdict')).toHaveText(/分享者获胜/);
    await expect(shared.getByTestId('shared-sharer')).toContainText(name);
    await expect(shared.getByTestId('shared-opponent')).toContainText('AI 智能对手');
    await expect(shared).toContainText('双人 K 线对战 · 小时线');
    // Read after the name has appeared on screen. Were the name turned into an image element, its
    // failed load would set this global; shown as text, it leaves the global undefined.
    expect(await a.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await shared.getByRole('button', { name: '我也来 PK' }).click();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'subpkg-pk/room/room');
  } finally {
    await a.context().close();
  }
});

test('signed out on this phone, the PK screen asks for the sign-in and leads to the login screen', async ({ browser }) => {
  const a = await newPlayer(browser, baseUrl());
  try {
    await openRoute(a, '/subpkg-member/settings/settings');
    await visiblePage(a).getByRole('button', { name: '退出登录' }).click();
    const dialog = a.locator('.mv-modal');
    await expect(dialog).toContainText('退出后可使用其他手机号重新登录，确定退出吗？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'subpkg-member/login/login');
    // Going on as a guest leads home without a sign-in, which is the state the PK screen is
    // checked in.
    await visiblePage(a).getByRole('button', { name: '暂不登录，继续游客体验' }).click();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'pages/index/index');

    // Recording starts only now, after the sign-out and the return home, so the list holds just
    // what opening the PK screen sends. It is compared at the very end, to take in late requests
    // up to the login screen.
    const pkRequests: string[] = [];
    a.on('request', (request) => {
      if (request.url().includes('/api/v1/pk/')) pkRequests.push(request.url());
    });
    await visiblePage(a).locator('[data-mode="pk"]').click();
    const room = visiblePage(a);
    await expect(room).toHaveAttribute('data-route', 'subpkg-pk/room/room');
    await expect(room.getByTestId('pk-signed-out')).toContainText('登录后即可开始训练');
    // Checked after the sign-in prompt has appeared, because a count of zero would also pass on a
    // screen that has not rendered yet.
    await expect(room.getByTestId('pk-lobby')).toHaveCount(0);
    await room.getByRole('button', { name: '去登录' }).click();
    await expect(visiblePage(a)).toHaveAttribute('data-route', 'subpkg-member/login/login');
    expect(pkRequests).toEqual([]);
  } finally {
    await a.context().close();
  }
});
