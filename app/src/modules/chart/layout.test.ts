/*
 * Checks the arithmetic that turns a chart size, a window and an offset into candle ranges, pane
 * rectangles, columns, a price range and coordinates. The functions are pure, so the cases pass
 * plain numbers and compare results, many worked out from the margins and ratios set in layout.ts;
 * changing one of those constants means recomputing them here. The last group joins the pieces
 * into a frame and checks that positions map to candles and prices and back.
 */
import { describe, expect, it } from 'vitest';
import {
  candleAtX,
  horizontalLayout,
  maxOffset,
  paneLayout,
  priceRange,
  priceToY,
  visibleRange,
  xOfIndex,
  yToPrice,
  type ChartFrame,
} from './layout';
import { makeCandles } from './testing/fixtures';

describe('window arithmetic', () => {
  // The offset counts candles hidden on the newest side: 210 - 150 gives end 60 and start 0.
  // Offset 209 exceeds the largest useful offset of 150, yet visibleRange does not clamp it and
  // leaves a single candle.
  it.each([
    { count: 210, window: 60, offset: 0, start: 150, end: 210 },
    { count: 210, window: 60, offset: 150, start: 0, end: 60 },
    { count: 30, window: 60, offset: 0, start: 0, end: 30 },
    { count: 0, window: 60, offset: 0, start: 0, end: 0 },
    { count: 210, window: 60, offset: 209, start: 0, end: 1 },
  ])('$count candles, window $window, offset $offset shows $start .. $end - 1', ({ count, window, offset, start, end }) => {
    expect(visibleRange(count, window, offset)).toEqual({ start, end, count: end - start });
  });

  it('never lets the offset go past the oldest window', () => {
    expect(maxOffset(210, 60)).toBe(150);
    expect(maxOffset(30, 60)).toBe(0);
  });
});

describe('pane layout', () => {
  // Available height is 600 - 18 - 16 = 566 and each extra pane takes 13 % of it, 73.58. Three
  // panes with their gaps of 6 use 238.74, so the main pane ends at 584 - 238.74 = 345.26.
  it('gives three extra panes on a height of 600 their exact rectangles', () => {
    const { main, extras, bottom } = paneLayout(600, 3);
    expect(main.top).toBe(18);
    expect(main.bottom).toBeCloseTo(345.26, 9);
    const expected = [
      [351.26, 424.84],
      [430.84, 504.42],
      [510.42, 584],
    ];
    extras.forEach((pane, k) => {
      expect(pane.top).toBeCloseTo(expected[k][0], 9);
      expect(pane.bottom).toBeCloseTo(expected[k][1], 9);
      expect(pane.height).toBeCloseTo(73.58, 9);
    });
    expect(bottom).toBeCloseTo(584, 9);
  });

  it('lets the main pane take the whole available height without extra panes', () => {
    expect(paneLayout(600, 0)).toMatchObject({ main: { top: 18, bottom: 584, height: 566 }, extras: [], bottom: 584 });
  });
});

describe('horizontal layout', () => {
  // Of the 390, 4 go to the left margin and 54 to the axis, leaving 332, or 264 beside a chip
  // column of 68. Hiding prices drops the chip column even when it is asked for, but the axis
  // keeps its width.
  it.each([
    { showChip: false, hidePrice: false, chip: 0, plot: 332 },
    { showChip: true, hidePrice: false, chip: 68, plot: 264 },
    { showChip: true, hidePrice: true, chip: 0, plot: 332 },
  ])('chip $showChip, hidePrice $hidePrice: chip column $chip, plot $plot', ({ showChip, hidePrice, chip, plot }) => {
    const h = horizontalLayout(390, 60, showChip, hidePrice);
    expect(h.chipWidth).toBe(chip);
    expect(h.plotWidth).toBe(plot);
    expect(h.axisLeft).toBe(4 + plot);
    expect(h.axisRight).toBe(4 + plot + 54);
    expect(h.slot).toBeCloseTo(plot / 60, 12);
  });

  // The body is 0.68 of a slot: 332 / 200 gives 1.13, raised to 1.5, and 542 / 20 gives 18.4, cut
  // to 16. Only the third case keeps the plain ratio.
  it.each([
    { window: 200, width: 390, body: 1.5 },
    { window: 20, width: 600, body: 16 },
    { window: 60, width: 390, body: 0.68 * (332 / 60) },
  ])('keeps the body width within 1.5 .. 16 (window $window)', ({ window, width, body }) => {
    expect(horizontalLayout(width, window, false, false).bodyWidth).toBeCloseTo(body, 12);
  });
});

describe('price range', () => {
  const all = (n: number) => visibleRange(n, 60, 0);

  it('turns a flat stretch into price - 1 .. price + 1 before the 6 % margin', () => {
    const flat = makeCandles(10, () => ({ open: 5, high: 5, low: 5, close: 5 }));
    const r = priceRange(flat, all(10), [], 1);
    expect(r.hi).toBeCloseTo(5 + 1.06, 12);
    expect(r.lo).toBeCloseTo(5 - 1.06, 12);
  });

  it('widens the range by the shown overlays over the visible candles only, then by the zoom', () => {
    const candles = makeCandles(100, () => ({ open: 10, close: 10, high: 11, low: 9 }));
    // The last 100 sits at index 39, directly before the visible start of 40, so a window off by
    // one would lift hi to 100. The nulls must be skipped, not read as 0.
    const overlay = Array.from({ length: 100 }, (_, i) => (i < 40 ? 100 : i === 50 ? 13 : null));
    const r = priceRange(candles, visibleRange(100, 60, 0), [overlay], 2);
    // hi 13 (overlay at 50; the 100s lie before the window), lo 9: mid 11, half 2 × 1.06 × 2.
    expect(r.hi).toBeCloseTo(11 + 4.24, 12);
    expect(r.lo).toBeCloseTo(11 - 4.24, 12);
  });

  it('falls back to 0 .. 1 when the prices are not numbers', () => {
    // NaN fails both comparisons, so hi and lo stay infinite and the 0 .. 1 fallback applies, with
    // the margin still added: 0.5 ± 0.53.
    const broken = makeCandles(3, () => ({ high: NaN, low: NaN }));
    const r = priceRange(broken, all(3), [], 1);
    expect(r.hi).toBeCloseTo(0.5 + 0.53, 12);
    expect(r.lo).toBeCloseTo(0.5 - 0.53, 12);
  });
});

describe('coordinate mapping', () => {
  // The price range is fixed at 10 .. 20, so no candles are needed. The window stays 60 whatever
  // the count, which leaves empty slots on the left for smaller counts.
  function frame(count: number, showChip: boolean): ChartFrame {
    return {
      width: 390,
      height: 600,
      h: horizontalLayout(390, 60, showChip, false),
      panes: paneLayout(600, 1),
      visible: visibleRange(count, 60, 0),
      price: { hi: 20, lo: 10 },
    };
  }

  it('puts 30 candles of a 60 window in the right half, the newest half a slot from the axis', () => {
    const f = frame(30, false);
    expect(xOfIndex(f, 29)).toBeCloseTo(f.h.axisLeft - f.h.slot / 2, 9);
    expect(xOfIndex(f, 0)).toBeCloseTo(4 + f.h.plotWidth / 2 + f.h.slot / 2, 9);
  });

  it.each([false, true])('finds the candle drawn under any x of its slot (chip column %s)', (showChip) => {
    const f = frame(210, showChip);
    for (const index of [150, 151, 180, 209]) {
      const x = xOfIndex(f, index);
      // The probes stop at 0.49 of a slot because exactly half a slot away lies the border with
      // the neighbour.
      for (const dx of [-0.49, 0, 0.49]) expect(candleAtX(f, x + dx * f.h.slot)).toBe(index);
    }
    // Positions outside the plot clamp to the first and last visible candle.
    expect(candleAtX(f, -50)).toBe(150);
    expect(candleAtX(f, 1000)).toBe(209);
  });

  it('maps prices to heights and back', () => {
    const f = frame(210, false);
    // The top is exact because its offset is zero; the bottom passes through subtraction and
    // addition, so it gets a tolerance.
    expect(priceToY(f, 20)).toBe(f.panes.main.top);
    expect(priceToY(f, 10)).toBeCloseTo(f.panes.main.bottom, 9);
    expect(yToPrice(f, priceToY(f, 13.37))).toBeCloseTo(13.37, 9);
  });
});
