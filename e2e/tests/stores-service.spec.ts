/*
 * Calls the app's stores directly in the page, without touching the screens, and compares their
 * figures with what the service reports. Each test first waits in signedInUser for the silent
 * sign-in, as the stores need a signed-in user before they can work with the service. The first
 * test counts requests across a reload; the second plays a session through the session store and
 * settles it on both sides.
 */
import { test, expect, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';

// The app's stores against the real service: silent sign-in at start-up, its restoration from the
// stored tokens, and one whole training session settled on the phone and on the service.

interface Stats {
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
  dividendIncome?: number;
}

interface StoreHandle {
  user: {
    online: boolean;
    token: string | null;
    userInfo: { id?: string | number } | null;
    stats: { totalSessions: number; balance: number };
    refreshStats(): Promise<void>;
  };
  session: {
    session: { candles: unknown[]; isFinished: boolean; position: { side: string } } | null;
    isFinished: boolean;
    accountCash: number;
    contextCount: number;
    totalCount: number;
    lastResult: { id: string; stats: Stats } | null;
    createSessionRemote(mode: string, count?: number): Promise<{ state: unknown; error?: string }>;
    revealHistory(count: number): boolean;
    decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean; error?: string }>;
    settleLocal(durationSec?: number): { id: string; stats: Stats } | null;
    fetchRemoteReview(durationSec?: number): Promise<void>;
  };
}

/**
 * The imports make this file a module, so the window property has to be declared globally. The
 * tests can then read it without a cast.
 */
declare global {
  interface Window {
    __morvaneStores?: StoreHandle;
  }
}

/**
 * Has to be called before the navigation whose requests it counts. The returned object is updated
 * as requests go out, and the listener stays in place across a reload.
 */
function countRequests(page: Page, method: string, path: string): { count: number } {
  const seen = { count: 0 };
  page.on('request', (req) => {
    // Comparing the pathname leaves host and query string out of it.
    if (req.method() === method && new URL(req.url()).pathname === `/api/v1${path}`) seen.count += 1;
  });
  return seen;
}

async function signedInUser(page: Page): Promise<{ id: unknown; token: string | null }> {
  await page.waitForFunction(() => window.__morvaneStores?.user.online === true, undefined, { timeout: 20_000 });
  return page.evaluate(() => ({
    id: window.__morvaneStores!.user.userInfo?.id,
    token: window.__morvaneStores!.user.token,
  }));
}

test('start-up signs the device in silently, and a restart restores that sign-in from the stored tokens', async ({ page }) => {
  const logins = countRequests(page, 'POST', '/auth/login');
  const profiles = countRequests(page, 'GET', '/user/me');

  await page.goto(baseUrl() + '/');
  const first = await signedInUser(page);
  expect(first.id).toBeTruthy();
  expect(first.token).toBeTruthy();
  expect(logins.count).toBe(1);

  await page.reload();
  const again = await signedInUser(page);
  expect(again.id).toBe(first.id);
  // Still the one login from the first start: the restart used the stored tokens.
  expect(logins.count).toBe(1);
  expect(profiles.count).toBeGreaterThanOrEqual(1);
});

test('a session created on the service, played to the end and settled locally agrees with the service', async ({ page }) => {
  await page.goto(baseUrl() + '/');
  await signedInUser(page);

  const outcome = await page.evaluate(async () => {
    const { session, user } = window.__morvaneStores!;
    const created = await session.createSessionRemote('random', 40);
    if (!created.state) throw new Error(`session not created: ${created.error}`);
    // The service sends the context only, and keeps the rest until each step reveals it.
    const received = session.session!.candles.length;
    const whole = session.totalCount;
    // The context is revealed first, so that the decisions begin at the first candle to be played.
    session.revealHistory(session.contextCount);
    // Buy, hold a few candles, sell, and buy again to be closed by the last candle; each decision
    // is a step the service answers.
    let step = 0;
    while (!session.isFinished) {
      const holding = session.session!.position.side === 'long';
      // With 20 candles to play and no refusals, steps 0, 6, 12 and 18 buy and steps 3, 9 and 15
      // sell. The last buy is still held when step 19 ends the session.
      const kind = step % 6 === 0 && !holding ? 'buy' : step % 6 === 3 && holding ? 'sell' : 'wait';
      const result = await session.decide(kind, 5);
      // A refused order is replaced by a wait, so the session still moves on by a candle.
      if (!result.valid) await session.decide('wait');
      step += 1;
    }
    // The phone's own result is kept before the service's review is fetched, since lastResult is
    // read again afterwards for the remote figures.
    const local = session.settleLocal(12)!;
    await session.fetchRemoteReview(12);
    // The user's totals are refreshed last, when the service has settled the session.
    await user.refreshStats();
    return {
      received,
      whole,
      local: local.stats,
      remote: session.lastResult!.stats,
      sameRecord: session.lastResult!.id === local.id,
      cash: session.accountCash,
      totals: user.stats,
    };
  });

  // 20 of the 40 candles are context, and the other 20 must not be on the phone at the start.
  expect(outcome.received).toBe(20);
  expect(outcome.whole).toBe(40);
  expect(outcome.sameRecord).toBe(true);
  expect(outcome.local.tradeCount).toBeGreaterThan(0);
  expect(outcome.remote.tradeCount).toBe(outcome.local.tradeCount);
  expect(outcome.remote.winCount).toBe(outcome.local.winCount);
  // the service may add cash dividends the phone does not know about
  expect(outcome.remote.totalPnl - (outcome.remote.dividendIncome ?? 0)).toBeCloseTo(outcome.local.totalPnl, 2);
  expect(outcome.remote.benchmarkReturn).toBeCloseTo(outcome.local.benchmarkReturn, 6);
  // Playwright gives the test a fresh browser context, so the device signs in as a new user with
  // no earlier sessions.
  expect(outcome.totals.totalSessions).toBe(1);
  // With 0 digits the two may differ by less than 0.5.
  expect(outcome.totals.balance).toBeCloseTo(outcome.cash, 0);
});
