/*
 * The helpers keep one order: load the app, trade a session to its end, settle it, open the
 * screen, then fetch the service's result. The state they share is the session store inside the
 * page, which they reach through `page.evaluate` and from which they bring back plain numbers and
 * ids. Two sets of figures come out of this, local and remote, and a check has to use the set that
 * belongs to its moment. The two sharing tests differ in what they do to `Navigator.prototype`
 * before the app loads, which decides the path the share button takes.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';

// The result screen against the real service: a session created, played and settled through the
// app's own stores, the screen showing the phone's figures and then the service's, the trade
// details, and sharing with the share card.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
/**
 * Kept without a leading slash because `data-route` shows it that way; `openResult` adds the slash
 * when navigating.
 */
const RESULT_ROUTE = 'subpkg-review/result/result';

interface Figures {
  totalPnl: number;
  tradeCount: number;
}

/**
 * A typed view of what the page puts on `window`, applied by a cast, so nothing checks it at run
 * time. The stores are optional because `openHome` looks for them while the app may still be
 * starting.
 */
interface Handles {
  __morvaneStores?: {
    user: { online: boolean };
    session: {
      isFinished: boolean;
      session: { candles: unknown[]; position: { side: string } } | null;
      lastResult: { id: string; stats: Figures & { decisions?: unknown[] } } | null;
      createSessionRemote(mode: string, count?: number): Promise<{ state: unknown; error?: string }>;
      contextCount: number;
      revealHistory(count: number): boolean;
      decide(decision: 'buy' | 'sell' | 'wait', lots?: number): Promise<{ valid: boolean }>;
      settleLocal(durationSec?: number): { id: string; stats: Figures } | null;
      fetchRemoteReview(durationSec?: number): Promise<void>;
    };
  };
}

test.use({ viewport: { width: 390, height: 760 } });

/**
 * A locator is resolved again at each use, so one obtained before a navigation points to whichever
 * page is visible afterwards. Check `data-route` before relying on it.
 */
const visiblePage = (page: Page) => page.locator('section.mv-page:visible');
/**
 * Zero counts as a gain: 12.5 gives "+12.50", 0 gives "+0.00" and -3 gives "-3.00".
 */
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;

async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  // Until the stores exist the optional chain yields undefined, so the wait goes on instead of
  // throwing.
  await page.waitForFunction(() => (window as unknown as Handles).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
}

/** Creates a session on the service, trades it to the end (several round trips) and settles it on the phone. */
async function playAndSettle(page: Page): Promise<{ id: string; stats: Figures }> {
  // The callback runs in the browser and cannot see this file's constants or helpers; only
  // serialisable values come back.
  return page.evaluate(async () => {
    const { session } = (window as unknown as Handles).__morvaneStores!;
    const created = await session.createSessionRemote('random', 80);
    if (!created.state) throw new Error(`session not created: ${created.error}`);
    session.revealHistory(session.contextCount);
    let step = 0;
    while (!session.isFinished) {
      const holding = session.session!.position.side === 'long';
      // A six-step cycle: step 0 buys when flat, step 1 adds while long, step 3 sells, and steps
      // 2, 4 and 5 wait. If some lots are still held at step 6, the first branch is skipped and
      // that step waits; step 7 then adds again.
      const kind = step % 6 === 0 && !holding ? 'buy' : step % 6 === 1 && holding ? 'buy' : step % 6 === 3 && holding ? 'sell' : 'wait';
      // A refused buy or sell is replaced by a wait, so a refusal does not leave the step without
      // a decision. The wait's own answer is not checked.
      if (!(await session.decide(kind, 3)).valid) await session.decide('wait');
      step += 1;
    }
    const record = session.settleLocal(25)!;
    return { id: record.id, stats: { totalPnl: record.stats.totalPnl, tradeCount: record.stats.tradeCount } };
  });
}

/** Opens the result screen on the app's own page stack, as the session screen does when it has settled. */
async function openResult(page: Page): Promise<Locator> {
  // The route goes in as an argument because the callback has no access to the outer scope. Moving
  // through the app's own stack does not reload the document.
  await page.evaluate((url) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } })
      .__vue_app__;
    return app._props.stack.navigateTo(url);
  }, `/${RESULT_ROUTE}`);
  const screen = visiblePage(page);
  // `visiblePage` matches any page on show, so this wait keeps later lookups from landing on the
  // page being left.
  await expect(screen).toHaveAttribute('data-route', RESULT_ROUTE);
  return screen;
}

/** The session screen asks for the service's result and review 300 ms after moving on. */
async function fetchServiceReview(page: Page): Promise<Figures> {
  return page.evaluate(async () => {
    const { session } = (window as unknown as Handles).__morvaneStores!;
    await session.fetchRemoteReview(25);
    // Read only after the fetch has finished, from the same `lastResult` the screen draws on; a
    // null result would throw here.
    const stats = session.lastResult!.stats;
    return { totalPnl: stats.totalPnl, tradeCount: stats.tradeCount };
  });
}

async function finishedResult(page: Page): Promise<{ screen: Locator; remote: Figures; id: string }> {
  await openHome(page);
  const local = await playAndSettle(page);
  expect(local.stats.tradeCount).toBeGreaterThanOrEqual(3);
  const screen = await openResult(page);
  // Compared before the service is asked, because the fetch may replace the amount on the screen.
  await expect(screen.getByTestId('result-amount')).toHaveText(signed(local.stats.totalPnl));
  const remote = await fetchServiceReview(page);
  // This card is absent until the service's result has arrived, so its appearance shows that the
  // screen has been redrawn.
  await expect(screen.getByTestId('decisions-card')).toBeVisible();
  return { screen, remote, id: local.id };
}

test('a finished session shows the local figures, then the service result and review; the trade details open', async ({ page }) => {
  await openHome(page);
  const local = await playAndSettle(page);
  expect(local.stats.tradeCount).toBeGreaterThanOrEqual(3);

  const screen = await openResult(page);
  // the phone's own settlement: no decisions yet, and no review from the service
  await expect(screen.getByTestId('result-amount')).toHaveText(signed(local.stats.totalPnl));
  await expect(screen.getByTestId('key-stats')).toContainText(`${local.stats.tradeCount}交易`);
  await expect(screen.getByTestId('equity-card')).toBeVisible();
  await expect(screen.getByTestId('decisions-card')).toHaveCount(0);
  await expect(screen.getByTestId('review-failure')).toHaveText('AI 分析生成失败，请稍后重试');

  const remote = await fetchServiceReview(page);
  await expect(screen.getByTestId('result-amount')).toHaveText(signed(remote.totalPnl));
  await expect(screen.getByTestId('decisions-card')).toContainText('决策明细');
  await expect(screen.getByTestId('review-insight')).toBeVisible();
  await expect(screen.getByTestId('review-failure')).toHaveCount(0);
  await expect(screen.getByTestId('stock-reveal')).toContainText('本局标的');

  // the curve canvas has been painted: the curve colour is on it
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Playwright's `:visible` does not exist in `querySelector`, so hidden pages are ruled out
        // by their inline style. A missing or zero-width canvas returns 0 and the poll tries
        // again.
        const canvas = document.querySelector<HTMLCanvasElement>('section.mv-page:not([style*="display: none"]) canvas[data-canvas="equityCurve"]');
        if (!canvas || canvas.width === 0) return 0;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // Ranges allow for smoothed edges. The share card's red (246, 70, 93) passes this test
          // and its green (14, 203, 129) passes the next; pixels with alpha of 200 or less are not
          // counted.
          const red = r > 200 && g < 110 && b < 130;
          const green = g > 160 && r < 60 && b > 90 && b < 170;
          if (a > 200 && (red || green)) coloured += 1;
        }
        return coloured;
      }),
    )
    .toBeGreaterThan(50);

  mkdirSync(ARTIFACTS, { recursive: true });
  const height = await page.evaluate(() => document.querySelector('section.mv-page:not([style*="display: none"]) .page')!.scrollHeight);
  // The viewport grows to the content's height so the screenshot takes in the whole page: 1800
  // stays 1800, 5200 is cut to 4000. The usual size is put back for the steps that follow.
  await page.setViewportSize({ width: 390, height: Math.min(4000, height) });
  await page.screenshot({ path: join(ARTIFACTS, 'result-screen.png') });
  await page.setViewportSize({ width: 390, height: 760 });

  // the service has no model configured here: the AI review is not offered, the rest of the card stays
  await expect(screen.getByTestId('review-insight')).toBeVisible();
  await expect(screen.getByTestId('ai-review-button')).toHaveCount(0);

  await screen.getByRole('button', { name: '逐笔查看 ›' }).click();
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'subpkg-review/detail/detail');
  // The id came from the phone's settlement, so this also shows that fetching the service's result
  // left the record's id unchanged.
  expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`id=${local.id}`);
});

test('without a system share sheet, sharing shows the share card as a 750 × 600 JPEG and copies the link', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Chromium on Linux has no share sheet; make sure of it, so this test always sees the app's own
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this must be registered before
    // `finishedResult` loads the app.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  const { screen, remote } = await finishedResult(page);

  await screen.getByRole('button', { name: '📤 分享战绩' }).click();
  const sheet = screen.getByTestId('share-sheet');
  await expect(sheet).toBeVisible();
  const image = sheet.getByTestId('share-card-image');
  await expect(image).toBeVisible();

  const card = await image.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    // Decoding the bytes gives the image at its natural size, so the coordinates below are card
    // pixels, whatever size the sheet displays.
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    const count = (x: number, y: number, w: number, h: number, near: number[]) => {
      const data = ctx.getImageData(x, y, w, h).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        // JPEG shifts colours slightly, so the three channel differences are summed: against gold
        // (240, 185, 11), a pixel of (230, 180, 20) differs by 10 + 5 + 9 = 24 and counts.
        if (Math.abs(data[i] - near[0]) + Math.abs(data[i + 1] - near[1]) + Math.abs(data[i + 2] - near[2]) < 60) n += 1;
      }
      return n;
    };
    return {
      magic: Array.from(bytes.slice(0, 3)),
      type: (await (await fetch(img.src)).blob()).type,
      width: bitmap.width,
      height: bitmap.height,
      topLeft: pixel(2, 2),
      bottomRight: pixel(747, 597),
      candle: pixel(430, 113),
      gainFigure: count(76, 250, 360, 75, [0xf6, 0x46, 0x5d]),
      lossFigure: count(76, 250, 360, 75, [0x0e, 0xcb, 0x81]),
      goldFooter: count(52, 528, 120, 30, [0xf0, 0xb9, 0x0b]),
    };
  });
  expect(card.magic).toEqual([0xff, 0xd8, 0xff]);
  expect(card.type).toBe('image/jpeg');
  expect([card.width, card.height]).toEqual([750, 600]);
  // Here each channel is judged alone: with 16 wanted, 26 passes and 27 fails.
  const near = (got: number[], want: number[], tolerance = 10) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);
  expect(near(card.topLeft, [0x10, 0x17, 0x22]), `top left ${card.topLeft}`).toBe(true);
  expect(near(card.bottomRight, [0x07, 0x0a, 0x0f]), `bottom right ${card.bottomRight}`).toBe(true);
  // the first decorative candle is red at a fifth of its strength
  expect(card.candle[0] - card.candle[1], `candle ${card.candle}`).toBeGreaterThan(20);
  expect(card.goldFooter).toBeGreaterThan(30);
  // the main figure (the return) is red for a gain or zero, green for a loss
  const [mainColour, otherColour] = remote.totalPnl >= 0 ? [card.gainFigure, card.lossFigure] : [card.lossFigure, card.gainFigure];
  expect(mainColour).toBeGreaterThan(200);
  // The limit scales with the main figure: 3000 matching pixels allow fewer than 300 of the other
  // colour.
  expect(otherColour).toBeLessThan(mainColour / 10);

  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(sheet.getByRole('button', { name: '已复制' })).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toContain('#/pages/shared/shared?shared=1&summary=');
  // The summary must be the last thing in the link, since anything after it would break the JSON
  // parse.
  const summary = JSON.parse(decodeURIComponent(link.split('summary=')[1]));
  // `pnl` and `trades` are compared with the service's figures, not the phone's; extra fields are
  // allowed.
  expect(summary).toMatchObject({ kind: 'train', title: '随机训练完成', pnl: remote.totalPnl, trades: remote.tradeCount });
  await expect(sheet.getByTestId('share-link')).toHaveValue(link);
});

test('where the browser has a share sheet, the link goes to it with the share card as a JPEG file', async ({ page }) => {
  // Stands in for the operating system's share sheet, which headless Chromium does not have.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    // The window and the closure hold the same array, so later pushes can be read from the test.
    Object.assign(window, { __shareCalls: calls });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // File objects cannot be returned from `page.evaluate`, so each is reduced to plain values
        // and its first two bytes.
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, size: f.size, head: Array.from(new Uint8Array(await f.arrayBuffer()).slice(0, 2)) })),
        );
        calls.push({ title: data.title, url: data.url, files });
      },
    });
  });
  const { screen } = await finishedResult(page);
  // the share card is drawn again with the service's figures before it is shared
  await page.waitForTimeout(300);
  await screen.getByRole('button', { name: '📤 分享战绩' }).click();
  // The call is recorded only after the file's bytes have been read, hence the poll.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shareCalls: unknown[] }).__shareCalls.length)).toBe(1);
  const [call] = await page.evaluate(
    () => (window as unknown as { __shareCalls: { title: string; url: string; files: { name: string; type: string; size: number; head: number[] }[] }[] }).__shareCalls,
  );
  // Either emoji is accepted because the outcome of a random session is not known beforehand.
  expect(call.title).toMatch(/^(🏆|📉) 我完成了一次随机训练/);
  expect(call.url).toContain('#/pages/shared/shared?shared=1&summary=');
  expect(call.files).toHaveLength(1);
  expect(call.files[0]).toMatchObject({ name: 'morvane-share.jpg', type: 'image/jpeg', head: [0xff, 0xd8] });
  expect(call.files[0].size).toBeGreaterThan(5000);
  await expect(screen.getByTestId('share-sheet')).toHaveCount(0);
});
