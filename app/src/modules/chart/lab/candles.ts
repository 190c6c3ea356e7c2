/*
 * Generates repeatable daily candles for the chart page: each step draws an open and a new close
 * around the previous close, wraps a high and low around both, then moves on to the next weekday.
 * The close is carried from candle to candle, so each one builds on those before it.
 */
import { seededRandom } from '../seededRandom';
import type { ChartCandle } from '../types';

const round2 = (v: number) => Math.round(v * 100) / 100;

/** A random walk of daily candles starting on 2021-01-04, weekdays only. */
export function labCandles(count: number, seed = 7): ChartCandle[] {
  // Each candle takes five draws in a fixed order, so adding or reordering one changes the rest of
  // the walk.
  const random = seededRandom(seed);
  const out: ChartCandle[] = [];
  let close = 12;
  const day = new Date(Date.UTC(2021, 0, 4));
  for (let index = 0; index < count; index++) {
    const open = round2(close * (1 + (random() - 0.5) * 0.03));
    // Subtracting 0.48 instead of 0.5 tilts the walk slightly upward, and the floor of 1 keeps
    // prices positive.
    const next = round2(Math.max(1, close * (1 + (random() - 0.48) * 0.06)));
    const high = round2(Math.max(open, next) * (1 + random() * 0.02));
    const low = round2(Math.min(open, next) * (1 - random() * 0.02));
    const volume = Math.round(2e5 + random() * 3e6);
    out.push({ index, date: day.toISOString().slice(0, 10), open, high, low, close: next, volume, pctChg: round2(((next - close) / close) * 100) });
    close = next;
    // From a Friday this steps three times, over Saturday and Sunday, and stops on Monday.
    do day.setUTCDate(day.getUTCDate() + 1);
    while (day.getUTCDay() === 0 || day.getUTCDay() === 6);
  }
  return out;
}
