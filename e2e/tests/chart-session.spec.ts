import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';
import { repoRoot } from '../support/service';

// The chart as the session screen shows it, against the real service (its fixed session seed gives
// the same candles on every run): on a small phone, and with a mouse in a wide desktop window.

const ARTIFACTS = join(repoRoot, 'e2e', 'artifacts');
const SESSION_ROUTE = 'subpkg-train/session/session';
const LIMIT_RED: Rgb = [0xff, 0x50, 0x50];
type Rgb = [number, number, number];

const visiblePage = (page: Page) => page.locator('section.mv-page:visible');

async function openSession(page: Page, query: string): Promise<Locator> {
  await page.goto(baseUrl());
  await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/index/index', { timeout: 15_000 });
  await page.waitForFunction(() => (window as unknown as { __morvaneStores?: { user: { online: boolean } } }).__morvaneStores?.user.online === true, undefined, {
    timeout: 20_000,
  });
  // A navigation on the app's own page stack, as the home screen's mode cards make it.
  await page.evaluate((url) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } }).__vue_app__;
    return app._props.stack.navigateTo(url);
  }, `/${SESSION_ROUTE}?${query}`);
  const screen = visiblePage(page);
  await expect(screen).toHaveAttribute('data-route', SESSION_ROUTE);
  await screen.getByRole('button', { name: '开始训练' }).click();
  await expect(screen.getByTestId('session-chart')).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByText('正在准备行情…')).toBeHidden();
  // The context candles are revealed and drawn.
  await page.waitForTimeout(600);
  return screen;
}

interface Picture {
  width: number;
  height: number;
  /** Device pixels per layout unit. */
  ratio: number;
  /** RGBA of the shown chart (every layer composed), row by row. */
  data: number[];
}

/** The session chart as it is shown: its layers composed, read back whole. */
async function picture(screen: Locator): Promise<Picture> {
  return screen.getByTestId('session-chart').evaluate((box) => {
    const layers = Array.from(box.querySelectorAll('canvas')).filter((c) => c.width > 0);
    const ctx = new OffscreenCanvas(layers[0].width, layers[0].height).getContext('2d')!;
    for (const layer of layers) ctx.drawImage(layer, 0, 0);
    const ratio = layers[0].width / layers[0].getBoundingClientRect().width;
    return { width: layers[0].width, height: layers[0].height, ratio, data: Array.from(ctx.getImageData(0, 0, layers[0].width, layers[0].height).data) };
  });
}

/** Pixels of a colour inside a rectangle given in layout units. */
function count(p: Picture, match: (rgb: Rgb) => boolean, x: number, y: number, w: number, h: number): number {
  let n = 0;
  const x0 = Math.max(0, Math.round(x * p.ratio));
  const y0 = Math.max(0, Math.round(y * p.ratio));
  const x1 = Math.min(p.width, Math.round((x + w) * p.ratio));
  const y1 = Math.min(p.height, Math.round((y + h) * p.ratio));
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const i = (py * p.width + px) * 4;
      if (match([p.data[i], p.data[i + 1], p.data[i + 2]])) n++;
    }
  }
  return n;
}

const near = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

  test('the 涨停 box of a limit-up session covers neither the legend nor the axis column', async ({ page }) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const screen = await openSession(page, 'mode=limit');
    await page.screenshot({ path: join(ARTIFACTS, 'chart-limit-session-360x640.png') });
    const shown = await picture(screen);
    const width = shown.width / shown.ratio;
    const isLimitRed = (rgb: Rgb) => near(rgb, LIMIT_RED);
    const axisLeft = width - 54;
    // The box is on the chart: a limit-up session opens on its board.
    expect(count(shown, isLimitRed, 4, 0, axisLeft - 4, 120)).toBeGreaterThan(100);
    // Nothing of it in the price column (labels, close tag) ...
    expect(count(shown, isLimitRed, axisLeft, 0, 54, 120)).toBe(0);
    // ... nor over the two legend lines (candle line and MA line, 12 apart from y = 2).
    expect(count(shown, isLimitRed, 0, 0, axisLeft, 25)).toBe(0);
  });


  test('the legend with every overlay on reads above the candles', async ({ page }) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const screen = await openSession(page, 'mode=random');
    for (const chip of ['EMA', 'BOLL']) await screen.getByRole('button', { name: chip, exact: true }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ARTIFACTS, 'chart-legend-overlays-360x640.png') });
    const shown = await picture(screen);
    // Four legend lines, 12 apart from y = 2, each with its text.
    for (let k = 0; k < 4; k++) expect(count(shown, (rgb) => rgb.some((v) => v > 120), 6, 2 + 12 * k, 100, 10), `line ${k + 1}`).toBeGreaterThan(40);
  });
});

test.describe('with a mouse in a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

  test('a click pins the crosshair on the candle under the pointer, not at the page position', async ({ page }) => {
    const screen = await openSession(page, 'mode=random');
    const chart = screen.getByTestId('session-chart');
    const box = (await chart.boundingBox())!;
    // The app column is centred: the chart starts far from the page's left edge.
    expect(box.x).toBeGreaterThan(300);

    // Ink gained, against the picture before the click, by the most changed column one unit wide
    // within half a candle slot of x (layout units from the chart's left), under the legend.
    const gained = (before: Picture, now: Picture, x: number) => {
      let most = 0;
      for (let dx = -4; dx <= 4; dx++) {
        const column = (p: Picture) => count(p, (rgb) => rgb.some((v) => v > 60), x + dx - 0.5, 60, 1, box.height * 0.4);
        most = Math.max(most, Math.abs(column(now) - column(before)));
      }
      return most;
    };
    const target = 40;
    const newest = box.width - 54 - 4;
    const before = await picture(screen);
    await page.mouse.click(box.x + target, box.y + 150);
    // The dashed vertical line of the crosshair runs through the candle under the pointer ...
    await expect.poll(async () => gained(before, await picture(screen), target)).toBeGreaterThan(30);
    // ... and not through the newest candle, where a page position would have put it.
    expect(gained(before, await picture(screen), newest)).toBeLessThan(10);

    // A second click clears it again.
    await page.mouse.click(box.x + target + 100, box.y + 150);
    await expect.poll(async () => gained(before, await picture(screen), target)).toBeLessThan(10);
  });
});
