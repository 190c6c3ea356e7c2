/*
 * Fixed draws pin down the arithmetic of one candle and the order of its draws, while a run of 200
 * on Math.random checks rules that hold for whatever is drawn.
 */
import { describe, expect, it } from 'vitest';
import { generateRandomCandles } from './localGenerator';

/**
 * Wraps at the end of the list; the six values serve start price, change, spread, high, low and
 * volume.
 */
function sequence(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('generateRandomCandles', () => {
  it('follows the random walk draw by draw', () => {
    // start 25 + 40 × 0.5 = 45; change 0.04 × (1 − 0.48); spread 0.03 × 0.5; high/low factors 0.5
    const [c] = generateRandomCandles(1, sequence([0.5, 1, 0.5, 0.5, 0.5, 0.5]));
    // 45 × 1.0208 = 45.936, left unrounded because high, amount and pctChg are worked out from it
    // before rounding.
    const close = 45 * (1 + 0.04 * 0.52);
    expect(c).toEqual({
      index: 0,
      open: 45,
      high: Number((close * (1 + 0.5 * 0.015)).toFixed(2)),
      low: Number((45 * (1 - 0.5 * 0.015)).toFixed(2)),
      close: Number(close.toFixed(2)),
      volume: 20000000,
      amount: Number((close * 20000000).toFixed(2)),
      pctChg: Number((((close - 45) / 45) * 100).toFixed(2)),
    });
  });

  it('opens each candle at the unrounded close before it and keeps every bar consistent', () => {
    const list = generateRandomCandles(200);
    expect(list).toHaveLength(200);
    list.forEach((c, i) => {
      expect(c.index).toBe(i);
      // Rounding keeps order, so these bounds hold for the rounded prices too.
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
      expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
      expect(c.volume).toBeGreaterThanOrEqual(5000000);
      expect(c).not.toHaveProperty('date');
      if (i > 0) expect(Math.abs(c.open - list[i - 1].close)).toBeLessThanOrEqual(0.005 + 1e-9);
    });
  });
});
