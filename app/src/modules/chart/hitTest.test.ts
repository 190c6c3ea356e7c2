/*
 * Checks which drawing a touch on the chart hits, and at what distance, against one fixed frame.
 * Touches are given as candle indexes and prices and converted with the same layout functions the
 * hit test uses, so expected distances hold in canvas units. The first group measures single
 * drawings through drawingDistance; the second passes lists to hitDrawing, where radius, nearness
 * and list order decide.
 */
import { describe, expect, it } from 'vitest';
import { drawingDistance, hitDrawing } from './hitTest';
import { horizontalLayout, paneLayout, priceToY, visibleRange, xOfIndex } from './layout';
import type { ChartDrawing } from './types';

// 390 × 600 without extra panes: main pane 18 .. 584 over the prices 10 .. 20, candles 150 .. 209.
const frame = {
  h: horizontalLayout(390, 60, false, false),
  visible: visibleRange(210, 60, 0),
  panes: paneLayout(600, 0),
  price: { hi: 20, lo: 10 },
};
const x = (i: number) => xOfIndex(frame, i);
const y = (p: number) => priceToY(frame, p);

/**
 * At candle 170, halfway along, the trend stands at 14. The channel's base line stands at 13 there
 * and its parallel, shifted up by the rise of 2, at 15.
 */
const trend: ChartDrawing = { id: 't', type: 'trend', points: [{ candleIndex: 160, price: 12 }, { candleIndex: 180, price: 16 }] };
const channel: ChartDrawing = { id: 'c', type: 'channel', points: [{ candleIndex: 160, price: 12 }, { candleIndex: 180, price: 14 }] };
const hline: ChartDrawing = { id: 'h', type: 'hline', points: [{ candleIndex: 170, price: 15 }] };

describe('drawing distance', () => {
  it.each([
    { name: 'hline: vertical distance to its price', d: hline, px: 20, py: y(15) + 9, expected: 9 },
    { name: 'trend: on the segment', d: trend, px: x(170), py: y(14), expected: 0 },
    { name: 'trend: beyond its end, to the nearest end point', d: trend, px: x(180) + 30, py: y(16) - 40, expected: 50 },
    { name: 'channel: on its base line', d: channel, px: x(170), py: y(13), expected: 0 },
    // The parallel runs from candle 160 at 14 to candle 180 at 16.
    { name: 'channel: on its parallel line', d: channel, px: x(170), py: y(15), expected: 0 },
  ])('$name', ({ d, px, py, expected }) => {
    expect(drawingDistance(frame, d, px, py)).toBeCloseTo(expected, 6);
  });

  // A zero-length segment has no direction to project onto, and dividing by its squared length
  // would give NaN. The offsets 3 and 4 give a distance of 5.
  it('measures a trend whose points coincide from its first point', () => {
    const dot: ChartDrawing = { id: 'p', type: 'trend', points: [{ candleIndex: 170, price: 15 }, { candleIndex: 170, price: 15 }] };
    expect(drawingDistance(frame, dot, x(170) + 3, y(15) + 4)).toBeCloseTo(5, 9);
  });

  it.each([
    { name: 'made upwards', p1: 11, p2: 19 },
    { name: 'made downwards', p1: 19, p2: 11 },
  ])('hits a Fibonacci drawing $name on each of its drawn level lines', ({ p1, p2 }) => {
    const fib: ChartDrawing = { id: 'f', type: 'fib', points: [{ candleIndex: 160, price: p1 }, { candleIndex: 190, price: p2 }] };
    // The levels are not symmetric: 0.236 mirrors to 0.764, which is not drawn. Counting from the
    // wrong end would therefore miss some lines.
    for (const level of [0, 0.236, 0.382, 0.5, 0.618, 0.786, 1]) {
      expect(drawingDistance(frame, fib, 100, y(p1 + (p2 - p1) * level))).toBeCloseTo(0, 9);
    }
  });

  it('never hits a drawing without all its points', () => {
    const cases: ChartDrawing[] = [
      { id: 'a', type: 'trend', points: [{ candleIndex: 170, price: 15 }] },
      { id: 'b', type: 'fib', points: [{ candleIndex: 170, price: 15 }] },
      { id: 'c', type: 'hline', points: [] },
      { id: 'd', type: 'channel', points: [{ candleIndex: 170, price: 15 }, { candleIndex: Number.NaN, price: 15 }] },
    ];
    // The touch lies exactly on the valid first points, so only the missing or NaN point, which
    // makes the distance Infinity, prevents a hit.
    for (const d of cases) expect(hitDrawing(frame, [d], x(170), y(15))).toBeNull();
  });
});

describe('eraser hit test', () => {
  it('picks the nearest drawing within 14, and the older one on a tie', () => {
    const lower: ChartDrawing = { id: 'low', type: 'hline', points: [{ candleIndex: 170, price: 14.8 }] };
    const gap = y(14.8) - y(15);
    // One price unit spans 56.6 canvas units, so the lines are 11.32 apart and the midpoint is
    // 5.66 from both. Moving 3 down leaves 2.66 to the lower line and 8.66 to the other.
    const mid = y(15) + gap / 2;
    expect(gap).toBeLessThan(28);
    expect(hitDrawing(frame, [hline, lower], 50, mid)?.id).toBe('h');
    expect(hitDrawing(frame, [lower, hline], 50, mid)?.id).toBe('low');
    expect(hitDrawing(frame, [hline, lower], 50, mid + 3)?.id).toBe('low');
    expect(hitDrawing(frame, [hline], 50, y(15) - 13.9)?.id).toBe('h');
    // The radius is exclusive: 13.9 hits, exactly 14 does not.
    expect(hitDrawing(frame, [hline], 50, y(15) - 14)).toBeNull();
  });

  it('prefers an upward Fibonacci drawing touched on its 0.236 line over a line a few units away', () => {
    // Level 0.236 of 10.5 → 19.5 lies at 12.624; the line 5 units below is nearer than 0.214 would be.
    const fib: ChartDrawing = { id: 'f', type: 'fib', points: [{ candleIndex: 160, price: 10.5 }, { candleIndex: 190, price: 19.5 }] };
    // Measured at 0.214 instead, the level would be about 11 units away and lose to the line at 5.
    const touchY = y(10.5 + 9 * 0.236);
    const near: ChartDrawing = { id: 'n', type: 'hline', points: [{ candleIndex: 170, price: 10.5 + 9 * 0.236 - 5 / (566 / 10) }] };
    expect(hitDrawing(frame, [near, fib], 200, touchY)?.id).toBe('f');
  });
});
