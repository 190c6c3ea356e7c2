/*
 * Drives the training screen in a real browser, from the setup card to the result, and checks what
 * the user sees as well as what the session store holds. The usual path is openHome, which waits
 * for the sign-in, then openSession, which navigates on the app's own page stack, then
 * startSession, unless the query has autoStart=1. sessionFigures reads the store, while
 * inkInPriceColumn and expectSessionFits measure the rendered page. The handles the app puts on
 * window are the link between test and store, so nothing can be read before the app has set them.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot, startService } from '../support/service';
import { sessionFinished, tapDecision } from '../support/appHandles';

// The training session screen against the real service (started with a fixed session seed, so
// the candles are the same on every run), on a small phone.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const SESSION_ROUTE = 'subpkg-train/session/session';

/**
 * Only the parts of the window handles that these tests read. Both are optional: the stores are
 * absent until the app has set them, and __activeClocks exists only in the test that installs it.
 */
interface Handles {
  __morvaneStores?: {
    user: { online: boolean };
    session: {
      sessionId: string | null;
      revealedCount: number;
      totalCount: number;
      session: { revealedIndex: number; position: { side: string; stopLoss?: number } } | null;
      history: { id: string }[];
    };
  };
  __activeClocks?: () => number;
}

test.use({ viewport: { width: 360, height: 640 } });

const visiblePage = (page: Page) => page.locator('section.mv-page:visible');

async function openHome(page: Page, address = baseUrl()): Promise<void> {
  await page.goto(address);
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  // The home route can show before the sign-in is done, so the store is polled until it says
  // online. The optional chaining keeps the poll going while the stores are not there yet.
  await page.waitForFunction(() => (window as unknown as Handles).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
}

// Opens the session screen the way the home screen's mode cards do: a navigation on the app's
// own page stack (the one the navigation service uses), with the mode in the query.
async function openSession(page: Page, query: string): Promise<Locator> {
  // The page stack is reached through the props of the mounted Vue root. Returning the promise
  // makes evaluate wait for the navigation, and a rejected navigation fails the test here.
  await page.evaluate((url) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } })
      .__vue_app__;
    return app._props.stack.navigateTo(url);
  }, `/${SESSION_ROUTE}?${query}`);
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  return screen;
}

/**
 * For sessions opened without autoStart. The chart being visible is not enough: the loading text
 * must be gone too before a decision is made.
 */
async function startSession(screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: '开始训练' }).click();
  await expect(screen.getByTestId('session-chart')).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByText('正在准备行情…')).toBeHidden();
}

async function sessionFigures(page: Page) {
  return page.evaluate(() => {
    const s = (window as unknown as Handles).__morvaneStores!.session;
    return { id: s.sessionId, revealed: s.revealedCount, total: s.totalCount, side: s.session?.position.side, stopLoss: s.session?.position.stopLoss };
  });
}

/** Non-background pixels in the price axis column of the main pane, where the price labels go. */
async function inkInPriceColumn(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Takes the first canvas that has a width on screen, which passes over canvases that are not
    // laid out.
    const canvas = Array.from(document.querySelectorAll('canvas')).find((c) => c.getBoundingClientRect().width > 0)!;
    const ctx = canvas.getContext('2d')!;
    // getImageData works in the canvas's own pixels, while the offsets below are CSS pixels. With
    // a ratio of 2 and a canvas 360 wide, x0 is (360 - 50) × 2 = 620 and w is 92, which covers CSS
    // columns 310 to 356.
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const x0 = Math.round((canvas.getBoundingClientRect().width - 50) * ratio);
    const y0 = Math.round(22 * ratio);
    const w = Math.round(46 * ratio);
    // The strip runs from 22 CSS pixels below the top down to 45% of the height. A canvas 300 high
    // at ratio 2 gives (135 - 22) × 2 = 226 rows.
    const h = Math.round((canvas.getBoundingClientRect().height * 0.45 - 22) * ratio);
    const data = ctx.getImageData(x0, y0, w, h).data;
    // One pixel near the top left corner serves as the background colour, so the count works with
    // any theme as long as nothing is drawn there.
    const bg = ctx.getImageData(1, 1, 1, 1).data;
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The data holds four bytes a pixel, and alpha is left out. The three colour differences are
      // added up: 20 in each channel makes 60 and does not count, 21 in each makes 63 and does.
      if (Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 60) ink += 1;
    }
    return ink;
  });
}

// With the stop/take panel and the drawing tool row open, everything must still fit on a 360 × 640 screen.
async function expectSessionFits(screen: Locator): Promise<void> {
  // Everything is measured in one evaluate call, so all the rectangles belong to the same moment.
  // toJSON turns each DOMRect into a plain object that can be passed back to the test.
  const layout = await screen.evaluate((root) => {
    const rect = (el: Element) => el.getBoundingClientRect();
    const body = root.querySelector('.mv-page-body') as HTMLElement;
    const controls = Array.from(root.querySelectorAll('.mv-page-body button, .mv-page-body input'))
      .filter((el) => rect(el).width > 0 && rect(el).height > 0)
      .filter((el) => !el.closest('.session-chips, .draw-tool-row, .indicator-bar') || isInside(el))
      .map((el) => ({ text: (el as HTMLElement).innerText || (el as HTMLInputElement).placeholder, r: rect(el).toJSON() as DOMRect }));
    // A function declaration is hoisted, so the filter above can call it already. It compares the
    // control with its direct parent, which therefore has to be the scrolling row itself.
    function isInside(el: Element): boolean {
      // Chips in a scrolling row count only where they are shown.
      const row = el.parentElement!.getBoundingClientRect();
      const r = rect(el);
      return r.left >= row.left - 0.5 && r.right <= row.right + 0.5;
    }
    const overlaps: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i].r;
        const b = controls[j].r;
        // Two boxes overlap when they cross on both axes. The half pixel absorbs rounding: a
        // button ending at 100 and a neighbour starting at 99.8 do not count, while one starting
        // at 99 does if their rows cross too.
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) {
          overlaps.push(`${controls[i].text} × ${controls[j].text}`);
        }
      }
    }
    // Looked up by exact text, so 买入 is not mistaken for a longer label. A missing button makes
    // rect throw, which fails the test.
    const buttons = ['买入', '观望', '卖出'].map((name) => {
      const el = Array.from(root.querySelectorAll('button')).find((b) => b.innerText.trim() === name)!;
      return rect(el).toJSON() as DOMRect;
    });
    return {
      chartHeight: rect(root.querySelector('[data-testid="session-chart"]')!).height,
      buttons,
      overlaps,
      bodyScrolls: body.scrollHeight > body.clientHeight + 1,
      sessionScrolls: (() => {
        // The session area may scroll inside a body that does not, so it is measured separately.
        // One pixel of difference is allowed for rounding.
        const s = root.querySelector('.session') as HTMLElement;
        return s.scrollHeight > s.clientHeight + 1;
      })(),
      viewport: window.innerHeight,
    };
  });
  expect(layout.chartHeight).toBeGreaterThanOrEqual(200);
  for (const b of layout.buttons) {
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.bottom).toBeLessThanOrEqual(layout.viewport);
  }
  expect(layout.overlaps).toEqual([]);
  expect(layout.bodyScrolls).toBe(false);
  expect(layout.sessionScrolls).toBe(false);
}

test('a random daily session from start to the result screen', async ({ page }) => {
  // 150 candles are played one reply at a time, which needs a longer limit than the other tests.
  test.setTimeout(150_000);
  mkdirSync(ARTIFACTS, { recursive: true });
  await openHome(page);
  const screen = await openSession(page, 'mode=random');

  await expect(screen.getByTestId('setup-card')).toBeVisible();
  await expect(screen.getByRole('radio', { name: '日线' })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: join(ARTIFACTS, 'session-setup.png') });

  await startSession(screen);
  const start = await sessionFigures(page);
  // 60 context candles of 210 leave the 150 shown as remaining.
  expect(start.total).toBe(210);
  expect(start.revealed).toBe(60);
  await expect(screen.getByTestId('session-remaining')).toHaveText('剩余 150 根');
  // 00:00 does not match, so this passes only once the clock has ticked.
  await expect(screen.getByTestId('session-clock')).toHaveText(/⏱ 00:0[1-9]/, { timeout: 5000 });

  // Buy one lot.
  await screen.getByRole('button', { name: '买入', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('买入成交 · 手续费 ¥');
  await expect(screen.getByTestId('position-strip')).toContainText('持仓 1手');

  // A stop-loss well under the price.
  const close = Number((await screen.getByTestId('quote-strip').locator('.quote-row').first().innerText()).match(/收([\d.]+)/)![1]);
  await screen.getByRole('button', { name: /止损止盈/ }).click();
  const stop = (close * 0.8).toFixed(2);
  await screen.getByLabel('止损', { exact: true }).fill(stop);
  await screen.getByLabel('止损', { exact: true }).press('Enter');
  await expect(screen.locator('.stoptake-summary')).toHaveText(`止损${stop}`);
  // The summary shows text with two decimals, while the store holds a number, so the string is
  // converted before comparing.
  expect((await sessionFigures(page)).stopLoss).toBe(Number(stop));

  // With the panel and the drawing tool row open everything still fits on the screen.
  await screen.getByRole('button', { name: '画线' }).click();
  await expect(screen.getByTestId('draw-tools')).toBeVisible();
  await page.waitForTimeout(300);
  await expectSessionFits(screen);
  await page.screenshot({ path: join(ARTIFACTS, 'session-play.png') });
  await screen.getByRole('button', { name: '画线' }).click();

  // Wait a few candles with auto-play at its fastest pace.
  await screen.getByRole('button', { name: '0.3s' }).click();
  await screen.getByRole('button', { name: '自动播放' }).click();
  // The buy has already moved the session from 60 to 61, so reaching 66 takes at least five
  // candles of auto-play.
  await expect.poll(async () => (await sessionFigures(page)).revealed, { timeout: 10_000 }).toBeGreaterThanOrEqual(66);
  await screen.getByRole('button', { name: '暂停自动播放' }).click();
  const paused = (await sessionFigures(page)).revealed;
  // At 0.3 s a candle, auto-play that was still running would reveal more within this wait.
  await page.waitForTimeout(700);
  expect((await sessionFigures(page)).revealed).toBe(paused);
  expect((await sessionFigures(page)).side).toBe('long');

  // Sell everything held.
  await screen.getByRole('button', { name: '清仓' }).click();
  await screen.getByRole('button', { name: '卖出', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('卖出成交 · 手续费 ¥');
  await expect(screen.getByTestId('position-strip')).toContainText('空仓');

  // Play to the last candle; the screen moves on to the result by itself.
  const id = (await sessionFigures(page)).id;
  // The wait is set up before the last candles are played, because the finish reply may arrive
  // while the loop or the route check is still running. It is awaited further down.
  const finish = page.waitForResponse((res) => res.url().endsWith(`/api/v1/train/sessions/${id}/finish`), { timeout: 30_000 });
  // Each tap waits for its step's reply: a tap while a step is on its way is not taken.
  for (let i = 0; i < 210 && !(await sessionFinished(page)); i++) await tapDecision(page, screen, '观望');
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-review/result/result');
  expect((await finish).status()).toBe(200);
  const history = await page.evaluate(() => (window as unknown as Handles).__morvaneStores!.session.history.map((r) => r.id));
  // The newest record stands first in the history.
  expect(history[0]).toBe(id);
});

test('a limit-mode session fits the same screen with its board tags shown', async ({ page }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await openHome(page);
  const screen = await openSession(page, 'mode=limit');
  await startSession(screen);
  await expect(screen.getByTestId('limit-tags')).toBeVisible();
  // The context ends on the sealed board, where a buy is refused: wait one candle first.
  await screen.getByRole('button', { name: '观望', exact: true }).click();
  await screen.getByRole('button', { name: '买入', exact: true }).click();
  await expect(screen.getByTestId('position-strip')).toContainText('持仓');
  await screen.getByRole('button', { name: /止损止盈/ }).click();
  await expect(screen.getByLabel('止损', { exact: true })).toBeVisible();
  await screen.getByRole('button', { name: '画线' }).click();
  await expect(screen.getByTestId('draw-tools')).toBeVisible();
  await page.waitForTimeout(300);
  await expectSessionFits(screen);
  await page.screenshot({ path: join(ARTIFACTS, 'session-limit.png') });
});

test('a naked session hides the chart prices but keeps the figures of the strips', async ({ page }) => {
  await openHome(page);
  let screen = await openSession(page, 'mode=random&autoStart=1');
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await page.waitForTimeout(300);
  // The counterpart of the zero expected below: it shows that the measured strip does hold price
  // labels in an ordinary session, so an empty strip in naked mode means something.
  expect(await inkInPriceColumn(page)).toBeGreaterThan(20);
  await page.goBack();
  // A running session asks before it is left, and the second one can be opened only after that.
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');

  screen = await openSession(page, 'mode=naked&autoStart=1');
  await expect(screen.getByText('正在准备行情…')).toBeHidden({ timeout: 20_000 });
  await page.waitForTimeout(300);
  expect(await inkInPriceColumn(page)).toBe(0);
  await expect(screen.getByRole('button', { name: '筹' })).toHaveCount(0);
  await expect(screen.getByTestId('indicator-bar')).toHaveCount(0);
  await expect(screen.getByTestId('quote-strip')).toContainText(/收\d+\.\d{2}/);
  await expect(screen.getByTestId('position-strip')).toContainText(/训练总额 ¥\d+\.\d{2}/);
});

test('the back button during a session asks before leaving and keeps the page on 继续训练', async ({ page }) => {
  await openHome(page);
  const screen = await openSession(page, 'mode=random');
  await startSession(screen);
  await page.goBack();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('退出本局训练');
  await expect(dialog).toContainText('退出后本局不计入成绩，已做的交易也不会保存。确定退出吗？');
  await dialog.getByRole('button', { name: '继续训练' }).click();
  await expect(dialog).toBeHidden();
  await expect(visiblePage(page)).toHaveAttribute('data-route', SESSION_ROUTE);
  await screen.getByRole('button', { name: '观望' }).click();
  // 60 context candles plus this one: the session still takes decisions after the dialog was
  // dismissed.
  await expect.poll(async () => (await sessionFigures(page)).revealed).toBe(61);
});

test('with the service stopped the start says the service cannot be reached', async ({ page }) => {
  // This test stops the service, so it runs one of its own and leaves the shared one up for the
  // other tests.
  const own = await startService({ SESSION_SEED: 'e2e' });
  try {
    await openHome(page, own.baseUrl);
    const screen = await openSession(page, 'mode=random');
    // The page has to be loaded and signed in before the service goes away, so that only the start
    // of the session meets the failure.
    await own.stop();
    await screen.getByRole('button', { name: '开始训练' }).click();
    await expect(screen.getByText('无法连接训练服务，请检查网络后重试')).toBeVisible({ timeout: 20_000 });
    await expect(screen.getByRole('button', { name: '开始训练' })).toBeVisible();
  } finally {
    // Covers a failure before the stop above. On a passing run this is the second call.
    await own.stop();
  }
});

test('leaving while a start is under way leaves no clock running', async ({ page }) => {
  // Counts the one-second intervals that are running, to see whether a session clock survives.
  await page.addInitScript(() => {
    const active = new Set<number>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = set(fn, ms, ...rest);
      // Other intervals are passed through without being counted.
      if (ms === 1000) active.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) active.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
    (window as unknown as Handles).__activeClocks = () => active.size;
  });
  await openHome(page);
  // The app may keep one-second intervals of its own, so the count at the end is compared with
  // this one and not with zero.
  const before = await page.evaluate(() => (window as unknown as Handles).__activeClocks!());

  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can call it. Until
  // then the creation request is held back.
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/api/v1/train/sessions', async (route) => {
    await gate;
    await route.continue();
  });
  const screen = await openSession(page, 'mode=random');
  // Both waits are registered before the click, or a quick request could be missed.
  const created = page.waitForResponse((res) => res.url().endsWith('/api/v1/train/sessions') && res.request().method() === 'POST');
  const asked = page.waitForRequest((req) => req.url().endsWith('/api/v1/train/sessions') && req.method() === 'POST');
  await screen.getByRole('button', { name: '开始训练' }).click();
  await expect(screen.getByRole('button', { name: '准备中…' })).toBeVisible();
  // Left once the creation is on its way (the sign-in check before it is a request of its own).
  await asked;
  // No dialog is answered here: while the start is still under way, going back leads straight to
  // the home tab.
  await page.goBack();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The creation is let through only after the screen is closed, so its reply finds nobody waiting
  // on the page.
  release();
  expect((await created).status()).toBe(200);
  // Longer than one second, so a clock started by the late reply would have been set up by now.
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as Handles).__activeClocks!())).toBe(before);
  // The session the service created was never revealed on the closed screen.
  expect(await page.evaluate(() => (window as unknown as Handles).__morvaneStores!.session.session?.revealedIndex)).toBe(-1);
});
