import type { Series } from './types';
import { emptySeries } from './series';

const CCI_CONSTANT = 0.015;

/** Commodity channel index of the typical price (high + low + close) / 3 over `period` candles. */
export function calcCCI(
  highs: readonly number[],
  lows: readonly number[],
  closes: readonly number[],
  period = 14,
): Series {
  const n = closes.length;
  const out = emptySeries(n);
  const tp = new Array<number>(n);
  for (let i = 0; i < n; i++) tp[i] = (highs[i] + lows[i] + closes[i]) / 3;
  for (let i = period - 1; i < n; i++) {
    let sum = 0;
    let flat = true;
    for (let w = i - period + 1; w <= i; w++) {
      sum += tp[w];
      if (tp[w] !== tp[i]) flat = false;
    }
    const m = sum / period;
    let dev = 0;
    for (let w = i - period + 1; w <= i; w++) dev += Math.abs(tp[w] - m);
    const md = dev / period;
    // In a flat window the average can miss the typical price by a rounding step, which would
    // turn a zero deviation into a full-scale reading; a flat window reads 0.
    out[i] = flat || md === 0 ? 0 : (tp[i] - m) / (CCI_CONSTANT * md);
  }
  return out;
}
