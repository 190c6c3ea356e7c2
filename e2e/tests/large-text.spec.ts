/*
 * Reads the layout faults of a screen twice, first with the usual root font and then with a 32 px
 * one, and fails on kinds of fault that show up in the second reading alone. A test brings a
 * screen to a settled state, then hands the page to check, or calls largeTextFaults itself and
 * collects the lists by screen name for one comparison at the end. A reading leaves the page at 32
 * px, so the test that walks the many screens puts 16 px back before it moves on.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';
import { openHome, playAndSettle, stackGo, visiblePage, type AppStores } from '../support/appHandles';
import { setRootFontSize, textLayoutFaults } from '../support/accessibility';
import { createFriendRoom, decide, expectBattle, joinByCode, newPlayer, openRoom } from '../support/pk';
import { repoRoot } from '../support/service';

// The main screens on a 360 × 640 phone with its text at twice the size (a 32 px root font, as
// the browser's text-size setting gives): nothing cut off or drawn over something else that was
// whole at the usual size. Each screen is saved to
// e2e/artifacts/large-text-<screen>.png.

test.use({ viewport: { width: 360, height: 640 } });

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');

/** What is cut off or overlaps at 200 % text that was whole at the usual size; the text stays large. */
async function largeTextFaults(page: Page, name: string): Promise<string[]> {
  // a long name shortened with "…" at the usual size is the screen's own choice
  const usual = await textLayoutFaults(page);
  // The usual faults must be read before this line. With 32 px already set, both readings would
  // hold the same faults and the filter would drop them all.
  await setRootFontSize(page, 32);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `large-text-${name}.png`) });
  const faults = await textLayoutFaults(page);
  // Drops a closing remark in brackets, so that a changed measurement does not make a new fault:
  // "title cut off (4 px)" and "title cut off (9 px)" both become "title cut off".
  const kind = (fault: string) => fault.replace(/ \([^)]*\)$/, '');
  const before = new Set(usual.map(kind));
  // A kind known from the usual size is left out even if it has grown; the others keep their full
  // text for the failure message.
  return faults.filter((fault) => !before.has(kind(fault)));
}

async function check(page: Page, name: string): Promise<void> {
  expect(await largeTextFaults(page, name), name).toEqual([]);
}

test('the home screen', async ({ page }) => {
  await openHome(page);
  await check(page, 'home');
});

test('the session screen', async ({ page }) => {
  await openHome(page);
  await stackGo(page, 'navigateTo', '/subpkg-train/session/session?mode=random&candleCount=80&autoStart=1');
  const screen = visiblePage(page);
  // Ready means three things here: candles are counted, the waiting text is gone and the buy
  // button can be used. A reading made earlier would judge a half-filled screen.
  await expect(screen.getByTestId('session-chart')).not.toHaveAttribute('data-candles', '0', { timeout: 20_000 });
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await expect(screen.getByRole('button', { name: '买入', exact: true })).toBeEnabled();
  await check(page, 'session');
});

test('the result screen', async ({ page }) => {
  await openHome(page);
  await playAndSettle(page);
  // evaluate waits for the promise returned here, so the result screen opens after the review call
  // has ended.
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  await stackGo(page, 'navigateTo', '/subpkg-review/result/result');
  await expect(visiblePage(page).getByTestId('result-amount')).toBeVisible();
  await check(page, 'result');
});

test('the PK battle screen', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newPlayer(browser, baseUrl());
  const b = await newPlayer(browser, baseUrl());
  try {
    const code = await createFriendRoom(await openRoom(a));
    await joinByCode(await openRoom(b), code);
    await expectBattle(b);
    const battle = await expectBattle(a);
    await decide(battle, '买入');
    await check(a, 'pk-battle');
  } finally {
    // The two players' pages are not the test's own page fixture, so their contexts are closed
    // here, also when a step above fails.
    await a.context().close();
    await b.context().close();
  }
});

test('the other screens', async ({ page }) => {
  test.setTimeout(150_000);
  await openHome(page);
  // The id goes into the detail screen's address, so a session has to be settled before the list
  // of screens is built.
  const { id } = await playAndSettle(page);
  await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.fetchRemoteReview(5));
  const screens: [name: string, op: 'switchTab' | 'navigateTo', url: string][] = [
    ['history', 'switchTab', '/pages/history/history'],
    ['leaderboard', 'switchTab', '/pages/leaderboard/leaderboard'],
    ['mine', 'switchTab', '/pages/mine/mine'],
    ['session-setup', 'navigateTo', '/subpkg-train/session/session?mode=random'],
    ['custom', 'navigateTo', '/subpkg-train/custom/custom'],
    ['challenge', 'navigateTo', '/subpkg-train/challenge/challenge'],
    ['replay', 'navigateTo', '/subpkg-review/replay/replay'],
    ['detail', 'navigateTo', `/subpkg-review/detail/detail?id=${encodeURIComponent(id)}`],
    ['pk-room', 'navigateTo', '/subpkg-pk/room/room'],
    ['login', 'navigateTo', '/subpkg-member/login/login'],
    ['account', 'navigateTo', '/subpkg-member/account/account'],
    ['announcements', 'navigateTo', '/subpkg-member/announcements/announcements'],
    ['feedback', 'navigateTo', '/subpkg-member/feedback/feedback'],
    ['about', 'navigateTo', '/subpkg-member/about/about'],
    ['settings', 'navigateTo', '/subpkg-member/settings/settings'],
  ];
  const found: Record<string, string[]> = {};
  for (const [name, op, url] of screens) {
    // each screen on a short stack: the stack holds only so many pages
    if (op === 'navigateTo') await stackGo(page, 'reLaunch', '/pages/index/index');
    await stackGo(page, op, url);
    // The route is the address without its leading slash and query:
    // "/subpkg-train/session/session?mode=random" gives "subpkg-train/session/session".
    await expect(visiblePage(page)).toHaveAttribute('data-route', url.slice(1).split('?')[0], { timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    found[name] = await largeTextFaults(page, name);
    await setRootFontSize(page, 16);
  }
  // the settings screen is the last one open
  await visiblePage(page).getByRole('button', { name: '清除', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('清除缓存');
  found.dialog = await largeTextFaults(page, 'dialog');
  // The expected object is built from the list itself, so a screen added there is covered without
  // a change here, and one failure shows the faults of all screens together.
  expect(found).toEqual(Object.fromEntries([...screens.map(([name]) => name), 'dialog'].map((name) => [name, []])));
});

test('the shared results', async ({ page }) => {
  // In the PK entry the returns are the amounts over 100 000: 88.5 gives 0.000885 and -12 gives
  // -0.00012.
  const summaries: [name: string, testId: string, summary: object][] = [
    ['shared', 'shared-title', { kind: 'train', title: '随机训练完成', pnl: 1234.5, totalReturn: 0.0123, trades: 3 }],
    [
      'shared-pk',
      'shared-opponent',
      { kind: 'pk', title: 'K 线对战战绩', pnl: 88.5, totalReturn: 0.000885, playerName: '小明', winner: 'me', opponentPnl: -12, opponentReturn: -0.00012, ai: true, timeframe: 'hourly' },
    ],
  ];
  const found: Record<string, string[]> = {};
  for (const [name, testId, summary] of summaries) {
    await page.goto(`${baseUrl()}/#/pages/shared/shared?shared=1&summary=${encodeURIComponent(JSON.stringify(summary))}`);
    await expect(visiblePage(page).getByTestId(testId)).toBeVisible({ timeout: 15_000 });
    found[name] = await largeTextFaults(page, name);
  }
  expect(found).toEqual({ shared: [], 'shared-pk': [] });
});
