/*
 * Measures where elements stand on a wide, low screen and fails when they stack, overlap or run
 * off it. phoneOnItsSide supplies a started app in its own context, box turns a locator into
 * coordinates, and expectChartBesideControls applies one set of limits to both the session and the
 * battle chart. The battle needs two such phones, joined by a room code that the host creates
 * first.
 */
import { test, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { stackGo, visiblePage } from '../support/appHandles';
import { createFriendRoom, expectBattle, joinByCode, openRoom } from '../support/pk';
import { repoRoot } from '../support/service';

// A phone on its side (844 × 390): the app uses the whole width; the session and battle screens
// give their chart the width and most of the height, with the controls beside it.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const LANDSCAPE = { width: 844, height: 390 };

/**
 * Each call makes a new context with separate storage, so two calls give two device users who can
 * play each other. The scale factor of 2 leaves the coordinates in CSS pixels and only makes the
 * screenshots finer.
 */
async function phoneOnItsSide(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: LANDSCAPE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(baseUrl());
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as { __morvaneStores?: { user: { online: boolean } } }).__morvaneStores?.user.online === true, undefined, { timeout: 20_000 });
  return page;
}

async function box(locator: Locator) {
  // boundingBox gives null for an element that isn't visible. Throwing here names that cause and
  // spares the callers a null check.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** The chart fills most of the screen, and the buttons stand beside it, wholly on screen. */
async function expectChartBesideControls(page: Page, chart: Locator, screen: Locator): Promise<void> {
  const c = await box(chart);
  // At 844 × 390 the chart must be wider than about 464 pixels and higher than 273.
  expect(c.width).toBeGreaterThan(LANDSCAPE.width * 0.55);
  expect(c.height).toBeGreaterThan(LANDSCAPE.height * 0.7);
  for (const name of ['买入', '观望', '卖出']) {
    const b = await box(screen.getByRole('button', { name, exact: true }));
    // One pixel of tolerance, since positions can be fractions. Starting at the chart's right edge
    // or beyond it means beside the chart, not below it or over it.
    expect(b.x).toBeGreaterThanOrEqual(c.x + c.width - 1);
    expect(b.y + b.height).toBeLessThanOrEqual(LANDSCAPE.height);
  }
  // A document wider than the viewport would let the whole page be pushed sideways.
  const sideways = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(sideways).toBeLessThanOrEqual(LANDSCAPE.width);
}

test.beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

test('the home tab and the session screen use the whole width on a phone on its side', async ({ browser }) => {
  const page = await phoneOnItsSide(browser);
  const home = visiblePage(page);
  expect((await box(home)).width).toBe(LANDSCAPE.width);
  // The account card and the modes side by side, under a short top.
  const asset = await box(home.getByTestId('asset-card'));
  const modes = await box(home.getByRole('region', { name: '训练模式' }));
  expect(modes.x).toBeGreaterThan(asset.x + asset.width - 1);
  expect(asset.y).toBeLessThan(80);
  await page.screenshot({ path: join(ARTIFACTS, 'landscape-home.png') });

  // 我的: the profile at the left, the figures beside it.
  await stackGo(page, 'switchTab', '/pages/mine/mine');
  const mine = visiblePage(page);
  const figures = await box(mine.getByTestId('mine-figures'));
  // The limit is 402, a little left of the middle at 422, which leaves room for the gap between
  // the two columns.
  expect(figures.x).toBeGreaterThan(LANDSCAPE.width / 2 - 20);
  await page.screenshot({ path: join(ARTIFACTS, 'landscape-mine.png') });
  await stackGo(page, 'switchTab', '/pages/index/index');

  await stackGo(page, 'navigateTo', '/subpkg-train/session/session?mode=random&candleCount=80&autoStart=1');
  const session = visiblePage(page);
  await expect(session.getByRole('button', { name: '观望', exact: true })).toBeVisible({ timeout: 20_000 });
  // The chart is measured only after the loading text has gone, so that the final layout is
  // judged.
  await expect(session.getByText('正在准备行情…')).toBeHidden();
  await expectChartBesideControls(page, session.getByTestId('session-chart'), session);
  await page.screenshot({ path: join(ARTIFACTS, 'landscape-session.png') });
});

test('the battle screen gives its chart the width and the height on a phone on its side', async ({ browser }) => {
  test.setTimeout(90_000);
  // The elements are awaited one after the other, so the guest's app starts once the host's is
  // online.
  const [host, guest] = [await phoneOnItsSide(browser), await phoneOnItsSide(browser)];
  const code = await createFriendRoom(await openRoom(host));
  await joinByCode(await openRoom(guest), code);
  const battle = await expectBattle(host);
  // The guest has to reach the battle as well before the host's screen is measured, which shows
  // that both sides have joined.
  await expectBattle(guest);
  await expectChartBesideControls(host, battle.getByTestId('pk-chart'), battle);
  await host.screenshot({ path: join(ARTIFACTS, 'landscape-battle.png') });
});
