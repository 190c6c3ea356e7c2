/*
 * Makes repeatable candles for the tests. Each candle takes five random draws in a fixed order, so
 * adding or moving a draw changes the candles that follow.
 */
import { seededRandom } from '../../seededRandom';
import type { PriceBar } from '../types';

/** A deterministic random walk of daily-like candles with prices rounded to cents. */
export function randomWalk(count: number, seed = 7): PriceBar[] {
  const rnd = seededRandom(seed);
  const candles: PriceBar[] = [];
  let price = 20 + 30 * rnd();
  for (let i = 0; i < count; i++) {
    const open = price;
    const close = price * (1 + 0.04 * (rnd() - 0.48));
    const spread = 0.03 * rnd();
    const high = Math.max(open, close) * (1 + rnd() * spread);
    const low = Math.min(open, close) * (1 - rnd() * spread);
    candles.push({
      high: Math.round(high * 100) / 100,
      low: Math.round(low * 100) / 100,
      close: Math.round(close * 100) / 100,
      volume: Math.floor(5_000_000 + 30_000_000 * rnd()),
    });
    // The unrounded close becomes the next open, so rounding to cents does not build up.
    price = close;
  }
  return candles;
}
