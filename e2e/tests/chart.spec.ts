import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { baseUrl } from '../support/base';

test.use({ viewport: { width: 390, height: 600 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });

const artifacts = join(import.meta.dirname, '..', 'artifacts');
// The lab draws with the default appearance: dark theme, red for rising candles.
const BACKGROUND: Rgb = [0x0b, 0x0e, 0x11];
const UP: Rgb = [0xe8, 0x39, 0x39];
const DOWN: Rgb = [0x1c, 0xa6, 0x45];

type Rgb = [number, number, number];

declare global {
  interface Window {
    __chartLab?: { frame(): LabFrame | null; candles: { open: number; close: number }[] };
  }
}

interface LabFrame {
  width: number;
  height: number;
  h: { plotLeft: number; plotWidth: number; axisLeft: number; axisRight: number; slot: number; chipWidth: number };
  panes: { main: { top: number; bottom: number }; extras: { top: number; bottom: number }[] };
  visible: { start: number; end: number; count: number };
  price: { hi: number; lo: number };
}

async function openLab(page: Page, query: string): Promise<LabFrame> {
  await page.goto(`${baseUrl()}/chart-lab.html?${query}`);
  await page.waitForFunction(() => window.__chartLab?.frame() != null);
  return page.evaluate(() => window.__chartLab!.frame()!);
}

/** Colours of the canvas at points given in layout units. */
function probe(page: Page, points: [number, number][]): Promise<Rgb[]> {
  return page.evaluate((pts) => {
    // The picture as shown: the panes' layer with the top layer over it.
    const layers = Array.from(document.querySelectorAll<HTMLCanvasElement>('.candle-chart canvas'));
    const ctx = new OffscreenCanvas(layers[0].width, layers[0].height).getContext('2d')!;
    for (const layer of layers) ctx.drawImage(layer, 0, 0);
    const ratio = layers[0].width / layers[0].getBoundingClientRect().width;
    return pts.map(([x, y]) => {
      const d = ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    });
  }, points);
}

/** Share of the pixels in a rectangle (layout units) that differ from the background. */
function inkShare(page: Page, x: number, y: number, w: number, h: number): Promise<number> {
  return page.evaluate(
    ({ x, y, w, h, bg }) => {
      // The picture as shown: the panes' layer with the top layer over it.
      const layers = Array.from(document.querySelectorAll<HTMLCanvasElement>('.candle-chart canvas'));
      const ctx = new OffscreenCanvas(layers[0].width, layers[0].height).getContext('2d')!;
      for (const layer of layers) ctx.drawImage(layer, 0, 0);
      const ratio = layers[0].width / layers[0].getBoundingClientRect().width;
      const data = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), Math.round(w * ratio), Math.round(h * ratio)).data;
      let ink = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 24) ink++;
      }
      return ink / (data.length / 4);
    },
    { x, y, w, h, bg: BACKGROUND },
  );
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 6);

test('the chart lab draws 210 candles with every overlay, three panes and the chip column', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  const frame = await openLab(page, 'count=210&panes=volume,macd,kdj&overlays=ma,ema,boll');
  mkdirSync(artifacts, { recursive: true });
  await page.locator('.candle-chart').screenshot({ path: join(artifacts, 'chart.png') });

  expect(frame.visible).toEqual({ start: 150, end: 210, count: 60 });
  expect(frame.panes.extras).toHaveLength(3);
  expect(frame.h.chipWidth).toBe(68);
  // The canvas backs every layout unit with three device pixels.
  const backing = await page.evaluate(() => Array.from(document.querySelectorAll('.candle-chart canvas'), (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]));
  expect(backing).toEqual([
    [390 * 3, 600 * 3],
    [390 * 3, 600 * 3],
  ]);

  // Not blank: the plot, each pane and the chip column all carry ink.
  expect(await inkShare(page, frame.h.plotLeft, frame.panes.main.top, frame.h.plotWidth, frame.panes.main.bottom - frame.panes.main.top)).toBeGreaterThan(0.05);
  for (const pane of frame.panes.extras) {
    expect(await inkShare(page, frame.h.plotLeft, pane.top + 12, frame.h.plotWidth, pane.bottom - pane.top - 12)).toBeGreaterThan(0.01);
  }
  expect(await inkShare(page, frame.h.axisRight, frame.panes.main.top + 14, frame.h.chipWidth, frame.panes.main.bottom - frame.panes.main.top - 14)).toBeGreaterThan(0.05);

  // Candle colours where the candles are: probe the middle of every body at least 3 units tall.
  const candles = await page.evaluate(() => {
    const { start, end } = window.__chartLab!.frame()!.visible;
    return window.__chartLab!.candles.slice(start, end);
  });
  const y = (p: number) => frame.panes.main.top + ((frame.price.hi - p) / (frame.price.hi - frame.price.lo)) * (frame.panes.main.bottom - frame.panes.main.top);
  const probes: { point: [number, number]; rising: boolean }[] = [];
  candles.forEach((c, j) => {
    if (Math.abs(y(c.open) - y(c.close)) < 3) return;
    const x = frame.h.plotLeft + frame.h.plotWidth - (frame.visible.count - j - 0.5) * frame.h.slot;
    probes.push({ point: [x, (y(c.open) + y(c.close)) / 2], rising: c.close >= c.open });
  });
  expect(probes.length).toBeGreaterThan(20);
  const colours = await probe(page, probes.map((p) => p.point));
  const right = colours.filter((c, k) => near(c, probes[k].rising ? UP : DOWN)).length;
  const wrong = colours.filter((c, k) => near(c, probes[k].rising ? DOWN : UP)).length;
  // An overlay line may cross a body's middle; a body of the other direction's colour never.
  expect(wrong).toBe(0);
  expect(right / probes.length).toBeGreaterThan(0.7);
  expect(errors.filter((e) => e.includes('[CandleChart]'))).toEqual([]);
});

test('hidePrice leaves the axis column empty and gives the plot the chip column', async ({ page }) => {
  const frame = await openLab(page, 'count=210&hidePrice=1');
  expect(frame.h.chipWidth).toBe(0);
  expect(frame.h.axisRight).toBe(390);
  const main = frame.panes.main;
  expect(await inkShare(page, frame.h.axisLeft + 1, main.top + 30, 52, main.bottom - main.top - 40)).toBe(0);
  expect(await inkShare(page, frame.h.plotLeft, main.top, frame.h.plotWidth, main.bottom - main.top)).toBeGreaterThan(0.05);
});

test('the chart says so when there are no candles', async ({ page }) => {
  await page.goto(`${baseUrl()}/chart-lab.html?count=0`);
  // Nothing but the centred notice: ink only in the middle band of the canvas.
  await expect.poll(() => inkShare(page, 150, 290, 90, 20)).toBeGreaterThan(0.02);
  expect(await inkShare(page, 0, 0, 390, 280)).toBe(0);
});
