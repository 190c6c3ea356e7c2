/*
 * Walks from the home tab into the modes and compares what the screens show with what is sent to
 * the service and stored by it. openHome waits until the user store is online, since sessions are
 * created remotely. sessionCreation catches the request that starts a session and createdMeta
 * reads the session that came of it, so a choice can be followed from the tap through the address
 * and the request body to the store. Sessions that only serve as preparation are played directly
 * through the stores.
 */
import { join } from 'node:path';
import { test, expect, type Locator, type Page, type Request } from '@playwright/test';
import { baseUrl } from '../support/base';

// The home tab, the custom training search and the challenge ladder, against the real service:
// each test runs in a fresh browser context, so it is a fresh device user.

interface ScreenStores {
  /**
   * Just the members these tests call or read; the types are checked here only and not against the
   * app's real stores.
   */
  user: {
    online: boolean;
    stats: { totalSessions: number; balance: number };
    refreshStats(): Promise<void>;
  };
  session: {
    session: { candles: unknown[]; isFinished: boolean; position: { side: string }; meta: { stockCode?: string; modeKey?: string } } | null;
    isFinished: boolean;
    createSessionRemote(mode: string, count?: number): Promise<{ state: unknown; error?: string }>;
    contextCount: number;
    revealHistory(count: number): boolean;
    decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean }>;
    settleLocal(durationSec?: number): unknown;
    fetchRemoteReview(durationSec?: number): Promise<void>;
  };
}

const artifacts = join(import.meta.dirname, '..', 'artifacts');

const visiblePage = (page: Page): Locator => page.locator('section.mv-page:visible');

async function openHome(page: Page): Promise<Locator> {
  await page.goto(baseUrl() + '/');
  // The launch screen holds the start for 3.3 s before the home tab.
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await page.waitForFunction(
    () => (window as unknown as { __morvaneStores?: ScreenStores }).__morvaneStores?.user.online === true,
    undefined,
    { timeout: 20_000 },
  );
  // The result is a live locator, not a fixed element: after a tap that opens another screen, it
  // finds that screen. Tests that move on therefore take a new visiblePage under a fitting name.
  return visiblePage(page);
}

/**
 * Call this before the tap and await it afterwards, as a request sent before the listener exists
 * is missed. Comparing the pathname alone lets the host and any query differ.
 */
function sessionCreation(page: Page): Promise<Request> {
  return page.waitForRequest((req) => req.method() === 'POST' && new URL(req.url()).pathname === '/api/v1/train/sessions');
}

/** The current session's meta, once the session screen has created one. */
async function createdMeta(page: Page): Promise<{ stockCode?: string; modeKey?: string }> {
  // A null result keeps the polling going, so this returns once the store holds a session with its
  // meta, or fails after 20 seconds.
  const handle = await page.waitForFunction(
    () => (window as unknown as { __morvaneStores: ScreenStores }).__morvaneStores.session.session?.meta ?? null,
    undefined,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as { stockCode?: string; modeKey?: string };
}

/** No two of the boxes overlap, and every one lies inside the screen's width. */
async function expectLaidOutSideBySide(items: Locator, width: number): Promise<void> {
  // All boxes are measured in one call, so no scrolling or layout change can fall between two
  // measurements.
  const boxes = await items.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
  // Each pair is compared once, as slice(i + 1) leaves out the box itself and those before it. An
  // empty list passes without a check, so callers make sure beforehand that the items are there.
  for (const [i, a] of boxes.entries()) {
    expect(a.left).toBeGreaterThanOrEqual(0);
    expect(a.right).toBeLessThanOrEqual(width);
    for (const b of boxes.slice(i + 1)) {
      // The comparisons are strict, so boxes may touch: one ending at 180 and the next starting at
      // 180 do not overlap.
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `boxes ${JSON.stringify(a)} and ${JSON.stringify(b)} overlap`).toBe(false);
    }
  }
}

// The width of 360 is repeated in the calls of expectLaidOutSideBySide, so both have to change
// together.
test.use({ viewport: { width: 360, height: 640 } });

test('the home tab shows the training funds and totals of a fresh device user and the seven modes', async ({ page }) => {
  const home = await openHome(page);
  const card = home.getByTestId('asset-card');
  await expect(card.getByTestId('balance')).toHaveText('100000.00');
  // The text joins the label, the amount and the percentage. A zero result carries a plus sign in
  // both figures.
  await expect(card.getByTestId('total-pnl')).toHaveText('累计盈亏+0.00+0.00%');
  await expect(card.getByTestId('total-trades')).toHaveText('累计训练0局');
  await expect(card.getByTestId('win-rate')).toHaveText('胜率0.0%');
  await expect(card.getByTestId('login-strip')).toHaveCount(0);
  await expect(card).toContainText('仅用于历史模拟训练，无现金价值，不可充值、不可提现');
  await expect(home.getByTestId('onboarding').getByRole('heading')).toHaveText('开始你的交易训练之旅');

  const modes = home.locator('.mode-card');
  await expect(modes.locator('.mode-label')).toHaveText(['随机训练', '双盲训练', '裸K训练', '指定训练', '涨停训练', '闯关模式', 'PK对战']);
  await expectLaidOutSideBySide(modes, 360);
  // Nothing is wider than the phone.
  expect(await home.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  await page.screenshot({ path: join(artifacts, 'home.png') });

  await modes.filter({ hasText: 'PK对战' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-pk/room/room');
});

test('resetting the training funds after a session puts the phone and the service back to 100000', async ({ page }) => {
  const home = await openHome(page);
  // Buys five lots and holds them to the last candle, which moves the balance away from its
  // starting value. Settling comes before the review, and refreshStats last, so that the home tab
  // shows the totals with this session in them.
  await page.evaluate(async () => {
    const { session, user } = (window as unknown as { __morvaneStores: ScreenStores }).__morvaneStores;
    const created = await session.createSessionRemote('random', 40);
    if (!created.state) throw new Error(`session not created: ${created.error}`);
    session.revealHistory(session.contextCount);
    await session.decide('buy', 5);
    while (!session.isFinished) await session.decide('wait');
    session.settleLocal(5);
    await session.fetchRemoteReview(5);
    await user.refreshStats();
  });
  const balance = home.getByTestId('balance');
  await expect(home.getByTestId('total-trades')).toHaveText('累计训练1局');
  // Makes sure there is something to reset; with an unchanged balance the checks after the reset
  // would pass on their own.
  await expect(balance).not.toHaveText('100000.00');

  await home.getByTestId('reset-cash').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('重置训练资金');
  await expect(dialog).toContainText('训练资金将免费重置为 100000.00，本地训练记录将被清除。确定吗？');
  // Listening starts before the confirming tap, because the answer could otherwise arrive before
  // anyone waits for it.
  const serviceReset = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/v1/user/reset-balance');
  await dialog.getByRole('button', { name: '确定' }).click();
  expect((await serviceReset).status()).toBe(200);

  await expect(balance).toHaveText('100000.00');
  await expect(home.getByTestId('total-pnl')).toHaveText('累计盈亏+0.00+0.00%');
  await expect(home.getByTestId('total-trades')).toHaveText('累计训练0局');
  await expect(home.getByTestId('win-rate')).toHaveText('胜率0.0%');

  // The service holds the reset balance too, so a restart shows it again.
  const serviceBalance = await page.evaluate(async () => {
    const { user } = (window as unknown as { __morvaneStores: ScreenStores }).__morvaneStores;
    await user.refreshStats();
    return user.stats.balance;
  });
  expect(serviceBalance).toBe(100000);
  await page.reload();
  await expect(visiblePage(page).getByTestId('balance')).toHaveText('100000.00');
});

test('a custom session on a searched stock opens the session screen with that stock and starts on it', async ({ page }) => {
  const home = await openHome(page);
  await home.locator('[data-mode="custom"]').click();
  const custom = visiblePage(page);
  await expect(custom).toHaveAttribute('data-route', 'subpkg-train/custom/custom');
  await expect(custom.getByTestId('search-empty')).toHaveText('输入股票代码或名称搜索');

  // The blanks around the word are deliberate: the search has to find the same stocks as without
  // them.
  await custom.getByRole('searchbox').fill('  银行 ');
  await custom.getByRole('button', { name: '搜索', exact: true }).click();
  const first = custom.locator('.result').first();
  await expect(first).toContainText('银行');
  // The code is taken from whatever the service lists first, so the test depends on no particular
  // stock.
  const code = await first.getAttribute('data-code');
  expect(code).toMatch(/^\d{6}$/);

  await first.click();
  // The "$" makes sure the address ends with the code. There is no autoStart in it, which is why
  // the setup card is shown and the button has to be pressed.
  await expect(page).toHaveURL(new RegExp(`#/subpkg-train/session/session\\?mode=custom&stockCode=${code}$`));
  const session = visiblePage(page);
  await expect(session).toHaveAttribute('data-route', 'subpkg-train/session/session');

  // The setup card comes first; the session starts only on its button.
  const created = sessionCreation(page);
  await session.getByRole('button', { name: '开始训练' }).click();
  const body = (await created).postDataJSON() as { mode: string; config: { stockCode?: string } };
  expect(body.mode).toBe('custom');
  expect(body.config.stockCode).toBe(code);
  // The same code has now been seen in the address, in the request and in the session created from
  // it.
  expect((await createdMeta(page)).stockCode).toBe(code);
});

test('a challenge session from the ladder opens the session screen in challenge mode and starts at once', async ({ page }) => {
  const progress = { unlockedLevel: 3, passed: [1, 2], bestScore: { 1: 1520.5, 2: 0.5 } };
  // The init script runs before the app's own code on every load, and the condition keeps it from
  // writing over progress the app has stored since. The value is stringified twice, as what is
  // stored is a JSON string that itself holds JSON.
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('morvane:kv:challenge_progress')) localStorage.setItem('morvane:kv:challenge_progress', stored);
  }, JSON.stringify(JSON.stringify(progress)));

  const home = await openHome(page);
  await home.locator('[data-mode="challenge"]').click();
  const ladder = visiblePage(page);
  await expect(ladder).toHaveAttribute('data-route', 'subpkg-train/challenge/challenge');
  await expect(ladder.getByTestId('ladder-progress')).toHaveText('已解锁 3/10 · 已通过 2 关');
  // The two best scores are shown in different forms: 1520.5 as an amount with two decimals, 0.5
  // as 50%.
  await expect(ladder.locator('[data-level="1"]')).toContainText('最佳 1520.50');
  await expect(ladder.locator('[data-level="2"]')).toContainText('最佳 50%');
  await expect(ladder.locator('[data-level="3"]')).toContainText('GO ›');
  // Ten levels with three unlocked leave seven locked.
  await expect(ladder.locator('.level.is-locked')).toHaveCount(7);
  await expectLaidOutSideBySide(ladder.locator('.level'), 360);
  await page.screenshot({ path: join(artifacts, 'challenge-ladder.png') });

  await ladder.getByRole('button', { name: '重置进度' }).click();
  await expect(page.getByRole('status')).toHaveText('进度已重置');
  // With no level passed, the second half of the line is left out altogether.
  await expect(ladder.getByTestId('ladder-progress')).toHaveText('已解锁 1/10');

  // A locked level starts nothing (it is marked disabled, so the tap has to be forced).
  await ladder.locator('[data-level="2"]').click({ force: true });
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-train/challenge/challenge');

  await ladder.getByRole('radio', { name: '小时线' }).click();
  const created = sessionCreation(page);
  await ladder.locator('[data-level="1"]').click();
  // Unlike the custom search, the ladder adds autoStart=1, so the request goes out without another
  // tap. That is why the listener above is set before the level is tapped.
  await expect(page).toHaveURL(/#\/subpkg-train\/session\/session\?mode=challenge&candleCount=210&timeframe=hourly&autoStart=1$/);
  const body = (await created).postDataJSON() as { mode: string; timeframe: string; config: { candleCount: number } };
  // toMatchObject compares just the listed fields, so the body may hold others.
  expect(body).toMatchObject({ mode: 'challenge', timeframe: 'hourly', config: { candleCount: 210 } });
  expect((await createdMeta(page)).modeKey).toBe('challenge');
});
