/*
 * Compares the indicators with a second, plainer computation of each over a long random walk. The
 * reference functions leave the indexes before a line's first value unset, and expectMatches takes
 * an unset entry to mean that the indicator must be null there, so warm-up lengths are compared
 * along with the values. The last test differs: it demands exact equality from the simple average,
 * with no tolerance.
 */
import { describe, expect, it } from 'vitest';
import { calcKDJ, calcMACD, calcRSI, calcSMA, calcWR, closesOf, highsOf, lowsOf } from './index';
import type { Series } from './index';
import { randomWalk } from './testing/randomWalk';

// Textbook formulations, written independently of the production code: EMA in its
// alpha·x + (1 − alpha)·previous form, windows taken with slice, sums with reduce.

function refEma(xs: number[], period: number): number[] {
  const alpha = 2 / (period + 1);
  const out: number[] = [];
  // The first value is the plain average of the first `period` inputs, placed on the last of them;
  // a different seed would shift all later values.
  const seed = xs.slice(0, period).reduce((a, b) => a + b, 0) / period;
  out[period - 1] = seed;
  for (let i = period; i < xs.length; i++) out[i] = alpha * xs[i] + (1 - alpha) * out[i - 1];
  return out;
}

function refMacd(closes: number[]): { dif: number[]; dea: number[] } {
  const fast = refEma(closes, 12);
  const slow = refEma(closes, 26);
  const dif: number[] = [];
  for (let i = 25; i < closes.length; i++) dif[i] = fast[i] - slow[i];
  // The 25 unset entries are cut off so that the signal's seed averages nine real differences.
  // Writing back at n + 25 restores the candle index, and the first dea lands on 8 + 25 = 33.
  const compact = dif.slice(25);
  const signal = refEma(compact, 9);
  const dea: number[] = [];
  signal.forEach((v, n) => (dea[n + 25] = v));
  return { dif, dea };
}

function refRsi(closes: number[], period: number): number[] {
  // Because of slice(1), changes[i] is the move from candle i to candle i + 1, which is why the
  // loop below writes its result to out[i + 1].
  const changes = closes.slice(1).map((c, i) => c - closes[i]);
  const gains = changes.map((c) => Math.max(c, 0));
  const losses = changes.map((c) => Math.max(-c, 0));
  let ag = gains.slice(0, period).reduce((a, b) => a + b, 0) / period;
  let al = losses.slice(0, period).reduce((a, b) => a + b, 0) / period;
  // 100g / (g + l) is the same as 100 − 100 / (1 + g / l): gains of 2 against losses of 1 give
  // 66.67 either way. The zero test also covers 0 / 0.
  const rsi = (g: number, l: number) => (l === 0 ? 100 : (100 * g) / (g + l));
  const out: number[] = [];
  out[period] = rsi(ag, al);
  for (let i = period; i < changes.length; i++) {
    ag = ag + (gains[i] - ag) / period;
    al = al + (losses[i] - al) / period;
    out[i + 1] = rsi(ag, al);
  }
  return out;
}

function refKdj(highs: number[], lows: number[], closes: number[]): { k: number[]; d: number[]; j: number[] } {
  const k: number[] = [];
  const d: number[] = [];
  const j: number[] = [];
  let pk = 50;
  let pd = 50;
  closes.forEach((close, i) => {
    // Nine candles including the current one, fewer at the start.
    const from = Math.max(0, i - 8);
    const hh = Math.max(...highs.slice(from, i + 1));
    const ll = Math.min(...lows.slice(from, i + 1));
    if (hh === ll) {
      k.push(pk);
      d.push(pd);
      j.push(pk);
      return;
    }
    const rsv = ((close - ll) / (hh - ll)) * 100;
    pk = (2 * pk + rsv) / 3;
    // Uses the K updated on the line before, so the order of these two lines matters.
    pd = (2 * pd + pk) / 3;
    k.push(pk);
    d.push(pd);
    j.push(3 * pk - 2 * pd);
  });
  return { k, d, j };
}

function refWr(highs: number[], lows: number[], closes: number[]): number[] {
  const out: number[] = [];
  for (let i = 13; i < closes.length; i++) {
    const hh = Math.max(...highs.slice(i - 13, i + 1));
    const ll = Math.min(...lows.slice(i - 13, i + 1));
    // The reading runs from 0 with the close at the window's high to −100 at its low; a window
    // without range gets the midpoint.
    out[i] = hh === ll ? -50 : (-100 * (hh - closes[i])) / (hh - ll);
  }
  return out;
}

function expectMatches(actual: Series, expected: number[], length: number): void {
  expect(actual).toHaveLength(length);
  for (let i = 0; i < length; i++) {
    // Also true past the end of a shorter reference array, so such entries must be null too.
    if (expected[i] === undefined) expect(actual[i], `index ${i}`).toBeNull();
    else expect(actual[i], `index ${i}`).toBeCloseTo(expected[i], 8);
  }
}

describe('against reference implementations over 400 candles', () => {
  const candles = randomWalk(400, 42);
  const closes = closesOf(candles);
  const highs = highsOf(candles);
  const lows = lowsOf(candles);

  it('MACD', () => {
    const macd = calcMACD(closes);
    const ref = refMacd(closes);
    expectMatches(macd.dif, ref.dif, 400);
    expectMatches(macd.dea, ref.dea, 400);
    // map keeps unset entries unset, so the bar has no expected value before index 33.
    const refBar = ref.dea.map((e, i) => 2 * (ref.dif[i] - e));
    expectMatches(macd.bar, refBar, 400);
  });

  it('RSI', () => {
    expectMatches(calcRSI(closes), refRsi(closes, 14), 400);
  });

  it('KDJ', () => {
    const kdj = calcKDJ(highs, lows, closes);
    const ref = refKdj(highs, lows, closes);
    expectMatches(kdj.k, ref.k, 400);
    expectMatches(kdj.d, ref.d, 400);
    expectMatches(kdj.j, ref.j, 400);
  });

  it('Williams %R', () => {
    expectMatches(calcWR(highs, lows, closes), refWr(highs, lows, closes), 400);
  });

  it('simple averages equal summing each window on its own, to the last bit', () => {
    // 403 values: not a multiple of four, so the tail after the side-by-side windows is used too.
    const xs = closesOf(randomWalk(403, 8));
    for (const period of [1, 6, 10, 12, 24, 50, 403]) {
      // Each window is summed from its oldest value on, starting at 0; floating-point sums depend
      // on the order, so calcSMA has to round the same way to pass.
      const expected = xs.map((_, i) =>
        i < period - 1 ? null : xs.slice(i - period + 1, i + 1).reduce((a, b) => a + b, 0) / period,
      );
      expect(calcSMA(xs, period), `period ${period}`).toEqual(expected);
    }
  });
});
