import type { ChartCandle } from '../types';

/** Candles rising by 0.1 a candle from 10, alternating up and down bodies; no dates unless asked. */
export function makeCandles(count: number, patch: (i: number) => Partial<ChartCandle> = () => ({})): ChartCandle[] {
  return Array.from({ length: count }, (_, index) => {
    const base = 10 + index * 0.1;
    const up = index % 2 === 0;
    return {
      index,
      open: up ? base : base + 0.05,
      close: up ? base + 0.05 : base,
      high: base + 0.2,
      low: base - 0.2,
      volume: 1000 + index,
      pctChg: 0.5,
      ...patch(index),
    };
  });
}
