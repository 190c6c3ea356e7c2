import { describe, expect, it } from 'vitest';
import { CHIP_BUCKETS, calcChipDistribution } from './index';
import type { PriceBar } from './index';
import { randomWalk } from './testing/randomWalk';

const argmax = (xs: number[]): number => xs.indexOf(Math.max(...xs));
const peak = (xs: number[]): number => Math.max(...xs);

describe('chip distribution', () => {
  it.each([
    ['an empty sequence', []],
    ['candles without any price range', [{ high: 10, low: 10, close: 10, volume: 100 }, { high: 10, low: 10, close: 10, volume: 50 }]],
    ['a candle with a broken price', [{ high: Number.NaN, low: 9, close: 10, volume: 100 }, { high: 11, low: 9, close: 10, volume: 100 }]],
  ] as [string, PriceBar[]][])('gives no distribution for %s', (_name, candles) => {
    expect(calcChipDistribution(candles)).toBeNull();
  });

  // With a volume of 1 and a single candle the values are the smoothed tent weights themselves,
  // because the normalisation never divides by less than 1. Low 10, high 34: each bucket is 0.1 wide.
  it.each([
    ['at the low', 10],
    ['a quarter up', 16],
    ['in the middle', 22],
    ['at the high', 34],
  ])('weighs a close %s with 1 and the candle ends with 0.25', (_name, close) => {
    const chip = calcChipDistribution([{ high: 34, low: 10, close, volume: 1 }])!;
    expect(chip.values).toHaveLength(CHIP_BUCKETS);
    expect(chip.lo).toBe(10);
    expect(chip.hi).toBe(34);
    const closeBucket = Math.min(CHIP_BUCKETS - 1, Math.floor((close - 10) * 10));
    expect(Math.abs(argmax(chip.values) - closeBucket)).toBeLessThanOrEqual(1);
    expect(peak(chip.values)).toBeGreaterThan(0.99);
    expect(peak(chip.values)).toBeLessThanOrEqual(1);
    // The end away from the close falls to the floor.
    const farEnd = closeBucket < CHIP_BUCKETS / 2 ? chip.values[CHIP_BUCKETS - 1] : chip.values[0];
    expect(farEnd).toBeCloseTo(0.25, 2);
  });

  it('gives full weight to a close at the low even when the low sits inside its bucket', () => {
    // The low 12.08 lies above the centre of its bucket (12.0..12.1), so that bucket is at the
    // very bottom of the candle: it must carry the close's weight, not the floor.
    const chip = calcChipDistribution([
      { high: 34, low: 10, close: 20, volume: 0 },
      { high: 20, low: 12.08, close: 12.08, volume: 1 },
    ])!;
    expect(Math.abs(argmax(chip.values) - 20)).toBeLessThanOrEqual(1);
    expect(chip.values[20]).toBeGreaterThan(0.7);
    expect(peak(chip.values)).toBeLessThanOrEqual(1);
  });

  it('puts the average cost at the close of a symmetric tent', () => {
    const chip = calcChipDistribution([{ high: 34, low: 10, close: 22, volume: 5000 }])!;
    expect(chip.avgCost).toBeCloseTo(22, 9);
    expect(peak(chip.values)).toBe(1);
  });

  it('puts the whole volume of a candle without range into the bucket of its close', () => {
    const chip = calcChipDistribution([
      { high: 34, low: 10, close: 20, volume: 0 },
      { high: 15, low: 15, close: 15, volume: 100 },
    ])!;
    // Bucket 50 holds 15..15.1; smoothing spreads a quarter to each neighbour.
    expect(chip.values.slice(49, 52)).toEqual([0.5, 1, 0.5]);
    expect(chip.values.filter((v) => v > 0)).toHaveLength(3);
    expect(chip.avgCost).toBeCloseTo(15.05, 9);
  });

  it('counts a missing volume as nothing traded', () => {
    const chip = calcChipDistribution([{ high: 12, low: 10, close: 11 }])!;
    expect(chip.values.every((v) => v === 0)).toBe(true);
    expect(chip.avgCost).toBe(0);
  });

  it('lets the oldest of 210 candles weigh 0.985^209 (about 0.042) of the newest', () => {
    // Same shape at both ends of the range, untraded candles in between.
    const candles: PriceBar[] = [{ high: 12.4, low: 10, close: 11.2, volume: 1e6 }];
    for (let i = 0; i < 208; i++) candles.push({ high: 30, low: 14, close: 20, volume: 0 });
    candles.push({ high: 34, low: 31.6, close: 32.8, volume: 1e6 });
    const chip = calcChipDistribution(candles)!;
    const oldest = peak(chip.values.slice(0, 120));
    const newest = peak(chip.values.slice(120));
    expect(newest).toBe(1);
    expect(oldest / newest).toBeCloseTo(0.985 ** 209, 3);
    expect(oldest / newest).toBeCloseTo(0.042, 3);
  });

  it('shifts with every appended candle, since age counts from the newest', () => {
    const candles = randomWalk(120, 9);
    const before = calcChipDistribution(candles.slice(0, 119))!;
    const after = calcChipDistribution(candles)!;
    expect(after.values).not.toEqual(before.values);
    expect(after.values.every((v) => v >= 0 && v <= 1)).toBe(true);
    expect(after.avgCost).toBeGreaterThan(after.lo);
    expect(after.avgCost).toBeLessThan(after.hi);
  });
});
