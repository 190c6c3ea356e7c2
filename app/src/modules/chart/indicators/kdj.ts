import type { KdjSeries } from './types';
import { emptySeries } from './series';
import { rollingMax, rollingMin } from './rolling';

const START_VALUE = 50;

/**
 * Stochastic KDJ over a window of `period` candles (shorter at the start, so every candle has a
 * value). K and D are smoothed by 1/3 and carried from candle to candle, both starting at 50.
 */
export function calcKDJ(
  highs: readonly number[],
  lows: readonly number[],
  closes: readonly number[],
  period = 9,
): KdjSeries {
  const n = closes.length;
  const out = { k: emptySeries(n), d: emptySeries(n), j: emptySeries(n) };
  const highest = rollingMax(highs, period);
  const lowest = rollingMin(lows, period);
  const carried = { k: START_VALUE, d: START_VALUE };
  for (let i = 0; i < n; i++) kdjStep(out, carried, i, highest[i], lowest[i], closes[i]);
  return out;
}

/**
 * `prev` (the KDJ of the first candles) continued to every candle, carrying on from its last K
 * and D: the same as a KDJ computed over all candles at once.
 */
export function appendKDJ(
  prev: KdjSeries,
  highs: readonly number[],
  lows: readonly number[],
  closes: readonly number[],
  period = 9,
): KdjSeries {
  const from = prev.k.length;
  const n = closes.length;
  if (from === 0 || from > n) return calcKDJ(highs, lows, closes, period);
  const out = { k: prev.k.concat(emptySeries(n - from)), d: prev.d.concat(emptySeries(n - from)), j: prev.j.concat(emptySeries(n - from)) };
  const carried = { k: prev.k[from - 1] as number, d: prev.d[from - 1] as number };
  for (let i = from; i < n; i++) {
    let hh = -Infinity;
    let ll = Infinity;
    for (let w = Math.max(0, i - period + 1); w <= i; w++) {
      // A broken price (NaN) is left to the full computation, whose rolling window decides what it does.
      if (!Number.isFinite(highs[w]) || !Number.isFinite(lows[w])) return calcKDJ(highs, lows, closes, period);
      if (highs[w] > hh) hh = highs[w];
      if (lows[w] < ll) ll = lows[w];
    }
    kdjStep(out, carried, i, hh, ll, closes[i]);
  }
  return out;
}

function kdjStep(out: KdjSeries, carried: { k: number; d: number }, i: number, hh: number, ll: number, close: number): void {
  if (hh === ll) {
    // No range to place the close in: hold the carried values, and J shows K.
    out.k[i] = carried.k;
    out.d[i] = carried.d;
    out.j[i] = carried.k;
    return;
  }
  const rsv = ((close - ll) / (hh - ll)) * 100;
  carried.k = (2 / 3) * carried.k + (1 / 3) * rsv;
  carried.d = (2 / 3) * carried.d + (1 / 3) * carried.k;
  out.k[i] = carried.k;
  out.d[i] = carried.d;
  out.j[i] = 3 * carried.k - 2 * carried.d;
}
