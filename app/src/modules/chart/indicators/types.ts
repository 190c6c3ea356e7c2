import type { Candle } from '@morvane/core';

/**
 * The part of a candle the indicators read. A candle delivered without a volume counts as
 * having traded nothing.
 */
export type PriceBar = Pick<Candle, 'high' | 'low' | 'close'> & Partial<Pick<Candle, 'volume'>>;

/**
 * One value per candle, index i belonging to candle i. `null` means there is no value yet
 * (warm-up); the chart breaks its line there. Values keep full precision.
 */
export type Series = (number | null)[];

/** One average line of the main pane. */
export interface MaLine {
  period: number;
  color: string;
  values: Series;
  /** Set on the exponential lines, which are drawn slightly heavier. */
  lineWidth?: number;
}

export interface BollSeries {
  mid: Series;
  upper: Series;
  lower: Series;
}

export interface MacdSeries {
  dif: Series;
  dea: Series;
  bar: Series;
}

export interface KdjSeries {
  k: Series;
  d: Series;
  j: Series;
}

export interface BiasSeries {
  b6: Series;
  b12: Series;
  b24: Series;
}

export interface DmaSeries {
  dif: Series;
  ama: Series;
}

/** Estimated cost distribution of the traded volume over the price range of all candles. */
export interface ChipDistribution {
  lo: number;
  hi: number;
  /** Volume-weighted average cost, 0 when nothing traded. */
  avgCost: number;
  /** CHIP_BUCKETS weights in 0..1, bucket 0 at `lo`. */
  values: number[];
}
