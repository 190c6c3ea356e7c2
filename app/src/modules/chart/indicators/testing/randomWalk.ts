import type { PriceBar } from '../types';

/** Small seeded generator (mulberry32), so fixtures and benchmarks see the same candles every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A deterministic random walk of daily-like candles with prices rounded to cents. */
export function randomWalk(count: number, seed = 7): PriceBar[] {
  const rnd = seeded(seed);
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
    price = close;
  }
  return candles;
}
