// The same stock in the session's other periods, covering exactly the days of the history and
// session candles. In intraday sessions every longer candle carries the end time of its last bar
// ("2021-03-08 15:00" for a day), so a cut at "not after the newest revealed bar" in text order
// never shows a period that has not ended yet.
import { aggregate, PERIODS } from '../market/aggregate';
import { intradayBarsInDays } from '../market/intraday';
import type { Candle, Timeframe } from '../market/types';
import { dailyRange } from './dailyRange';
import type { SessionWindow } from './window';

export type PeriodKey = 'daily' | 'weekly' | 'monthly' | 'quarterly' | 'yearly' | 'hourly' | '5min';

/** Time of day at which the last bar of a trading day ends. */
const DAY_CLOSE = '15:00';

const withCloseTime = (list: Candle[]): Candle[] => list.map((c) => ({ ...c, date: `${c.date} ${DAY_CLOSE}` }));

export function otherPeriods(marketSeed: number, timeframe: Timeframe, window: SessionWindow): Partial<Record<PeriodKey, Candle[]>> {
  const daily = dailyRange(window.series, window.firstDay, window.lastDay + 1);
  const out: Partial<Record<PeriodKey, Candle[]>> = {};
  if (timeframe === '5min') {
    const first = (window.history[0] ?? window.candles[0]).date;
    const last = window.candles[window.candles.length - 1].date;
    const { series } = window;
    const hourly = intradayBarsInDays(series, series.days[window.firstDay], series.days[window.lastDay], 'hourly', marketSeed);
    // From the hour of the first bar to the hour holding the last one.
    const end = hourly.findIndex((h) => h.date >= last);
    out.hourly = hourly.filter((h, i) => h.date >= first && (end < 0 || i <= end)).map((c, index) => ({ ...c, index }));
  }
  const intraday = timeframe !== 'daily';
  if (intraday) out.daily = withCloseTime(daily);
  for (const period of PERIODS) {
    const bars = aggregate(daily, period);
    out[period] = intraday ? withCloseTime(bars) : bars;
  }
  return out;
}
