/*
 * Tests the indicators through the module's index in four ways: against values worked out on
 * paper, for the candle on which each line starts, for stability when a candle is added, and on
 * stretches where the price does not move. The warm-up and append groups run over one shared table
 * of named series, so a line added there gets both checks.
 */
import { describe, expect, it } from 'vitest';
import {
  calcBIAS,
  calcBOLL,
  calcCCI,
  calcDMA,
  calcEMA,
  calcKDJ,
  calcMA,
  calcMACD,
  calcRSI,
  calcSMA,
  calcWR,
  closesOf,
  highsOf,
  lowsOf,
} from './index';
import type { PriceBar, Series } from './index';
import { randomWalk } from './testing/randomWalk';

const bar = (high: number, low: number, close: number): PriceBar => ({ high, low, close, volume: 1000 });

// Six candles small enough to work out on paper.
const hand: PriceBar[] = [
  bar(10.5, 9.5, 10),
  bar(11.5, 10, 11),
  bar(12.5, 11, 12),
  bar(12, 10.5, 11),
  bar(13.5, 11, 13),
  bar(13, 11.5, 12),
];
const handCloses = closesOf(hand);
const handHighs = highsOf(hand);
const handLows = lowsOf(hand);

/**
 * Nulls must match exactly, while numbers need only agree to nine decimals. The length is compared
 * first because the loop runs over the expected values and would miss extra ones at the end.
 */
function expectSeries(actual: Series, expected: (number | null)[]): void {
  expect(actual).toHaveLength(expected.length);
  expected.forEach((e, i) => {
    if (e === null) expect(actual[i], `index ${i}`).toBeNull();
    else expect(actual[i], `index ${i}`).toBeCloseTo(e, 9);
  });
}

describe('indicators on a hand-checked fixture', () => {
  it('averages', () => {
    expectSeries(calcMA(hand, 3), [null, null, 11, 34 / 3, 12, 12]);
    expectSeries(calcSMA(handCloses, 3), [null, null, 11, 34 / 3, 12, 12]);
    // k = 1/2, seeded with the first three closes' average 11.
    expectSeries(calcEMA(handCloses, 3), [null, null, 11, 11, 12, 12]);
  });

  it('Bollinger bands use the population deviation', () => {
    const boll = calcBOLL(handCloses, 3, 2);
    const sd = Math.sqrt(2 / 3); // closes 10, 11, 12 around 11
    expectSeries(boll.mid, [null, null, 11, 34 / 3, 12, 12]);
    expectSeries(boll.upper.slice(0, 3), [null, null, 11 + 2 * sd]);
    expectSeries(boll.lower.slice(0, 3), [null, null, 11 - 2 * sd]);
    // closes 11, 13, 12 around 12
    expect(boll.upper[5]).toBeCloseTo(12 + 2 * Math.sqrt(2 / 3), 9);
  });

  it('Williams %R and CCI', () => {
    // i=2: window high 12.5, low 9.5, close 12; i=3: high 12.5, low 10, close 11.
    expectSeries(calcWR(handHighs, handLows, handCloses, 3).slice(0, 4), [null, null, (-0.5 / 3) * 100, -60]);
    // Typical prices 10, 32.5/3, 35.5/3: mean 98/9, mean deviation 17/27, reading exactly 100.
    expectSeries(calcCCI(handHighs, handLows, handCloses, 3).slice(0, 3), [null, null, 100]);
  });

  it('KDJ starts from 50 and smooths by a third', () => {
    const kdj = calcKDJ(handHighs, handLows, handCloses, 9);
    // First candle: RSV 50 keeps everything at 50. Second: RSV 75.
    const k1 = (2 / 3) * 50 + 75 / 3;
    // D smooths the K just computed, not the one before it: K becomes 58.33, D 52.78 and J 69.44.
    const d1 = (2 / 3) * 50 + k1 / 3;
    expectSeries(kdj.k.slice(0, 2), [50, k1]);
    expectSeries(kdj.d.slice(0, 2), [50, d1]);
    expectSeries(kdj.j.slice(0, 2), [50, 3 * k1 - 2 * d1]);
  });

  // The first three changes give an average gain of 2/3 and loss of 1/3, a ratio of 2. The +2
  // moves them to 10/9 and 2/9, ratio 5, and the last −1 to 20/27 and 13/27, ratio 20/13.
  it('RSI with Wilder smoothing', () => {
    // Changes +1, +1, -1, +2, -1.
    expectSeries(calcRSI(handCloses, 3), [null, null, null, 100 - 100 / 3, 100 - 100 / 6, 100 - 1300 / 33]);
  });

  it('BIAS against the 6-candle average', () => {
    const bias = calcBIAS(handCloses);
    // The six closes sum to 69, so their average is 11.5, and only the last candle has a full
    // window.
    expectSeries(bias.b6, [null, null, null, null, null, ((12 - 11.5) / 11.5) * 100]);
    expect(bias.b12.every((v) => v === null)).toBe(true);
  });

  it('DMA of a steady rise is the constant gap between the averages', () => {
    const closes = Array.from({ length: 70 }, (_, i) => i + 1);
    const dma = calcDMA(closes);
    // On closes rising by 1, an average of n values lags the latest close by (n − 1)/2: 4.5 for 10
    // and 24.5 for 50, a gap of 20. The gap exists from index 49, and its own 10-value average
    // from 49 + 9 = 58.
    expect(dma.dif[49]).toBeCloseTo(20, 9);
    expect(dma.ama[58]).toBeCloseTo(20, 9);
    expect(dma.ama[57]).toBeNull();
  });
});

type SeriesOf = (candles: PriceBar[]) => Series;
/**
 * The number is the index of the first non-null value. A line derived from another adds both
 * warm-ups: MACD dea waits for dif at 25 and then eight more differences, so 33.
 */
const allSeries: [name: string, firstValue: number, compute: SeriesOf][] = [
  ['MA5', 4, (c) => calcMA(c, 5)],
  ['MA10', 9, (c) => calcMA(c, 10)],
  ['MA20', 19, (c) => calcMA(c, 20)],
  ['EMA5', 4, (c) => calcEMA(closesOf(c), 5)],
  ['EMA20', 19, (c) => calcEMA(closesOf(c), 20)],
  ['BOLL mid', 19, (c) => calcBOLL(closesOf(c)).mid],
  ['BOLL upper', 19, (c) => calcBOLL(closesOf(c)).upper],
  ['BOLL lower', 19, (c) => calcBOLL(closesOf(c)).lower],
  ['MACD dif', 25, (c) => calcMACD(closesOf(c)).dif],
  ['MACD dea', 33, (c) => calcMACD(closesOf(c)).dea],
  ['MACD bar', 33, (c) => calcMACD(closesOf(c)).bar],
  ['KDJ k', 0, (c) => calcKDJ(highsOf(c), lowsOf(c), closesOf(c)).k],
  ['KDJ d', 0, (c) => calcKDJ(highsOf(c), lowsOf(c), closesOf(c)).d],
  ['KDJ j', 0, (c) => calcKDJ(highsOf(c), lowsOf(c), closesOf(c)).j],
  ['RSI', 14, (c) => calcRSI(closesOf(c))],
  ['WR', 13, (c) => calcWR(highsOf(c), lowsOf(c), closesOf(c))],
  ['CCI', 13, (c) => calcCCI(highsOf(c), lowsOf(c), closesOf(c))],
  ['BIAS 6', 5, (c) => calcBIAS(closesOf(c)).b6],
  ['BIAS 12', 11, (c) => calcBIAS(closesOf(c)).b12],
  ['BIAS 24', 23, (c) => calcBIAS(closesOf(c)).b24],
  ['DMA dif', 49, (c) => calcDMA(closesOf(c)).dif],
  ['DMA ama', 58, (c) => calcDMA(closesOf(c)).ama],
];

describe('warm-up', () => {
  it.each(allSeries)('%s has its first value at candle %i', (_name, first, compute) => {
    expect(compute([])).toEqual([]);
    // Exactly `first` candles is one too few for a value. For KDJ, which starts at 0, this walk is
    // empty and the check holds trivially.
    const short = compute(randomWalk(first));
    expect(short.every((v) => v === null)).toBe(true);
    const long = compute(randomWalk(first + 30));
    expect(long).toHaveLength(first + 30);
    long.forEach((v, i) => {
      if (i < first) expect(v, `index ${i}`).toBeNull();
      else expect(Number.isFinite(v), `index ${i}`).toBe(true);
    });
  });
});

describe('appending a candle', () => {
  it.each(allSeries)('leaves every earlier value of %s as it was', (_name, _first, compute) => {
    const candles = randomWalk(121, 11);
    // Several lengths sit right where a line starts: with 34 candles MACD dea has just its first
    // value, and with 50 and 59 the two DMA lines do.
    for (const n of [1, 9, 14, 26, 34, 50, 59, 120]) {
      const before = compute(candles.slice(0, n));
      const after = compute(candles.slice(0, n + 1));
      // toEqual allows no tolerance, so earlier values must come out identical, not merely close.
      expect(after.slice(0, n)).toEqual(before);
    }
  });
});

describe('flat stretches', () => {
  // 10.37 is not exact in binary, so window sums do not come back to the price exactly.
  const flat = (n: number): PriceBar[] => Array.from({ length: n }, () => bar(10.37, 10.37, 10.37));

  it.each([
    ['from the start', flat(40)],
    ['after a moving stretch', [...randomWalk(60, 3), ...flat(40)]],
  ])('%s: WR reads -50, CCI 0 and the bands collapse onto the middle', (_name, candles) => {
    const n = candles.length;
    const c = closesOf(candles);
    const wr = calcWR(highsOf(candles), lowsOf(candles), c);
    const cci = calcCCI(highsOf(candles), lowsOf(candles), c);
    const boll = calcBOLL(c);
    // The last 20 candles have fully flat windows for every one of these.
    for (let i = n - 20; i < n; i++) {
      expect(wr[i]).toBe(-50);
      expect(cci[i]).toBe(0);
      expect(boll.mid[i]).toBeCloseTo(10.37, 9);
      expect(boll.upper[i]! - boll.lower[i]!).toBeLessThan(1e-6);
    }
  });

  it('a completely flat sequence gives RSI 100 and KDJ held at 50', () => {
    const candles = flat(30);
    const rsi = calcRSI(closesOf(candles));
    // Without losses the RSI is 100 even though there are no gains either; the first 14 entries
    // are warm-up nulls.
    expect(rsi.slice(14).every((v) => v === 100)).toBe(true);
    const kdj = calcKDJ(highsOf(candles), lowsOf(candles), closesOf(candles));
    expect([...kdj.k, ...kdj.d, ...kdj.j].every((v) => v === 50)).toBe(true);
  });

  it('KDJ holds K and D through 9 candles without range, and shows J equal to K', () => {
    const candles = [...randomWalk(20, 5), ...flat(12)];
    const kdj = calcKDJ(highsOf(candles), lowsOf(candles), closesOf(candles));
    // Candle 28 is the first whose 9-candle window is entirely flat.
    const heldK = kdj.k[27]!;
    const heldD = kdj.d[27]!;
    // Candle 19, the last moving one, is still in the window at index 27, so J must differ from K
    // here; otherwise finding J equal to K below would prove little.
    expect(kdj.j[27]).not.toBeCloseTo(heldK, 6);
    for (let i = 28; i < candles.length; i++) {
      expect(kdj.k[i]).toBe(heldK);
      expect(kdj.d[i]).toBe(heldD);
      expect(kdj.j[i]).toBe(heldK);
    }
  });
});
