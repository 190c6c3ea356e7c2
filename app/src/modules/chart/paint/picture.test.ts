/*
 * Runs whole chart draws against a context that records drawing calls, then checks the recorded
 * texts, fills and strokes. Input goes through `draw`, and the helpers below pick shapes out of
 * the record by colour, thickness and opacity, since a recorded shape does not say what it stands
 * for. Many expected positions are worked out again from the returned frame, so they follow the
 * layout; the literal ones belong to the test canvas, 390 wide unless a test sets another width.
 * Text widths in the expectations count 5 units per character.
 */
import { describe, expect, it } from 'vitest';
import { horizontalLayout } from '../layout';
import { RecordingContext } from '../testing/recordingContext';
import { makeCandles } from '../testing/fixtures';
import { chartInput, NO_INDICATORS, TEST_COLORS } from './testing/chartInput';
import type { ChartInput } from './layers';
import { drawChart } from './testing/drawChart';
import type { ChipDistribution, Series } from '../indicators';

/**
 * Takes a fresh context for every call, so the records of two draws within one test do not mix.
 * The frame is null for a chart without candles, which is why tests that have candles read it as
 * `frame!`.
 */
function draw(input: ChartInput): { ctx: RecordingContext; frame: ReturnType<typeof drawChart> } {
  const ctx = new RecordingContext();
  return { ctx, frame: drawChart(ctx, input) };
}

/**
 * Accepts both directions, so it cannot tell a wick from a body; callers separate them by width at
 * 1.5, above the 1.4 to which `paintCandles` limits a wick before snapping.
 */
const isCandleColour = (c: string) => c === TEST_COLORS.candleUp || c === TEST_COLORS.candleDown;

/** Centre x of every wick (a candle-coloured band narrower than any body), oldest first. */
function wickXs(ctx: RecordingContext): number[] {
  // Full opacity is asked for as well, which keeps out translucent bars such as the volume bars,
  // recorded at 0.55. The sort is needed because `paintCandles` draws the rising candles before
  // the falling ones, so the record is not in time order.
  return ctx
    .fillRects()
    .filter((r) => isCandleColour(r.state.fillStyle) && r.w < 1.5 && r.state.globalAlpha === 1)
    .map((r) => r.x + r.w / 2)
    .sort((a, b) => a - b);
}

/**
 * The straight lines drawn in a colour at a thickness, as rectangles: solid ones are filled
 * rectangles, dashed ones strokes (each with its dash pattern).
 */
function rules(ctx: RecordingContext, color: string, thickness: number) {
  // Either side may match, which finds horizontal and vertical lines alike. The match is exact, so
  // a line whose thickness had been rounded on the way would not be found.
  const solid = ctx
    .fillRects()
    .filter((r) => r.state.fillStyle === color && (r.h === thickness || r.w === thickness))
    .map((r) => ({ x: r.x, y: r.y, w: r.w, h: r.h, dash: [] as number[] }));
  // A stroke lies centred on its path, so half the thickness is taken off to get the rectangle's
  // edge: a horizontal line at y 100 and thickness 0.5 becomes y 99.75, h 0.5. Each path is read
  // as two points, and one that is not horizontal is taken as vertical.
  const dashed = ctx
    .strokes()
    .filter((s) => s.state.strokeStyle === color && s.state.lineWidth === thickness && s.state.dash.length > 0)
    .flatMap((s) =>
      s.paths.map(([[x1, y1], [x2, y2]]) =>
        y1 === y2
          ? { x: Math.min(x1, x2), y: y1 - thickness / 2, w: Math.abs(x2 - x1), h: thickness, dash: s.state.dash }
          : { x: x1 - thickness / 2, y: Math.min(y1, y2), w: thickness, h: Math.abs(y2 - y1), dash: s.state.dash },
      ),
    );
  // Solid lines come before dashed ones whatever order they were drawn in; within each group the
  // recorded order holds.
  return [...solid, ...dashed];
}

/** Centre heights of the horizontal lines in a colour and thickness, in drawing order. */
function ruleYs(ctx: RecordingContext, color: string, thickness: number): number[] {
  // Matching on the height leaves out vertical lines, and adding half the thickness turns the top
  // edge back into the centre.
  const ys = rules(ctx, color, thickness)
    .filter((r) => r.h === thickness)
    .map((r) => r.y + thickness / 2);
  // A height drawn more than once counts once, at its first place: 10, 20, 10 gives 10, 20.
  // Heights that differ by a rounding error both stay.
  return ys.filter((y, k) => ys.indexOf(y) === k);
}

/**
 * Anchored at both ends, so it matches a bare figure such as 8.53 but not a price inside a legend
 * such as "C:15.90".
 */
const PRICE_TEXT = /^-?\d+\.\d\d$/;

describe('the painted picture', () => {
  it('shows the empty text centred and nothing else without candles', () => {
    const { ctx, frame } = draw(chartInput([]));
    expect(frame).toBeNull();
    expect(ctx.texts()).toHaveLength(1);
    // The x of 195 is half of the 390 wide canvas.
    expect(ctx.texts()[0]).toMatchObject({
      text: '暂无K线数据',
      x: 195,
      y: 300,
      state: { font: '13px sans-serif', fillStyle: TEST_COLORS.textMuted, textAlign: 'center', textBaseline: 'middle' },
    });
  });

  it('gathers 30 candles of a 60 window at the right, the newest half a slot from the axis', () => {
    const { ctx, frame } = draw(chartInput(makeCandles(30)));
    const h = frame!.h;
    // `wickXs` sorts by x, so index 0 is the oldest candle and index 29 the newest.
    const xs = wickXs(ctx);
    expect(xs).toHaveLength(30);
    expect(xs[29]).toBeCloseTo(h.axisLeft - h.slot / 2, 9);
    // Thirty of the 60 slots stay empty, which is half the plot width. The oldest candle is
    // therefore centred half a slot beyond the middle, counted from the plot's left edge at 4.
    expect(xs[0]).toBeCloseTo(4 + h.plotWidth / 2 + h.slot / 2, 9);
  });

  it('shows candles 0 .. 59 of 210 at offset 150 and labels the dates of both ends', () => {
    // Months of 28 days keep the dates easy to work out: candle 59 has floor(59 / 28) = 2 and 59 %
    // 28 = 3, which gives 03-04.
    const candles = makeCandles(210, (i) => ({ date: `2021-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}` }));
    const { ctx, frame } = draw(chartInput(candles, { view: { window: 60, offset: 150, hoverIndex: -1, priceZoom: 1 } }));
    // The offset counts back from the newest candle: 210 - 60 - 150 = 0 is the first one shown.
    expect(frame!.visible).toEqual({ start: 0, end: 60, count: 60 });
    const y = frame!.panes.bottom + 4;
    expect(ctx.text('01-01')).toMatchObject({ x: 4, y, state: { textAlign: 'left', textBaseline: 'top' } });
    expect(ctx.text('03-04')).toMatchObject({ x: frame!.h.axisLeft, y, state: { textAlign: 'right' } });
    // Candle 59 closes at 15.9 + 0 (a falling body): the top legend shows it with its full date.
    expect(ctx.text('2021-03-04  C:15.90')).toBeDefined();
  });

  it('colours bodies by direction and keeps a flat body at least 1 high', () => {
    const candles = makeCandles(3, (i) => (i === 2 ? { open: 10, close: 10 } : {}));
    const { ctx } = draw(chartInput(candles));
    const bodies = ctx.filledRects().filter((r) => isCandleColour(r.state.fillStyle) && r.w >= 1.5);
    // The order is that of drawing, not of time. A flat candle counts as rising (`close >= open`),
    // so candles 0 and 2 are drawn in the first pass and the falling candle 1 in the second.
    expect(bodies.map((b) => b.state.fillStyle)).toEqual([TEST_COLORS.candleUp, TEST_COLORS.candleUp, TEST_COLORS.candleDown]);
    // Second in drawing order is the flat candle 2, whose open and close share one height.
    expect(bodies[1].h).toBe(1);
  });

  it('labels the flat price range with price ± 1 before the margin', () => {
    // With equal prices the range is 7 to 9 before the margin. The margin makes it 6.94 to 9.06,
    // and a quarter of that, 0.53, is the step between labels.
    const flat = makeCandles(20, () => ({ open: 8, high: 8, low: 8, close: 8 }));
    const { ctx } = draw(chartInput(flat));
    const labels = ctx.texts().filter((t) => t.state.fillStyle === TEST_COLORS.textMuted && PRICE_TEXT.test(t.text));
    // The middle one, at the close, gives way to the close tag, which reads the same price.
    expect(labels.map((t) => t.text)).toEqual(['9.06', '8.53', '7.47', '6.94']);
    // The colour is part of the match because the high and low marks of these flat candles also
    // read 8.00, in another colour.
    expect(ctx.texts().filter((t) => t.text === '8.00' && t.state.fillStyle === '#0B0E11')).toHaveLength(1);
  });

  it('hides every price figure and the chip column with hidePrice, but keeps candles, overlays, legend and dates', () => {
    // The days repeat after 28. Candles 20 to 79 are visible, so the ends read 01-21 (20 % 28 =
    // 20) and 01-24 (79 % 28 = 23), and hover candle 75 reads 01-20 (75 % 28 = 19).
    const candles = makeCandles(80, (i) => ({ date: `2021-01-${String(1 + (i % 28)).padStart(2, '0')}` }));
    const ma: Series = candles.map((c) => c.close);
    const chip: ChipDistribution = { lo: 5, hi: 25, avgCost: 15, values: new Array(240).fill(0.5) };
    const base = {
      showChip: true,
      mainIndicators: ['ma'],
      indicators: { ...NO_INDICATORS, ma: [{ period: 5, color: '#F0B90B', values: ma }], chip },
      view: { window: 60, offset: 0, hoverIndex: 75, priceZoom: 1 },
    };
    // The same input is drawn with prices shown too. Finding the texts there proves that the
    // patterns match something, so finding none in the hidden picture means they are gone.
    const shown = draw(chartInput(candles, base)).ctx;
    const { ctx, frame } = draw(chartInput(candles, { ...base, hidePrice: true }));

    expect(shown.text(/^获利 \d+%$/)).toBeDefined();
    expect(ctx.text(/^获利/)).toBeUndefined();
    expect(frame!.h.plotWidth).toBe(horizontalLayout(390, 60, true, true).plotWidth);
    // Hiding prices gives the 68 units of the chip column back to the plot, even though `showChip`
    // stays true.
    expect(frame!.h.plotWidth).toBe(horizontalLayout(390, 60, true, false).plotWidth + 68);
    // No axis labels, high/low marks, close tag or crosshair tag: no bare price text at all.
    expect(shown.texts().some((t) => PRICE_TEXT.test(t.text))).toBe(true);
    expect(ctx.texts().filter((t) => PRICE_TEXT.test(t.text))).toEqual([]);
    // Both kinds of fill have to be searched: the close tag is a rounded path, while the crosshair
    // tag is a plain rectangle.
    expect(ctx.fills().filter((f) => f.state.fillStyle === TEST_COLORS.accentColor)).toEqual([]);
    expect(ctx.fillRects().filter((f) => f.state.fillStyle === TEST_COLORS.accentColor)).toEqual([]);
    // Still drawn: candles, the MA line, the legend with the hover candle, the crosshair lines and dates.
    expect(wickXs(ctx)).toHaveLength(60);
    expect(ctx.strokes().some((s) => s.state.strokeStyle === '#F0B90B')).toBe(true);
    expect(ctx.text(/^2021-01-20  O:/)).toBeDefined();
    // The two lines are the vertical and the horizontal half of the crosshair.
    expect(rules(ctx, TEST_COLORS.textSecondary, 0.5)).toHaveLength(2);
    expect(ctx.text('01-21')).toMatchObject({ x: 4, y: frame!.panes.bottom + 4 });
    expect(ctx.text('01-24')).toMatchObject({ x: frame!.h.axisLeft, y: frame!.panes.bottom + 4 });
  });

  it('counts the legend label and the date labels alike from 1 for candles without dates', () => {
    const { ctx, frame } = draw(chartInput(makeCandles(5)));
    // The label stands at the plot's left edge although five candles in a window of 60 gather at
    // the right, so it marks the end of the axis and not the candle's own place.
    expect(ctx.text('#1')).toMatchObject({ x: 4 });
    expect(ctx.text('#5')).toMatchObject({ x: frame!.h.axisLeft });
    expect(ctx.text(/^#5  C:/)).toMatchObject({ x: 6, y: 2 });
  });

  // The rows cover the three forms: from 1e8 in 亿 with two decimals, from 1e4 in 万 with one (5.678
  // rounds to 5.7), and a plain number just below 1e4.
  it.each([
    { volume: 2.5e8, text: '量:2.50亿' },
    { volume: 5.678e4, text: '量:5.7万' },
    { volume: 9999, text: '量:9999' },
  ])('writes a hover volume of $volume as $text', ({ volume, text }) => {
    const candles = makeCandles(10, (i) => (i === 4 ? { volume } : {}));
    const { ctx } = draw(chartInput(candles, { view: { window: 60, offset: 0, hoverIndex: 4, priceZoom: 1 } }));
    expect(ctx.text(text)).toMatchObject({ state: { fillStyle: TEST_COLORS.textSecondary } });
  });

  it('writes the hover line with O/H/L/C, and the change signed and coloured by direction', () => {
    const candles = makeCandles(10, (i) => (i === 3 ? { pctChg: -1.234 } : i === 4 ? { pctChg: 0 } : {}));
    const at = (hoverIndex: number) => draw(chartInput(candles, { view: { window: 60, offset: 0, hoverIndex, priceZoom: 1 } })).ctx;
    const line = at(3);
    const first = line.text(/^#4  O:/)!;
    expect(first.text).toBe('#4  O:10.35 H:10.50 L:10.10 C:10.30');
    const volume = line.text(/^量:/)!;
    // The volume follows the measured end of the first text: 35 characters make 175 units, so it
    // starts at 6 + 175 + 10 = 191.
    expect(volume.x).toBe(6 + first.text.length * 5 + 10);
    expect(line.text('涨:-1.23%')).toMatchObject({ state: { fillStyle: TEST_COLORS.downColor } });
    // A change of exactly zero takes the plus sign and the rising colour.
    expect(at(4).text('涨:+0.00%')).toMatchObject({ state: { fillStyle: TEST_COLORS.upColor } });
  });

  it('draws no crosshair for a hover candle out of view, but shows its values in the legends', () => {
    const candles = makeCandles(210);
    // With 210 candles and no offset the window shows 150 to 209, so hover candle 10 lies outside.
    // Using each candle's index as its RSI value makes the legend reveal which candle it read.
    const { ctx } = draw(chartInput(candles, { extraPanes: [{ type: 'rsi' }], indicators: { ...NO_INDICATORS, rsi: candles.map((c) => c.index) }, view: { window: 60, offset: 0, hoverIndex: 10, priceZoom: 1 } }));
    expect(rules(ctx, TEST_COLORS.textSecondary, 0.5)).toEqual([]);
    expect(ctx.text(/^#11  O:/)).toBeDefined();
    expect(ctx.text('RSI·10.00')).toBeDefined();
  });

  it('draws the crosshair with its close tag for a visible hover candle', () => {
    const candles = makeCandles(100);
    const { ctx, frame } = draw(chartInput(candles, { view: { window: 60, offset: 0, hoverIndex: 80, priceZoom: 1 } }));
    const cross = rules(ctx, TEST_COLORS.textSecondary, 0.5);
    const [vertical] = cross.filter((r) => r.w === 0.5);
    const [horizontal] = cross.filter((r) => r.h === 0.5);
    // Candles 40 to 99 are visible, so 19 whole slots lie to the right of candle 80 and its centre
    // is 19.5 slots from the axis.
    const x = frame!.h.axisLeft - 19.5 * frame!.h.slot;
    expect(vertical.x + 0.25).toBeCloseTo(x, 9);
    expect(vertical).toMatchObject({ y: frame!.panes.main.top, dash: [3, 3] });
    // The vertical line runs to the bottom of all panes, while the horizontal one below goes on
    // through the axis column to `axisRight`.
    expect(vertical.y + vertical.h).toBeCloseTo(frame!.panes.bottom, 9);
    expect(horizontal).toMatchObject({ x: 4, dash: [3, 3] });
    expect(horizontal.x + horizontal.w).toBeCloseTo(frame!.h.axisRight, 9);
    // The horizontal line runs at the hover candle's close.
    const y = frame!.panes.main.top + ((frame!.price.hi - candles[80].close) / (frame!.price.hi - frame!.price.lo)) * frame!.panes.main.height;
    expect(horizontal.y + 0.25).toBeCloseTo(y, 9);
    expect(ctx.text('18.05')).toMatchObject({ x: frame!.h.axisLeft + 5, state: { fillStyle: TEST_COLORS.bgPrimary } });
    // The height of 14 picks out the crosshair tag. Its width is the five characters of 18.05 at 5
    // units each, plus 6.
    const tag = ctx.fillRects().find((r) => r.state.fillStyle === TEST_COLORS.accentColor && r.h === 14)!;
    expect(tag).toMatchObject({ x: frame!.h.axisLeft + 2, w: 5 * 5 + 6, h: 14 });
  });

  it('places buy arrows under the low and sell arrows over the high, and skips markers out of view', () => {
    const candles = makeCandles(100);
    // Candles 40 to 99 are visible: 90 and 95 are inside, 10 is too old, and 500 is beyond the
    // last candle.
    const markers = [
      { index: 90, type: 'buy' },
      { index: 95, type: 'sell' },
      { index: 10, type: 'buy' },
      { index: 500, type: 'sell' },
    ];
    const { ctx, frame } = draw(chartInput(candles, { markers }));
    const arrows = ctx.fills().filter((f) => f.state.fillStyle === TEST_COLORS.btnBuy || f.state.fillStyle === TEST_COLORS.btnSell);
    // This counts fills, not arrows: `paintTradeMarkers` gathers all arrows of one kind into a
    // single path. Two fills mean one per kind, buy first.
    expect(arrows).toHaveLength(2);
    const y = (p: number) => frame!.panes.main.top + ((frame!.price.hi - p) / (frame!.price.hi - frame!.price.lo)) * frame!.panes.main.height;
    const [buy, sell] = arrows;
    const buyBase = y(candles[90].low) + 10;
    expect(buy.state.fillStyle).toBe(TEST_COLORS.btnBuy);
    // Point 0 of a path is the tip, 1 the left corner and 2 the right one. A low at y 200 would
    // give a base of 210, the tip at 205 and the corners at 213.
    expect(buy.paths[0][0][1]).toBeCloseTo(buyBase - 5, 9);
    expect(buy.paths[0][1][1]).toBeCloseTo(buyBase + 3, 9);
    const sellBase = y(candles[95].high) - 10;
    expect(sell.paths[0][0][1]).toBeCloseTo(sellBase + 5, 9);
    // The corners lie 4 to each side of the candle's centre.
    expect(sell.paths[0][2][0] - sell.paths[0][1][0]).toBe(8);
  });

  it('marks the limit-up day only while it is visible', () => {
    const candles = makeCandles(100);
    const shown = draw(chartInput(candles, { limitIndex: 70 }));
    const label = shown.ctx.text('涨停')!;
    expect(label).toMatchObject({ y: 20, state: { font: 'bold 9px sans-serif', fillStyle: '#FFFFFF', textAlign: 'center', textBaseline: 'top' } });
    // The width is two characters at 5 units plus 8. The text at y 20 sits 2 below the box's top
    // edge.
    expect(shown.ctx.fillRects().find((r) => r.state.fillStyle === '#FF5050')).toMatchObject({ y: 18, h: 14, w: 18 });
    // Candle 20 exists but is older than the first visible one, 40; -1 stands for no limit-up day.
    expect(draw(chartInput(candles, { limitIndex: 20 })).ctx.text('涨停')).toBeUndefined();
    expect(draw(chartInput(candles, { limitIndex: -1 })).ctx.text('涨停')).toBeUndefined();
  });

  it('keeps the close tag inside the canvas and draws the high and low marks towards the open side', () => {
    // The newest candle holds the low, so its tag sits at the bottom of the main pane.
    const candles = makeCandles(60, (i) => (i === 59 ? { low: 1, close: 1, open: 1.1 } : i === 0 ? { high: 30 } : {}));
    const { ctx, frame } = draw(chartInput(candles, { height: 100 }));
    // The tag is a rounded path, so its lowest point is taken from the recorded points. On a
    // canvas only 100 high, a tag centred on the lowest price would be pushed past the edge
    // without the clamp in `closeTagTop`.
    const tag = ctx.fills().find((f) => f.state.fillStyle === TEST_COLORS.accentColor)!;
    const ys = tag.paths.flat().map((p) => p[1]);
    expect(Math.max(...ys)).toBeLessThanOrEqual(100);
    // The high (oldest candle, far left) runs right; the low (newest, at the axis) runs left.
    const highMark = ctx.text('30.00')!;
    // The close is 1 as well, so the close tag reads the same text; the colour singles out the
    // mark.
    const lowMark = ctx.texts().filter((t) => t.text === '1.00').find((t) => t.state.fillStyle === TEST_COLORS.textPrimary)!;
    expect(highMark.state.textAlign).toBe('left');
    // The 25 is the mark's line of 22 plus the gap of 3 before the text.
    expect(highMark.x).toBeCloseTo(frame!.h.plotLeft + frame!.h.slot / 2 + 25, 9);
    expect(lowMark.state.textAlign).toBe('right');
    expect(lowMark.x).toBeCloseTo(frame!.h.axisLeft - frame!.h.slot / 2 - 25, 9);
  });

  // To the right of its candle a mark needs 22 + 3 + 20 = 45 units for a four-character price.
  // These candles near the newest end try both sides of the point where that no longer fits.
  it.each([50, 54, 56, 58])('at 360 px keeps the low mark of candle %i off the axis column and its labels', (lowAt) => {
    const candles = makeCandles(60, (i) => (i === lowAt ? { low: 1 } : {}));
    const { ctx, frame } = draw(chartInput(candles, { width: 360 }));
    const lowMark = ctx.texts().filter((t) => t.text === '1.00').find((t) => t.state.fillStyle === TEST_COLORS.textPrimary)!;
    const width = ctx.measureText('1.00').width;
    // The recorded x is the text's left or right end depending on its alignment, so the width is
    // added for left-aligned text alone.
    const right = lowMark.state.textAlign === 'left' ? lowMark.x + width : lowMark.x;
    expect(right).toBeLessThanOrEqual(frame!.h.axisLeft);
  });

  it('splits the chip column at the latest close and writes the share in profit', () => {
    const candles = makeCandles(60, () => ({ open: 10, close: 10, high: 20, low: 0 }));
    // Uniform weights: the rows at or below the close (10, the middle of 0 .. 20) hold about half.
    const chip: ChipDistribution = { lo: 0, hi: 20, avgCost: 10, values: new Array(240).fill(1) };
    const { ctx, frame } = draw(chartInput(candles, { showChip: true, indicators: { ...NO_INDICATORS, chip } }));
    const red = ctx.fillRects().filter((r) => r.state.fillStyle === 'rgba(232, 80, 96, 0.62)');
    const blue = ctx.fillRects().filter((r) => r.state.fillStyle === 'rgba(66, 145, 245, 0.58)');
    // y grows downwards, so red rows, at or below the close, must all lie beneath the blue ones,
    // with no row shared.
    expect(Math.min(...red.map((r) => r.y))).toBeGreaterThan(Math.max(...blue.map((r) => r.y)));
    // Bars grow leftwards from W - 2, at most 63 long, 1 high on a whole row of the layout.
    const [bar] = red;
    // With equal weights every row has the greatest weight, so any bar shows the full length of
    // 63.
    expect(bar).toMatchObject({ w: 63, h: 1 });
    expect(bar.x + bar.w).toBe(388);
    expect(bar.y % 1).toBe(0);
    expect(ctx.text(/^获利/)).toMatchObject({ text: '获利 50%', x: 388, y: 20, state: { textAlign: 'right' } });
    const [avg] = rules(ctx, 'rgba(255,255,255,0.88)', 0.8);
    expect(avg).toMatchObject({ x: frame!.h.axisRight, w: 390 - frame!.h.axisRight, dash: [2, 2] });
    // The average cost of 10 is the middle of the price range 0 to 20, hence the middle of the
    // pane; 0.4 is half the line's thickness.
    expect(avg.y + 0.4).toBeCloseTo(frame!.panes.main.top + frame!.panes.main.height / 2, 9);
  });

  it('breaks an indicator line at empty values', () => {
    const candles = makeCandles(10);
    // Index and value agree in this list, so a gap is easy to place. Dividing by 10 and adding 10
    // keeps the line close to the candles' prices.
    const values: Series = [null, 1, 2, null, 4, 5, 6, null, null, 9].map((v) => (v === null ? null : 10 + v / 10));
    const { ctx } = draw(chartInput(candles, { mainIndicators: ['ma'], indicators: { ...NO_INDICATORS, ma: [{ period: 5, color: '#F0B90B', values }] } }));
    // One stretch joins candles 1 and 2, one runs through 4, 5 and 6; nothing bridges a gap, a lone point draws nothing.
    const line = ctx.strokes().find((s) => s.state.strokeStyle === '#F0B90B')!;
    // A second draw supplies the slot geometry; this relies on the indicator leaving the
    // horizontal layout alone.
    const { h } = draw(chartInput(candles)).frame!;
    // Turns an x back into a candle index. The newest of the ten lies half a slot left of the
    // axis: -0.5 + 9.5 = 9.
    const slotOf = (x: number) => Math.round((x - h.axisLeft) / h.slot + 9.5);
    expect(line.paths.map((p) => p.map(([x]) => slotOf(x)))).toEqual([
      [1, 2],
      [4, 5, 6],
    ]);
  });

  it('draws each extra pane its grid, legend and reference lines; an unknown type gets grid and separator only', () => {
    const candles = makeCandles(100);
    const kdj = { k: candles.map(() => 50), d: candles.map(() => 40), j: candles.map(() => null) };
    const { ctx, frame } = draw(
      chartInput(candles, { extraPanes: [{ type: 'kdj' }, { type: 'nope' }], indicators: { ...NO_INDICATORS, kdj } }),
    );
    const [kdjPane, unknownPane] = frame!.panes.extras;
    expect(ctx.text('K·50.00')).toMatchObject({ x: 6, y: kdjPane.top + 2, state: { fillStyle: '#F0B90B' } });
    const d = ctx.text('D·40.00')!;
    // D starts after the measured K text: 6 + 7 × 5 + 8 = 49.
    expect(d.x).toBe(6 + 'K·50.00'.length * 5 + 8);
    expect(ctx.text('J·--')).toBeDefined();
    const refYs = ruleYs(ctx, TEST_COLORS.textMuted, 0.3);
    expect(refYs).toHaveLength(2);
    // The reference line lower in the pane is recorded first.
    expect(refYs[0]).toBeCloseTo(kdjPane.top + 0.8 * kdjPane.height, 9);
    expect(refYs[1]).toBeCloseTo(kdjPane.top + 0.2 * kdjPane.height, 9);
    const borderYs = ruleYs(ctx, TEST_COLORS.borderColor, 0.5);
    // For the unknown pane these are the three grid lines and the separator 3 above its top; the
    // KDJ pane's separator is checked too. Other panes use the same colour, so each height is
    // looked for among all of them.
    for (const y of [unknownPane.top, unknownPane.top + unknownPane.height / 2, unknownPane.bottom, unknownPane.top - 3, kdjPane.top - 3]) {
      expect(borderYs.some((b) => Math.abs(b - y) < 1e-9)).toBe(true);
    }
    expect(ctx.texts().filter((t) => t.y === unknownPane.top + 2)).toEqual([]);
  });

  it('draws volume bars from the pane bottom, scaled to the largest visible volume', () => {
    // Candle 0 has no volume and candle 59 twice that of the rest, which gives three known
    // heights: the minimum of 1, the full pane and half of it.
    const candles = makeCandles(60, (i) => ({ volume: i === 59 ? 2000 : i === 0 ? 0 : 1000 }));
    const { ctx, frame } = draw(chartInput(candles, { extraPanes: [{ type: 'volume' }] }));
    const pane = frame!.panes.extras[0];
    // The opacity of 0.55 sets the volume bars apart from the candle bodies.
    const bars = ctx.filledRects().filter((r) => r.state.globalAlpha === 0.55);
    expect(bars).toHaveLength(60);
    const heights = bars.map((b) => b.h).sort((a, b) => a - b);
    expect(heights[0]).toBe(1);
    expect(heights[59]).toBeCloseTo(pane.height, 9);
    expect(heights[1]).toBeCloseTo(pane.height / 2, 9);
    for (const b of bars) expect(b.y + b.h).toBeCloseTo(pane.bottom, 9);
    expect(ctx.text('VOL')).toMatchObject({ state: { fillStyle: '#AAA' } });
  });

  it('widens an automatic pane range by 10 % and falls back to its default range', () => {
    const candles = makeCandles(60);
    // Values from -100 to 100 span 200; 10 % of that on each side gives -120 to 120. The flat
    // series has no span of its own and takes the default of -200 to 200, widened to -240 to 240.
    const cci = candles.map((_, i) => (i === 10 ? 100 : i === 20 ? -100 : 0));
    const flat = draw(chartInput(candles, { extraPanes: [{ type: 'cci' }], indicators: { ...NO_INDICATORS, cci: candles.map(() => 0) } }));
    const varied = draw(chartInput(candles, { extraPanes: [{ type: 'cci' }], indicators: { ...NO_INDICATORS, cci } }));
    for (const { ctx, frame } of [flat, varied]) {
      const pane = frame!.panes.extras[0];
      const refYs = ruleYs(ctx, TEST_COLORS.textMuted, 0.3);
      // Both ranges are symmetric, so the 0 reference line lies in the middle.
      expect(refYs[2]).toBeCloseTo(pane.top + pane.height / 2, 9);
      const range = frame === flat.frame ? 480 : 240; // 2 × (200 or 100) × 1.2
      // The first reference line is at 100: (120 - 100) / 240 puts it about 0.083 down the pane in
      // the varied case, and (240 - 100) / 480 about 0.29 in the flat one.
      expect(refYs[0]).toBeCloseTo(pane.top + ((range / 2 - 100) / range) * pane.height, 9);
    }
  });
});

describe('indicator lines', () => {
  /** The hairlines of an EMA line of width 1.2 through three candles, on a canvas of pixel ratio 3. */
  function hairlines(values: number[]) {
    const candles = makeCandles(3);
    const { ctx, frame } = draw(
      chartInput(candles, { pixelRatio: 3, mainIndicators: ['ema'], indicators: { ...NO_INDICATORS, ema: [{ period: 5, color: '#00BCD4', values }] } }),
    );
    const stroke = ctx.strokes().find((s) => s.state.strokeStyle === '#00BCD4')!;
    return { stroke, slot: frame!.h.slot };
  }

  it('lays a wide line down as hairlines one device pixel apart, as many as cover its width', () => {
    // Flat: 1.2 units at ratio 3 is 4 device pixels, so 4 hairlines stacked 1/3 apart, centred on the line.
    // The two segments lie on one straight run, so each hairline is one polyline through the three candles.
    const { stroke } = hairlines([10.1, 10.1, 10.1]);
    expect(stroke.state.lineWidth).toBeCloseTo(1 / 3, 9);
    expect(stroke.paths).toHaveLength(4);
    const offsets = stroke.paths.map((p) => p[0][1] - stroke.paths[0][0][1]);
    // Multiplying by the pixel ratio turns the offsets into device pixels. The comparison allows a
    // tolerance because thirds are not exact in floating point.
    expect(offsets.map((o) => o * 3)).toEqual([0, 1, 2, 3].map((k) => expect.closeTo(k, 9)));
    for (const p of stroke.paths) {
      expect(p).toHaveLength(3);
      for (const point of p) expect(point[1]).toBeCloseTo(p[0][1], 9);
    }
  });

  it('spreads the hairlines of a steep segment sideways, enough of them to keep its width', () => {
    // A jump far taller than a slot: the hairlines run side by side, shifted along x.
    const { stroke } = hairlines([10.1, 10.3, 10.1]);
    // The line rises and then falls; y shrinks upwards, so a start below the end picks the
    // hairlines of the rising segment.
    const up = stroke.paths.filter((p) => p[0][1] > p[1][1]);
    expect(up.length).toBeGreaterThanOrEqual(4);
    const xs = up.map((p) => p[0][0]);
    // Neighbours are a third of a unit apart, so n hairlines span (n - 1) / 3; four would span 1.
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo((up.length - 1) / 3, 9);
    // Equal starting heights show that the shift is purely sideways.
    for (const p of up) expect(p[0][1]).toBe(up[0][0][1]);
  });

  it('dashes the Bollinger bands 4 on, 4 off, the pattern running on across the candles', () => {
    const candles = makeCandles(60);
    const flat = candles.map(() => 20);
    const { ctx } = draw(chartInput(candles, { mainIndicators: ['boll'], indicators: { ...NO_INDICATORS, boll: { mid: flat, upper: flat, lower: flat } } }));
    // All three lines share this colour and lie at the same height here, so order alone identifies
    // them: `paintBoll` draws the upper band first.
    const [upper] = ctx.strokes().filter((s) => s.state.strokeStyle === '#FF9800');
    const pieces = upper.paths.map((p) => [p[0][0], p[p.length - 1][0]]).sort((a, b) => a[0] - b[0]);
    // Pieces cut at a candle's centre are joined back into one dash (when not already drawn as one).
    const dashes: number[][] = [];
    for (const [a, b] of pieces) {
      const last = dashes.at(-1);
      // Two pieces that touch within rounding are one dash, so the dash already stored is
      // lengthened instead of a new one being added.
      if (last && Math.abs(last[1] - a) < 1e-9) last[1] = b;
      else dashes.push([a, b]);
    }
    // Makes sure that there are dashes to check, as the loops below would pass on an empty list.
    expect(dashes.length).toBeGreaterThan(20);
    // The last dash is left out because the end of the line may cut it short.
    for (const [a, b] of dashes.slice(0, -1)) expect(b - a).toBeCloseTo(4, 9);
    for (let k = 1; k < dashes.length; k++) expect(dashes[k][0] - dashes[k - 1][1]).toBeCloseTo(4, 9);
  });
});
