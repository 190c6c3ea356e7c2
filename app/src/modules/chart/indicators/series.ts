import type { PriceBar, Series } from './types';

export function emptySeries(length: number): Series {
  return new Array<number | null>(length).fill(null);
}

export function closesOf(candles: readonly PriceBar[]): number[] {
  return candles.map((c) => c.close);
}

export function highsOf(candles: readonly PriceBar[]): number[] {
  return candles.map((c) => c.high);
}

export function lowsOf(candles: readonly PriceBar[]): number[] {
  return candles.map((c) => c.low);
}

/**
 * Runs `derive` over the present values of `source` packed together, and writes each result back
 * to the candle its input came from. Used for averages of a series that has a warm-up of its own.
 */
export function deriveOverPresent(source: Series, derive: (values: number[]) => Series): Series {
  const positions: number[] = [];
  const packed: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const v = source[i];
    if (v !== null) {
      positions.push(i);
      packed.push(v);
    }
  }
  const derived = derive(packed);
  const out = emptySeries(source.length);
  for (let n = 0; n < positions.length; n++) out[positions[n]] = derived[n];
  return out;
}
