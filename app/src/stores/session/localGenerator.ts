import type { Candle } from '@morvane/core';

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * A random walk of daily-looking candles for offline practice. Each candle opens at the previous
 * candle's unrounded close; moves drift slightly upwards (between -1.92 % and +2.08 % per candle).
 * The draws are taken in a fixed order so a seeded `random` reproduces the same series.
 */
export function generateRandomCandles(count: number, random: () => number = Math.random): Candle[] {
  const candles: Candle[] = [];
  let price = 25 + 40 * random();
  for (let i = 0; i < count; i++) {
    const change = 0.04 * (random() - 0.48);
    const spread = 0.03 * random();
    const open = price;
    const close = price * (1 + change);
    const high = Math.max(open, close) * (1 + random() * spread);
    const low = Math.min(open, close) * (1 - random() * spread);
    const volume = Math.floor(5000000 + 30000000 * random());
    candles.push({
      index: i,
      open: round2(open),
      high: round2(high),
      low: round2(low),
      close: round2(close),
      volume,
      amount: round2(close * volume),
      pctChg: round2(((close - open) / open) * 100),
    });
    price = close;
  }
  return candles;
}
