/*
 * Drives a candle chart page with synthetic touches and checks the outcome twice: in the state the
 * page exposes on its window, and in the pixels of its canvases. Each test opens a fresh page,
 * takes a frame, turns candle indexes and prices into positions with the frame's geometry, sends
 * touches there and polls until the chart has caught up. A frame is a snapshot, so positions
 * computed from it hold only while the visible window and price range stay put. Touches and pixel
 * probes share one coordinate system, which needs the chart to start at the viewport's top left
 * corner.
 */
import { test, expect, type CDPSession, type Page } from '@playwright/test';
import { baseUrl } from '../support/base';

// The chart lab on a touch phone: the chart fills the top 600 units, the drawing tool row sits under it.
test.use({ viewport: { width: 390, height: 660 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

/**
 * Serves both as the zero level for counting ink and as the colour a repaint must leave where a
 * test mark was.
 */
const BACKGROUND: Rgb = [0x0b, 0x0e, 0x11];
const UP: Rgb = [0xe8, 0x39, 0x39];
const DOWN: Rgb = [0x1c, 0xa6, 0x45];

type Rgb = [number, number, number];
type Point = [number, number];

interface LabFrame {
  h: { plotLeft: number; plotWidth: number; axisLeft: number; slot: number };
  panes: { main: { top: number; bottom: number }; extras: { top: number; bottom: number }[] };
  /**
   * The range is half open: start 150 and end 210 are the 60 candles 150 to 209, so end can go
   * straight into slice.
   */
  visible: { start: number; end: number; count: number };
  price: { hi: number; lo: number };
}

interface LabDrawing {
  id: string;
  type: string;
  points: { candleIndex: number; price: number }[];
}

/** What the lab page puts on its window for the tests. */
interface LabWindow {
  __chartLab?: {
    frame(): LabFrame | null;
    candles: { index: number; open: number; close: number }[];
    /**
     * A running log, not a current value: the last entry is the latest report, null means the
     * crosshair was cleared, and an empty log means it never appeared.
     */
    hovered: (number | null)[];
    drawings(): LabDrawing[];
    tool(): string;
  };
}

// One extra pane, no overlays (nothing else is drawn in the drawing colour), no chip column.
const LAB = 'count=210&panes=volume&overlays=&chip=0&tools=1';

async function openLab(page: Page): Promise<{ cdp: CDPSession; frame: () => Promise<LabFrame> }> {
  await page.goto(`${baseUrl()}/chart-lab.html?${LAB}`);
  // The loose comparison waits out both undefined, while the page has not yet set up its object,
  // and null, while there is no frame yet. The non-null assertions in the tests rely on this wait.
  await page.waitForFunction(() => (window as LabWindow).__chartLab?.frame() != null);
  const cdp = await page.context().newCDPSession(page);
  return { cdp, frame: () => page.evaluate(() => (window as LabWindow).__chartLab!.frame()!) };
}

/** Touch input as the phone sends it: one event per step, every finger of the step at once. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Point[]): Promise<void> {
  // A finger's id is its place in the array, so callers must keep the fingers in the same order
  // from step to step, or two touches would swap identities midway.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map(([x, y], id) => ({ x, y, id })) });
}

async function drag(cdp: CDPSession, from: Point, to: Point, steps = 10): Promise<void> {
  await touch(cdp, 'touchStart', [from]);
  for (let k = 1; k <= steps; k++) {
    // Positions are interpolated from the start rather than accumulated, so the last move lands on
    // the target: 80 to 280 in 10 steps goes 100, 120, up to 280.
    await touch(cdp, 'touchMove', [[from[0] + ((to[0] - from[0]) * k) / steps, from[1] + ((to[1] - from[1]) * k) / steps]]);
  }
  // An empty list means no finger is left on the screen; the end event carries no position, so the
  // gesture finishes where the last move put it.
  await touch(cdp, 'touchEnd', []);
}

async function pinch(cdp: CDPSession, centre: Point, fromApart: number, toApart: number, steps = 8): Promise<void> {
  // Both fingers move symmetrically about the centre, so the gesture changes only their distance:
  // 100 apart around x = 180 puts them at 130 and 230.
  const fingers = (apart: number): Point[] => [
    [centre[0] - apart / 2, centre[1]],
    [centre[0] + apart / 2, centre[1]],
  ];
  await touch(cdp, 'touchStart', fingers(fromApart));
  for (let k = 1; k <= steps; k++) await touch(cdp, 'touchMove', fingers(fromApart + ((toApart - fromApart) * k) / steps));
  await touch(cdp, 'touchEnd', []);
}

/**
 * Centre of a candle, counted back from the plot's right edge. With start 150 and count 60, candle
 * 209 sits half a slot from that edge and candle 185 sits 60 - 35 - 0.5 = 24.5 slots from it.
 */
const xOf = (f: LabFrame, index: number) => f.h.plotLeft + f.h.plotWidth - (f.visible.count - (index - f.visible.start) - 0.5) * f.h.slot;
/**
 * Linear and upside down: the highest price maps to the pane's top, the lowest to its bottom. The
 * two must differ, or the division has no usable result.
 */
const yOf = (f: LabFrame, price: number) => f.panes.main.top + ((f.price.hi - price) / (f.price.hi - f.price.lo)) * (f.panes.main.bottom - f.panes.main.top);

function pixels(page: Page, points: Point[]): Promise<Rgb[]> {
  return page.evaluate((pts) => {
    // The picture as shown: the panes' layer with the top layer over it.
    const layers = Array.from(document.querySelectorAll<HTMLCanvasElement>('.candle-chart canvas'));
    const ctx = new OffscreenCanvas(layers[0].width, layers[0].height).getContext('2d')!;
    for (const layer of layers) ctx.drawImage(layer, 0, 0);
    // Canvas sizes are in device pixels while callers pass layout units, so every position is
    // scaled by this ratio before reading.
    const ratio = layers[0].width / layers[0].getBoundingClientRect().width;
    return pts.map(([x, y]) => {
      const d = ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return [d[0], d[1], d[2]] as Rgb;
    });
  }, points);
}

/** Share of the pixels in a rectangle (layout units) that differ from the background. */
function inkShare(page: Page, x: number, y: number, w: number, h: number): Promise<number> {
  // The function runs inside the page and cannot see this module's constants, which is why the
  // background colour travels in as an argument.
  return page.evaluate(
    ({ x, y, w, h, bg }) => {
      // The picture as shown: the panes' layer with the top layer over it.
      const layers = Array.from(document.querySelectorAll<HTMLCanvasElement>('.candle-chart canvas'));
      const ctx = new OffscreenCanvas(layers[0].width, layers[0].height).getContext('2d')!;
      for (const layer of layers) ctx.drawImage(layer, 0, 0);
      const ratio = layers[0].width / layers[0].getBoundingClientRect().width;
      // The width is kept to at least one pixel because getImageData throws on a zero width, and
      // callers ask for columns as thin as half a unit.
      const data = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), Math.max(1, Math.round(w * ratio)), Math.round(h * ratio)).data;
      let ink = 0;
      for (let i = 0; i < data.length; i += 4) {
        // The three channel differences are summed, so 8 on each channel (24) still counts as
        // background and 9 on each (27) counts as ink.
        if (Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 24) ink++;
      }
      return ink / (data.length / 4);
    },
    { x, y, w, h, bg: BACKGROUND },
  );
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
const isGold = ([r, g, b]: Rgb) => r > 190 && g > 130 && g < 215 && b < 90;

/** The visible candles' bodies in their direction's colour: the picture shows the candles the frame says. */
async function expectCandlesDrawn(page: Page, f: LabFrame): Promise<void> {
  const candles = await page.evaluate(({ start, end }) => (window as LabWindow).__chartLab!.candles.slice(start, end), f.visible);
  const probes: { point: Point; rising: boolean }[] = [];
  candles.forEach((c) => {
    // Bodies under 3 units tall are skipped, as their middle lies too close to an edge to give a
    // clear colour.
    if (Math.abs(yOf(f, c.open) - yOf(f, c.close)) < 3) return;
    probes.push({ point: [xOf(f, c.index), (yOf(f, c.open) + yOf(f, c.close)) / 2], rising: c.close >= c.open });
  });
  // Guards the checks below: with no probes, the list of wrong colours would be empty and prove
  // nothing.
  expect(probes.length).toBeGreaterThan(15);
  const colours = await pixels(page, probes.map((p) => p.point));
  // No probe may show the opposite direction's colour, while the next check lets up to a fifth
  // show neither colour.
  expect(colours.filter((c, k) => near(c, probes[k].rising ? DOWN : UP))).toEqual([]);
  expect(colours.filter((c, k) => near(c, probes[k].rising ? UP : DOWN)).length / probes.length).toBeGreaterThan(0.8);
}

/** Points along a drawn trend line, between its two candles. */
function alongLine(f: LabFrame, d: LabDrawing, count = 12): Point[] {
  const [a, b] = d.points;
  return Array.from({ length: count }, (_, k) => {
    // Samples sit mid-step, from 1/24 to 23/24 of the way, so none falls on an end point.
    const t = (k + 0.5) / count;
    return [xOf(f, a.candleIndex) + (xOf(f, b.candleIndex) - xOf(f, a.candleIndex)) * t, yOf(f, a.price + (b.price - a.price) * t)] as Point;
  });
}

test('a touch drag to the right pans to older candles, and back to the newest', async ({ page }) => {
  const { cdp, frame } = await openLab(page);
  const before = await frame();
  expect(before.visible).toEqual({ start: 150, end: 210, count: 60 });

  await drag(cdp, [80, 250], [280, 256]);
  await expect.poll(async () => (await frame()).visible.start).toBeLessThan(150);
  const panned = await frame();
  // 200 units of drag move the window by that many slots.
  expect(panned.visible.end).toBe(210 - Math.floor(200 / before.h.slot + 0.5));
  await expectCandlesDrawn(page, panned);
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.hovered)).toEqual([]);

  // This drag is 360 units, longer than the 200 that panned away, so the end staying at 210 also
  // shows that the window stops at the newest candle.
  await drag(cdp, [370, 250], [10, 250]);
  await expect.poll(async () => (await frame()).visible.end).toBe(210);
});

test('a long press shows the crosshair and the pressed candle in the legend; lifting clears them', async ({ page }) => {
  const { cdp, frame } = await openLab(page);
  const f = await frame();
  const x = xOf(f, 185);
  // Without a crosshair the legend's first line is only the date and close, well short of 150 units.
  const legend = () => inkShare(page, 150, 2, 230, 10);
  expect(await legend()).toBe(0);
  const main = f.panes.main;
  // Half a unit is one device pixel at this scale, a column just wide enough for the vertical
  // line; the pane's top 40 units are left out.
  const column = () => inkShare(page, x - 0.25, main.top + 40, 0.5, main.bottom - main.top - 40);
  const bare = await column();

  await touch(cdp, 'touchStart', [[x, 300]]);
  // Shortly after touching down nothing may be reported yet: the crosshair has to come from
  // holding, not from the touch itself.
  await page.waitForTimeout(150);
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.hovered)).toEqual([]);
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.hovered.at(-1))).toBe(185);
  await expect.poll(legend).toBeGreaterThan(0.03);
  // The dashed vertical line runs through the pressed candle.
  expect((await column()) - bare).toBeGreaterThan(0.15);

  // Held, the crosshair follows the finger.
  await touch(cdp, 'touchMove', [[xOf(f, 170), 300]]);
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.hovered.at(-1))).toBe(170);
  // The finger moved 15 slots, yet the window stayed: once the crosshair is up, a move no longer
  // pans.
  expect((await frame()).visible.start).toBe(150);

  await touch(cdp, 'touchEnd', []);
  // Null has to be an entry in the log, since an empty log would give undefined here and fail.
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.hovered.at(-1))).toBeNull();
  await expect.poll(legend).toBe(0);
});

test('spreading two fingers shows fewer, wider candles; pinching them together shows more', async ({ page }) => {
  const { cdp, frame } = await openLab(page);
  await pinch(cdp, [180, 250], 100, 200);
  // Doubling the distance halves the count: 60 * 100 / 200 = 30.
  await expect.poll(async () => (await frame()).visible.count).toBe(30);
  const wide = await frame();
  expect(wide.visible).toEqual({ start: 180, end: 210, count: 30 });
  await expectCandlesDrawn(page, wide);

  await pinch(cdp, [180, 250], 300, 50);
  // Continues from the 30 candles left by the first pinch: 30 * 300 / 50 = 180.
  await expect.poll(async () => (await frame()).visible.count).toBe(180);
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.hovered)).toEqual([]);
});

test('a trend line drawn with the finger shows on the chart, and the eraser takes it away', async ({ page }) => {
  const { cdp, frame } = await openLab(page);
  const f = await frame();
  await page.getByRole('button', { name: /趋势线/ }).tap();
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.tool())).toBe('trend');

  await drag(cdp, [xOf(f, 165), 120], [xOf(f, 195), 420]);
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.drawings().length)).toBe(1);
  const [drawing] = await page.evaluate(() => (window as LabWindow).__chartLab!.drawings());
  expect(drawing.type).toBe('trend');
  expect(drawing.points.map((p) => p.candleIndex)).toEqual([165, 195]);
  // The finger went down the screen, from y = 120 to 420, so the first point must have the higher
  // price.
  expect(drawing.points[0].price).toBeGreaterThan(drawing.points[1].price);
  // The drawing tool switches itself off after one line, whereas the eraser below stays selected
  // after its tap.
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.tool())).toBe('none');

  // The frame taken before drawing can still be used, because drawing must not move the window, as
  // checked below.
  const line = alongLine(f, drawing);
  await expect.poll(async () => (await pixels(page, line)).filter(isGold).length).toBeGreaterThanOrEqual(9);
  // Drawing is no pan and no crosshair.
  expect((await frame()).visible.start).toBe(150);
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.hovered)).toEqual([]);

  await page.getByRole('button', { name: /擦除/ }).tap();
  const [mx, my] = line[6];
  // Lands 5 units from the sampled point (3 across, 4 down), so the eraser has to pick up a line
  // near the finger without an exact hit.
  await touch(cdp, 'touchStart', [[mx + 3, my + 4]]);
  await touch(cdp, 'touchEnd', []);
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.drawings().length)).toBe(0);
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.tool())).toBe('erase');
  await expect.poll(async () => (await pixels(page, line)).filter(isGold).length).toBe(0);
  expect(await page.evaluate(() => (window as LabWindow).__chartLab!.hovered)).toEqual([]);
});

test('a crosshair move repaints only the top layer; a pan repaints the panes under it', async ({ page }) => {
  const { cdp, frame } = await openLab(page);
  const f = await frame();
  // A mark painted straight onto the panes' layer survives every draw that leaves that layer alone.
  const mark = () =>
    page.evaluate(() => {
      // Reads the first canvas alone rather than the composed picture, so the top layer cannot
      // hide or alter the mark.
      const panes = document.querySelector<HTMLCanvasElement>('.candle-chart canvas')!;
      const d = panes.getContext('2d')!.getImageData(2, 2, 1, 1).data;
      return [d[0], d[1], d[2]];
    });
  await page.evaluate(() => {
    const ctx = document.querySelector<HTMLCanvasElement>('.candle-chart canvas')!.getContext('2d')!;
    ctx.save();
    // Drops any scaling on the context so the mark lands on device pixel (2, 2), the one
    // getImageData reads; restore then gives the chart its own drawing state back.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#FF00FF';
    ctx.fillRect(2, 2, 1, 1);
    ctx.restore();
  });
  expect(await mark()).toEqual([255, 0, 255]);

  // A long press shows the crosshair and moves it over several candles.
  await touch(cdp, 'touchStart', [[xOf(f, 185), 300]]);
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.hovered.at(-1))).toBe(185);
  for (const index of [180, 175, 170]) {
    await touch(cdp, 'touchMove', [[xOf(f, index), 300]]);
    await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.hovered.at(-1))).toBe(index);
  }
  await touch(cdp, 'touchEnd', []);
  await expect.poll(() => page.evaluate(() => (window as LabWindow).__chartLab!.hovered.at(-1))).toBeNull();
  // Leaves time for a late repaint, which would otherwise wipe the mark only after the check had
  // passed.
  await page.waitForTimeout(100);
  expect(await mark()).toEqual([255, 0, 255]);

  await drag(cdp, [80, 250], [200, 252]);
  await expect.poll(async () => (await frame()).visible.start).toBeLessThan(150);
  // Proves the mark can be wiped at all; without this, its survival above would say little about
  // which layer was repainted.
  await expect.poll(mark).toEqual(BACKGROUND);
});
