import type { PriceBar, Series } from './types';
import { emptySeries } from './series';

/** Simple average of the closes over `period` candles. */
export function calcMA(candles: readonly PriceBar[], period: number): Series {
  return appendMA([], candles, period);
}

/**
 * The averages of `prev` (those of the first candles) continued to every candle. Each window is
 * summed afresh, so a continued series is the same as one computed over all candles at once.
 */
export function appendMA(prev: Series, candles: readonly PriceBar[], period: number): Series {
  const out = prev.slice(0, candles.length);
  for (let i = out.length; i < candles.length; i++) {
    if (i < period - 1) {
      out.push(null);
      continue;
    }
    let sum = 0;
    for (let j = i - period + 1; j <= i; j++) sum += candles[j].close;
    out.push(sum / period);
  }
  return out;
}

/**
 * Simple average of a number sequence over `period` values. Each window is summed afresh, so no
 * rounding error carries from one candle to the next.
 */
export function calcSMA(values: readonly number[], period: number): Series {
  const n = values.length;
  const out = emptySeries(n);
  let i = period - 1;
  // Four neighbouring windows are summed side by side. Each still adds its own values left to
  // right, so the sums are those of one window at a time, but the four additions do not wait on
  // each other, which roughly halves the time of the long averages.
  for (; i + 3 < n; i += 4) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let j = i - period + 1; j <= i; j++) {
      s0 += values[j];
      s1 += values[j + 1];
      s2 += values[j + 2];
      s3 += values[j + 3];
    }
    out[i] = s0 / period;
    out[i + 1] = s1 / period;
    out[i + 2] = s2 / period;
    out[i + 3] = s3 / period;
  }
  for (; i < n; i++) {
    let sum = 0;
    for (let j = i - period + 1; j <= i; j++) sum += values[j];
    out[i] = sum / period;
  }
  return out;
}

/** Exponential average with factor 2 / (period + 1), seeded with the simple average of the first `period` values. */
export function calcEMA(values: readonly number[], period: number): Series {
  const out = emptySeries(values.length);
  if (values.length < period) return out;
  let seed = 0;
  for (let i = 0; i < period; i++) seed += values[i];
  out[period - 1] = seed / period;
  continueEMA(out, values, period, period);
  return out;
}

/** The exponential average `prev` (that of the first values) continued to every value. */
export function appendEMA(prev: Series, values: readonly number[], period: number): Series {
  const from = prev.length;
  if (from < period || from > values.length) return calcEMA(values, period);
  const out = prev.concat(emptySeries(values.length - from));
  continueEMA(out, values, period, from);
  return out;
}

/** Fills out[from…] from out[from − 1], the one recurrence both the full and the continued average use. */
function continueEMA(out: Series, values: readonly number[], period: number, from: number): void {
  const k = 2 / (period + 1);
  let ema = out[from - 1] as number;
  for (let i = from; i < values.length; i++) {
    ema = ema + (values[i] - ema) * k;
    out[i] = ema;
  }
}
