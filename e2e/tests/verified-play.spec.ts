/*
 * Plays whole training sessions in the browser and checks the same moment from several sides: the
 * HTTP traffic, the candle count the chart carries, and the app's stores. Each test opens the
 * session route with a query, waits for the session to be ready, then advances it with decisions
 * or auto-play until the result route shows. Listeners and response waiters are set up before the
 * action that triggers their traffic, since a reply that came earlier would be missed. The
 * expected numbers hang together: revealed candles plus remaining steps give the session's candle
 * count.
 */
import { test, expect, type Locator, type Page, type Response } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHome, revealedCount, sessionFinished, stackGo, tapDecision, visiblePage, type AppStores } from '../support/appHandles';
import { startRelay } from '../support/pk';
import { repoRoot, startService, type RunningService } from '../support/service';

// A training session the service reveals step by step, played on the session screen against the
// real service: the phone holds only what each reply revealed, by taps and by auto-play; the
// network cut with the service stopped and started again; practice, which hands every candle out
// at the start; and a start after signing out.

test.use({ viewport: { width: 360, height: 640 } });

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const SESSION_ROUTE = 'subpkg-train/session/session';
const RESULT_ROUTE = 'subpkg-review/result/result';

/**
 * Tests the pathname alone, so a query string on the request can't upset an anchored pattern.
 */
const isPath = (res: Response, pattern: RegExp) => pattern.test(new URL(res.url()).pathname);
/**
 * Anchored at both ends with a single segment for the session id, so the finish and reveal calls
 * of the same session are not counted as steps. Without the g flag the pattern keeps no position
 * between calls and can be shared by the tests.
 */
const STEP = /^\/api\/v1\/train\/sessions\/[^/]+\/step$/;

/** Candles the session chart is given: the history before the session and the revealed candles. */
async function chartCandles(screen: Locator): Promise<number> {
  // The count includes the history before the session, so tests compare it with an earlier reading
  // and take absolute numbers from revealedCount instead.
  return Number(await screen.getByTestId('session-chart').getAttribute('data-candles'));
}

/**
 * Returns once the session route is on top, which doesn't mean a session exists. With autoStart=1
 * in the query no button is pressed, so a caller interested in the creation reply must be waiting
 * for it before calling this.
 */
async function startFromSetup(page: Page, query: string): Promise<Locator> {
  await stackGo(page, 'navigateTo', `/${SESSION_ROUTE}?${query}`);
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  return screen;
}

/**
 * The order matters: toBeHidden also passes for text that was never rendered, so the remaining
 * count has to be visible first to show that the session is there.
 */
async function started(screen: Locator): Promise<void> {
  await expect(screen.getByTestId('session-remaining')).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByText('正在准备行情…')).toBeHidden();
}

test('played to the end by taps, each reply brings one more candle to the chart and nothing ahead', async ({ page }) => {
  test.setTimeout(120_000);
  await openHome(page);
  const created = page.waitForResponse((res) => isPath(res, /^\/api\/v1\/train\/sessions$/) && res.request().method() === 'POST');
  const screen = await startFromSetup(page, 'mode=random&candleCount=40&autoStart=1');
  const reply = (await (await created).json()).data;
  // The creation reply holds the context only, and names the whole count.
  expect(reply.candles).toHaveLength(20);
  // 20 of the 40 candles come with the creation, which leaves the 20 steps the loop below plays.
  expect(reply.meta).toMatchObject({ candleCount: 40, verified: true });
  await started(screen);
  await expect(screen.getByTestId('session-remaining')).toHaveText('剩余 20 根');

  const stepReplies: { candles: number }[] = [];
  page.on('response', (res) => {
    if (isPath(res, STEP)) void res.json().then((body) => stepReplies.push({ candles: body.data.candle ? 1 : 0 }));
  });
  // Only the first five taps are planned; from i = 5 on the lookup is undefined and the tap falls
  // back to 观望. The buy and the sell give the session a closed trade.
  const plan: ('买入' | '观望' | '卖出')[] = ['观望', '买入', '观望', '观望', '卖出'];
  for (let i = 0; i < 20; i++) {
    const before = await chartCandles(screen);
    await tapDecision(page, screen, plan[i] ?? '观望');
    // The twentieth tap ends the session and leads away from this screen, so the chart and the
    // remaining count are checked after the first 19 taps only. The first of them leaves 19, the
    // last leaves 1.
    if (await sessionFinished(page)) break;
    expect(await chartCandles(screen)).toBe(before + 1);
    await expect(screen.getByTestId('session-remaining')).toHaveText(`剩余 ${19 - i} 根`);
  }
  await expect(visiblePage(page)).toHaveAttribute('data-route', RESULT_ROUTE);
  expect(stepReplies).toHaveLength(20);
  expect(stepReplies.every((r) => r.candles === 1)).toBe(true);
  // The result of a ranked session carries no practice mark.
  await expect(visiblePage(page).getByTestId('result-amount')).toBeVisible();
  await expect(visiblePage(page).getByTestId('practice-tag')).toHaveCount(0);
});

test('auto-play at 0.3 s waits for each reply, one step at a time at its pace, to the result', async ({ page }) => {
  test.setTimeout(120_000);
  await openHome(page);
  const screen = await startFromSetup(page, 'mode=blind&candleCount=60&autoStart=1');
  await started(screen);
  // The chart's candle count, every time it changes, and the steps on their way.
  await page.evaluate(() => {
    // Earlier pages can stay in the document under the current one, so the chart is picked by
    // having a width on screen. The starting count goes in first, and the observer then appends
    // one entry per notification.
    const box = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="session-chart"]')).find((el) => el.getBoundingClientRect().width > 0)!;
    const seen: number[] = [Number(box.dataset.candles)];
    new MutationObserver(() => seen.push(Number(box.dataset.candles))).observe(box, { attributes: true, attributeFilter: ['data-candles'] });
    (window as unknown as { __chartCounts: number[] }).__chartCounts = seen;
  });
  let open = 0;
  // The highest number of steps under way at once. A step counts from its request until its reply
  // is fully received, so an overlap of even a moment would leave 2 here.
  let mostOpen = 0;
  const sentAt: number[] = [];
  page.on('request', (req) => {
    if (STEP.test(new URL(req.url()).pathname)) {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      sentAt.push(Date.now());
    }
  });
  page.on('requestfinished', (req) => {
    if (STEP.test(new URL(req.url()).pathname)) open -= 1;
  });

  await screen.getByRole('button', { name: '0.3s' }).click();
  await screen.getByRole('button', { name: '自动播放' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', RESULT_ROUTE, { timeout: 60_000 });

  // The 60-candle session opens with 30 candles revealed, so 30 steps finish it.
  expect(sentAt).toHaveLength(30);
  expect(mostOpen).toBe(1);
  // Keeps its pace: no step sooner than 0.3 s after the one before (a little slack for the timers).
  const gaps = sentAt.slice(1).map((t, i) => t - sentAt[i]);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
  // The chart took the candles one by one, one per reply.
  const counts = await page.evaluate(() => (window as unknown as { __chartCounts: number[] }).__chartCounts);
  const first = counts[0];
  // Builds the run first, first + 1, first + 2 and so on at the length observed, so a skipped or
  // repeated count fails here. The length is checked next: the starting count plus 30 replies
  // makes 31.
  expect(counts).toEqual(Array.from({ length: counts.length }, (_, i) => first + i));
  expect(counts.length).toBe(31);
});

test('a slow step shows its fill at once and a spinner after 300 ms, the candle when the reply is in', async ({ page }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await openHome(page);
  const screen = await startFromSetup(page, 'mode=random&autoStart=1');
  await started(screen);
  // Holds each step for a second, well past the 300 ms after which the spinner is due, so the
  // state in between lasts long enough to be checked.
  await page.route('**/api/v1/train/sessions/*/step', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  const before = await chartCandles(screen);
  await screen.getByRole('button', { name: '买入', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: '买入成交 · 手续费 ¥' })).toBeVisible();
  await expect(screen.getByTestId('step-spinner')).toBeVisible();
  // The fill is already announced, yet the chart must not move before the reply brings the candle.
  expect(await chartCandles(screen)).toBe(before);
  // A second tap while the step is on its way is refused without a word.
  await screen.getByRole('button', { name: '观望', exact: true }).click();
  await expect(screen.getByRole('alert')).toHaveCount(0);
  await page.screenshot({ path: join(ARTIFACTS, 'session-slow-step-360x640.png') });
  await expect(screen.getByTestId('step-spinner')).toBeHidden({ timeout: 5000 });
  // One more and not two: the tap made during the wait was dropped, not queued.
  expect(await chartCandles(screen)).toBe(before + 1);
  await expect(screen.getByTestId('position-strip')).toContainText('持仓 1手');
  // This session starts with 60 candles revealed, and the single step makes 61.
  expect(await revealedCount(page)).toBe(61);
});

test('with the service stopped mid-session the step waits, and the session goes on once it is back', async ({ browser }) => {
  test.setTimeout(180_000);
  // Both service runs get this folder and the same seed, so the second one finds the session that
  // the first one stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-e2e-train-restart-'));
  let service: RunningService | null = await startService({ DATA_DIR: dataDir, SESSION_SEED: 'e2e' });
  // The phone reaches the service through a relay that keeps its address across the restart.
  const relay = await startRelay(service.port);
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  try {
    await openHome(page, `http://127.0.0.1:${relay.port}`);
    const screen = await startFromSetup(page, 'mode=random&candleCount=40&autoStart=1');
    await started(screen);
    await tapDecision(page, screen, '买入');
    await tapDecision(page, screen, '观望');
    expect(await revealedCount(page)).toBe(22);

    await service.stop();
    // Cleared so that the cleanup doesn't stop the same service again if the test fails before the
    // restart.
    service = null;
    await screen.getByRole('button', { name: '观望', exact: true }).click();
    const banner = screen.getByTestId('network-banner');
    await expect(banner).toHaveText('网络中断，恢复后继续', { timeout: 10_000 });
    await page.waitForTimeout(3000);
    expect(await revealedCount(page)).toBe(22);
    await expect(screen.getByTestId('position-strip')).toContainText('持仓 1手');

    service = await startService({ DATA_DIR: dataDir, SESSION_SEED: 'e2e' });
    relay.retarget(service.port);
    await expect(banner).toBeHidden({ timeout: 30_000 });
    // No tap was made since the service came back: the waiting step went through by itself, and
    // once only, from 22 to 23.
    expect(await revealedCount(page)).toBe(23);

    // The finish is held a moment so that the phone's own settlement can be read beside it.
    let release!: () => void;
    // The promise runs its executor at once, so release is assigned before the route can use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/train/sessions/*/finish', async (route) => {
      await gate;
      await route.continue();
    });
    const finish = page.waitForResponse((res) => isPath(res, /\/finish$/));
    // From 23 of 40 candles, 17 taps remain, and the sixth of them sells the position. The limit
    // of 40 keeps a session that never ends from looping on; the route check after it then fails.
    for (let i = 0; i < 40 && !(await sessionFinished(page)); i++) await tapDecision(page, screen, i === 5 ? '卖出' : '观望');
    await expect(visiblePage(page)).toHaveAttribute('data-route', RESULT_ROUTE);
    await page.waitForTimeout(500);
    // Read while the finish request is still held, so these figures can't have come from the
    // service's reply.
    const phone = await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.lastResult!.stats);
    release();
    const settled = (await (await finish).json()).data.result;
    expect(settled.tradeCount).toBe(phone.tradeCount);
    // Dividend income is taken out of the service's profit before the two are compared, and a
    // missing value counts as 0. The rest must agree to within half a cent.
    expect(settled.totalPnl - (settled.dividendIncome ?? 0)).toBeCloseTo(phone.totalPnl, 2);
  } finally {
    // The folder goes last, after the service that keeps its data there has stopped.
    await context.close();
    await relay.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('practice hands every candle out at the start, plays on the phone and is marked 练习', async ({ page }) => {
  test.setTimeout(120_000);
  await openHome(page);
  // Without autoStart the setup stays open, which leaves time to turn the practice switch on.
  const screen = await startFromSetup(page, 'mode=random&candleCount=40');
  const practice = screen.getByRole('switch', { name: '练习模式（显示全部K线，不计排行）' });
  await expect(practice).toHaveAttribute('aria-checked', 'false');
  await practice.click();
  await expect(practice).toHaveAttribute('aria-checked', 'true');
  const revealed = page.waitForResponse((res) => isPath(res, /\/reveal$/));
  await screen.getByRole('button', { name: '开始训练' }).click();
  expect((await revealed).status()).toBe(200);
  await started(screen);
  const shape = await page.evaluate(() => {
    const s = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session;
    return { held: s.session!.candles.length, revealed: (s.session as unknown as { revealedIndex: number }).revealedIndex + 1 };
  });
  // All 40 candles are held from the start, but only 20 count as revealed; revealedIndex counts
  // from 0, hence the + 1 above.
  expect(shape).toEqual({ held: 40, revealed: 20 });

  const steps: string[] = [];
  page.on('request', (req) => {
    if (STEP.test(new URL(req.url()).pathname)) steps.push(req.url());
  });
  const finish = page.waitForResponse((res) => isPath(res, /\/finish$/));
  await tapDecision(page, screen, '买入');
  // The buy and 19 more taps use up the 20 candles left, so the limit of 25 is only a stop for a
  // session that fails to end.
  for (let i = 0; i < 25 && !(await sessionFinished(page)); i++) await tapDecision(page, screen, '观望');
  const result = visiblePage(page);
  await expect(result).toHaveAttribute('data-route', RESULT_ROUTE);
  // Every candle was already on the phone, so no step request may have been sent; the service
  // hears of the session again at its finish.
  expect(steps).toEqual([]);
  expect((await finish).status()).toBe(200);
  await expect(result.getByTestId('practice-tag')).toHaveText('练习');
  // The id of the result picks out this session's own row in the history.
  const id = await page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.lastResult!.id);

  await stackGo(page, 'switchTab', '/pages/history/history');
  const row = visiblePage(page).locator(`[data-testid="history-row"][data-record-id="${id}"]`);
  await expect(row.getByTestId('practice-tag')).toHaveText('练习');
  await row.click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-review/detail/detail');
  await expect(visiblePage(page).getByTestId('detail-summary').getByTestId('practice-tag')).toHaveText('练习');
});

test('after signing out a start says a sign-in is needed and leads to the login screen', async ({ page }) => {
  await openHome(page);
  await stackGo(page, 'navigateTo', '/subpkg-member/settings/settings');
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-member/login/login');
  await visiblePage(page).getByRole('button', { name: '暂不登录，继续游客体验' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');

  // Collected from before the setup opens, to show that the start is refused on the phone without
  // a creation request going out.
  const creations: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/v1/train/sessions' && req.method() === 'POST') creations.push(req.url());
  });
  const screen = await startFromSetup(page, 'mode=random');
  await screen.getByRole('button', { name: '开始训练' }).click();
  await expect(screen.getByRole('alert')).toHaveText('登录后即可开始训练');
  // A missing sign-in must not be reported as a network failure.
  await expect(screen.getByText('无法连接训练服务，请检查网络后重试')).toHaveCount(0);
  expect(creations).toEqual([]);
  await screen.getByRole('button', { name: '去登录' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-member/login/login');
});
