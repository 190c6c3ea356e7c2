/*
 * Checks that the indicator cache computes only what is shown, reuses it while the candles stay
 * the same, and continues it when candles are added at the end. Call counts come from spies handed
 * to the cache's constructor, while correctness is checked by comparing a growing cache with full
 * computations at every length. Candle identity matters throughout: slices of one walk share their
 * candle objects and count as a continuation, whereas newly made candles do not.
 */
import { describe, expect, it, vi } from 'vitest';
import { calculators, IndicatorCache, type Calculators, type IndicatorNeeds } from './indicatorCache';
import { calcBOLL, calcChipDistribution, calcEMA, calcKDJ, calcMA, calcMACD, calcRSI, type ChipDistribution } from './indicators';
import { randomWalk } from './indicators/testing/randomWalk';
import { makeCandles } from './testing/fixtures';
import type { ChartCandle } from './types';

/**
 * Wraps each calculator in a spy that still runs the real function, so results stay usable. Only
 * calls made through the cache are counted: calcMA calling appendMA inside its own module does not
 * reach the spy.
 */
function spied(): Calculators {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(calculators)) out[name] = vi.fn(fn as (...a: unknown[]) => unknown);
  return out as Calculators;
}

const none: IndicatorNeeds = { ma: false, ema: false, boll: false, paneTypes: [], chip: false };
/**
 * 'volume' is a pane type for which the cache keeps no series.
 */
const all: IndicatorNeeds = { ma: true, ema: true, boll: true, paneTypes: ['volume', 'macd', 'kdj', 'rsi', 'wr', 'cci', 'bias', 'dma'], chip: true };

describe('IndicatorCache', () => {
  it('computes nothing that is not shown', () => {
    const calc = spied();
    const set = new IndicatorCache(calc).get(makeCandles(100), none);
    // Nothing is kept for a hidden series, so it can still be computed when it is shown later.
    expect(Object.values(set).every((v) => v === null)).toBe(true);
    for (const fn of Object.values(calc)) expect(fn).not.toHaveBeenCalled();
  });

  it('computes each shown series once per candle sequence and again for a new sequence', () => {
    const calc = spied();
    const cache = new IndicatorCache(calc);
    const candles = makeCandles(100);
    const first = cache.get(candles, all);
    const again = cache.get(candles, all);
    // The same object must come back, not merely an equal one.
    expect(again.macd).toBe(first.macd);
    // Three calls for one request: one for each of the periods 5, 10 and 20.
    expect(calc.calcMA).toHaveBeenCalledTimes(3);
    expect(calc.calcEMA).toHaveBeenCalledTimes(3);
    for (const name of ['calcBOLL', 'macdWork', 'calcKDJ', 'calcRSI', 'calcWR', 'calcCCI', 'calcBIAS', 'calcDMA', 'chipWork'] as const) {
      expect(calc[name]).toHaveBeenCalledTimes(1);
    }
    expect(first.ma!.map((l) => [l.period, l.color])).toEqual([
      [5, '#F0B90B'],
      [10, '#4B9EFF'],
      [20, '#B26FFF'],
    ]);

    // Other candle objects: not a continuation of the kept sequence.
    cache.get(makeCandles(101), { ...none, paneTypes: ['macd'] });
    expect(calc.macdWork).toHaveBeenCalledTimes(2);
    expect(calc.appendMACD).not.toHaveBeenCalled();
    // Still three, because the last request does not show the averages, even though the new
    // sequence dropped the kept ones.
    expect(calc.calcMA).toHaveBeenCalledTimes(3);
  });

  it('computes a series when its pane is switched on later, without recomputing the others', () => {
    const calc = spied();
    const cache = new IndicatorCache(calc);
    const candles = makeCandles(60);
    cache.get(candles, { ...none, paneTypes: ['rsi'] });
    // The candles array is unchanged, so the kept RSI stays valid and only the missing KDJ is
    // computed.
    const set = cache.get(candles, { ...none, paneTypes: ['rsi', 'kdj'] });
    expect(set.kdj).not.toBeNull();
    expect(calc.calcRSI).toHaveBeenCalledTimes(1);
    expect(calc.calcKDJ).toHaveBeenCalledTimes(1);
  });

  it('has no EMA lines for an empty sequence', () => {
    const calc = spied();
    // With no candles the EMA entry is skipped altogether, so nothing is kept under its key and
    // the first real candle starts it with a full computation.
    expect(new IndicatorCache(calc).get([], all).ema).toBeNull();
    expect(calc.calcEMA).not.toHaveBeenCalled();
  });
});

/** Candles of a random walk, each opening at the previous close. */
function walk(count: number, seed: number): ChartCandle[] {
  // The bar is spread last, so its own fields win over the defaults before it. The first candle
  // has no predecessor and opens at its own close.
  return randomWalk(count, seed).map((bar, index, bars) => ({ index, open: index > 0 ? bars[index - 1].close : bar.close, pctChg: 0, volume: 0, ...bar }));
}

/** Every series as computed over the whole sequence at once. */
function computedAfresh(candles: ChartCandle[]) {
  // The periods and widths below repeat those the cache passes to its calculators; changing them
  // in one place only makes the comparison fail.
  const closes = candles.map((k) => k.close);
  const highs = candles.map((k) => k.high);
  const lows = candles.map((k) => k.low);
  return {
    ma: [5, 10, 20].map((p) => calcMA(candles, p)),
    ema: [5, 10, 20].map((p) => calcEMA(closes, p)),
    boll: calcBOLL(closes, 20, 2),
    macd: calcMACD(closes, 12, 26, 9),
    kdj: calcKDJ(highs, lows, closes, 9),
    rsi: calcRSI(closes, 14),
    chip: calcChipDistribution(candles),
  };
}

/**
 * The range must match exactly, but the average cost and bucket values may differ by tiny amounts,
 * unlike the other series, which are compared for strict equality.
 */
function expectSameChip(actual: ChipDistribution | null, expected: ChipDistribution | null): void {
  if (!expected) return expect(actual).toBeNull();
  expect(actual).not.toBeNull();
  expect([actual!.lo, actual!.hi]).toEqual([expected.lo, expected.hi]);
  expect(actual!.avgCost).toBeCloseTo(expected.avgCost, 9);
  actual!.values.forEach((v, b) => expect(Math.abs(v - expected.values[b]), `bucket ${b}`).toBeLessThan(1e-12));
}

describe('IndicatorCache on a growing sequence', () => {
  // Seeds, the length first shown, and how many candles each later sequence adds.
  it.each([
    ['one candle at a time from the start', 1, 0, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['one at a time past the warm-ups', 2, 30, [1, 1, 1, 1, 1, 1, 1, 1]],
    ['from a long history', 3, 300, [1, 1, 1, 1, 1]],
    ['several at once', 4, 20, [3, 7, 1, 12, 2]],
    ['new highs and lows (the chip range moves)', 5, 60, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])('continues every series to what a full computation gives: %s', (_name, seed, first, steps) => {
    // One walk covers all lengths, so every slice taken from it starts with the same candle
    // objects as the one before and the cache can continue.
    const seq = walk(first + steps.reduce((a, b) => a + b, 0), seed);
    const cache = new IndicatorCache();
    let length = first;
    // The leading 0 requests the starting length itself before anything is added. Starting at 20
    // with steps 3, 7, 1, 12 and 2, the lengths are 20, 23, 30, 31, 43 and 45.
    for (const added of [0, ...steps]) {
      length += added;
      const candles = seq.slice(0, length);
      const set = cache.get(candles, { ...all, paneTypes: ['macd', 'kdj', 'rsi'] });
      const fresh = computedAfresh(candles);
      expect(set.ma!.map((l) => l.values), `MA at ${length}`).toEqual(fresh.ma);
      // The cache gives null for an empty sequence, while the full computation gives three empty
      // series.
      expect(set.ema ? set.ema.map((l) => l.values) : [[], [], []], `EMA at ${length}`).toEqual(fresh.ema);
      expect(set.boll, `BOLL at ${length}`).toEqual(fresh.boll);
      expect(set.macd, `MACD at ${length}`).toEqual(fresh.macd);
      expect(set.kdj, `KDJ at ${length}`).toEqual(fresh.kdj);
      expect(set.rsi, `RSI at ${length}`).toEqual(fresh.rsi);
      expectSameChip(set.chip, fresh.chip);
    }
  });

  it('continues the series it can instead of computing them again', () => {
    const calc = spied();
    const cache = new IndicatorCache(calc);
    const seq = walk(80, 6);
    cache.get(seq.slice(0, 70), all);
    cache.get(seq.slice(0, 71), all);
    // The counts stay at those of the first request with 70 candles; the 71st goes through the
    // append functions.
    for (const name of ['calcMA', 'calcEMA'] as const) expect(calc[name]).toHaveBeenCalledTimes(3);
    for (const name of ['calcBOLL', 'macdWork', 'calcKDJ', 'chipWork'] as const) expect(calc[name]).toHaveBeenCalledTimes(1);
    for (const name of ['appendMA', 'appendEMA'] as const) expect(calc[name]).toHaveBeenCalledTimes(3);
    for (const name of ['appendBOLL', 'appendMACD', 'appendKDJ', 'appendChip'] as const) expect(calc[name]).toHaveBeenCalledTimes(1);
    // The oscillators without a continuation are computed afresh.
    for (const name of ['calcRSI', 'calcWR', 'calcCCI', 'calcBIAS', 'calcDMA'] as const) expect(calc[name]).toHaveBeenCalledTimes(2);
  });

  // Each case fails a different condition for continuing. The copied candle has equal values but
  // another identity, and the extra candle makes the sequence longer so that identity decides.
  // After the push, the kept reference is the same array and has grown too, so only the separately
  // stored length, 60 against 61, reveals the change.
  it.each([
    ['a candle replaced by another object', (c: ChartCandle[]) => [...c.slice(0, 40), { ...c[40] }, ...c.slice(41), ...walk(1, 9)]],
    ['the same array with a candle pushed onto it', (c: ChartCandle[]) => (c.push(walk(1, 9)[0]), c)],
    ['a shorter sequence', (c: ChartCandle[]) => c.slice(0, 50)],
  ])('computes everything afresh for %s', (_name, next) => {
    const calc = spied();
    const cache = new IndicatorCache(calc);
    const candles = walk(60, 7);
    cache.get(candles, all);
    cache.get(next(candles), all);
    // MACD stands in for the continuable series: a second full computation and no append show that
    // the kept entries were dropped.
    expect(calc.macdWork).toHaveBeenCalledTimes(2);
    expect(calc.appendMACD).not.toHaveBeenCalled();
  });
});
