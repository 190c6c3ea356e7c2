import type { ChartCandle } from './types';

/** A chart number: two decimals, or "--" when there is no value. */
export function fmt2(v: number | null | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : '--';
}

/** Volumes from 10^4 read in 万 and from 10^8 in 亿. */
export function formatVolume(volume: number | null | undefined): string {
  const v = typeof volume === 'number' && Number.isFinite(volume) ? volume : 0;
  if (v >= 1e8) return `${(v / 1e8).toFixed(2)}亿`;
  if (v >= 1e4) return `${(v / 1e4).toFixed(1)}万`;
  return String(v);
}

/** Date label under the plot: the date without its year, else "#" and the candle counted from 1, as the legend counts it. */
export function dateLabel(candle: ChartCandle): string {
  return candle.date ? candle.date.slice(5) : `#${candle.index + 1}`;
}

/** Label of the top legend's candle line: the full date, else "#" and the index counted from 1. */
export function legendLabel(candle: ChartCandle): string {
  return candle.date ? candle.date : `#${candle.index + 1}`;
}

/** round(x) of the chart: halves round upwards. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}
