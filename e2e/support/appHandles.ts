import { expect, type Locator, type Page } from '@playwright/test';
import { baseUrl } from './base';

// Handles on the running app for the browser tests: its stores (exposed by the app for tests),
// its page stack, and the page on screen.

export interface AppStores {
  user: {
    online: boolean;
    token: string | null;
    stats: { totalSessions: number; balance: number };
    refreshStats(): Promise<void>;
  };
  session: {
    session: { candles: unknown[]; isFinished: boolean; position: { side: string }; meta: Record<string, unknown> } | null;
    sessionId: string | null;
    isFinished: boolean;
    accountCash: number;
    hasPendingFinishes: boolean;
    pendingFinishes: { id: string }[];
    lastResult: { id: string; stats: { totalPnl: number; tradeCount: number } } | null;
    /** Candles shown before the first decision: all the service sent at creation. */
    contextCount: number;
    /** A step is on its way to the service. */
    stepping: boolean;
    createSessionRemote(
      mode: string,
      count?: number,
      config?: Record<string, unknown>,
      timeframe?: string,
      options?: { practice?: boolean },
    ): Promise<{ state: unknown; error?: string }>;
    revealHistory(count: number): boolean;
    /** Completes when the service has answered the step (at once for a session played on the phone). */
    decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean; error?: string }>;
    settleLocal(durationSec?: number): { id: string; stats: { totalPnl: number } } | null;
    fetchRemoteReview(durationSec?: number): Promise<void>;
  };
}

export const visiblePage = (page: Page): Locator => page.locator('section.mv-page:visible');

/** Waits until the app's stores are there and the silent sign-in has succeeded. */
export async function stores(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __morvaneStores?: AppStores }).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
}

/** Opens the app at its address and waits for the home tab and the silent sign-in. */
export async function openHome(page: Page, address = baseUrl()): Promise<Locator> {
  await page.goto(address);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await stores(page);
  return visiblePage(page);
}

/** From the home tab, searches custom training for `keyword` and opens the first stock's session setup. */
export async function openCustomSetup(page: Page, keyword: string): Promise<Locator> {
  const home = await openHome(page);
  await home.locator('[data-mode="custom"]').click();
  const custom = visiblePage(page);
  await custom.getByRole('searchbox').fill(keyword);
  await custom.getByRole('button', { name: '搜索', exact: true }).click();
  await custom.locator('.result').first().click();
  const session = visiblePage(page);
  await expect(session).toHaveAttribute('data-route', 'subpkg-train/session/session');
  return session;
}

type StackOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch';

/** Runs an operation of the app's own page stack, as the navigation service does. */
export async function stackGo(page: Page, op: StackOp, url: string): Promise<void> {
  await page.evaluate(
    ([operation, target]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: Record<string, (u: string) => Promise<void>> } } })
        .__vue_app__;
      return app._props.stack[operation](target);
    },
    [op, url] as const,
  );
}

/** Routes of the open pages, bottom to top. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { stack: { value: { route: string }[] } } } } })
      .__vue_app__;
    return app._props.stack.stack.value.map((p) => p.route);
  });
}

/**
 * Creates a session on the service through the app's store, buys and holds it to the end (every
 * decision a step the service answers), and settles it on the phone; the finish request is left
 * to the caller.
 */
export async function playAndSettle(page: Page, candleCount = 40): Promise<{ id: string; pnl: number; cash: number }> {
  return page.evaluate(async (count) => {
    const { session } = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores;
    const created = await session.createSessionRemote('random', count);
    if (!created.state) throw new Error(`session not created: ${created.error}`);
    session.revealHistory(session.contextCount);
    const must = (result: { valid: boolean; error?: string }) => {
      if (!result.valid) throw new Error(`refused: ${result.error}`);
    };
    must(await session.decide('buy', 5));
    while (!session.isFinished) must(await session.decide('wait'));
    const record = session.settleLocal(5)!;
    return { id: record.id, pnl: record.stats.totalPnl, cash: session.accountCash };
  }, candleCount);
}

/**
 * Taps a trade button of the session screen and waits until its step is through: a step that
 * went to the service has its reply played, so the next tap is taken.
 */
export async function tapDecision(page: Page, screen: Locator, name: '买入' | '观望' | '卖出'): Promise<void> {
  await screen.getByRole('button', { name, exact: true }).click();
  await page.waitForFunction(() => !(window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.stepping, undefined, {
    timeout: 20_000,
  });
}

/** The newest revealed candle's number on the phone (its count). */
export function revealedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.session as { revealedIndex: number } | null;
    return s ? s.revealedIndex + 1 : 0;
  });
}

/** The session on the phone has revealed its last candle (the screen then moves on to the result). */
export function sessionFinished(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __morvaneStores: AppStores }).__morvaneStores.session.isFinished);
}
