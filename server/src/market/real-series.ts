// Imported daily bars as a series: the reference price of each day is the previous close (less
// the dividend on an ex-date) and the limits follow the board's rule, so limit flags are derived
// the same way as for the synthetic market. The first bar has no previous close and no limit.
import { limitPercent, referencePrice, type Board } from './boards';
import { SeriesBuilder } from './series';
import type { DailySeries, PriceBar } from './types';

/** One imported day: prices and amount in cents. */
export interface RealBar extends PriceBar {
  day: number;
  turnover: number;
}

/** Bars must be sorted by day; each dividend applies to the first bar on or after its ex-date. */
export function assembleSeries(
  code: string,
  board: Board,
  isSt: boolean,
  bars: readonly RealBar[],
  dividends: readonly { day: number; cash: number }[],
): DailySeries {
  const builder = new SeriesBuilder();
  const pending = [...dividends].sort((a, b) => a.day - b.day);
  let k = 0;
  bars.forEach((bar, i) => {
    let cash = 0;
    while (k < pending.length && pending[k].day <= bar.day) cash += pending[k++].cash;
    const first = i === 0;
    builder.push({
      ...bar,
      ref: first ? bar.open : referencePrice(bars[i - 1].close, cash),
      limitPct: first ? 0 : limitPercent(board, isSt, bar.day),
    });
  });
  return builder.build(
    code,
    dividends.map((d) => ({ day: d.day, cash: d.cash })),
  );
}
