// Which stretch of a stock's history a session trains on: the session's candles (context first),
// the candles before them and, for the limit mode, the sealed limit-up candle that ends the context.
import { formatDay } from '../market/calendar';
import { intradayBarsInDays } from '../market/intraday';
import type { Rng } from '../market/prng';
import { isSealedUp } from '../market/series';
import type { Candle, DailySeries, Timeframe } from '../market/types';
import { dailyRange } from './dailyRange';

/** Candles shown to the left of the session, at most. */
const HISTORY_CANDLES = 120;

const BARS_PER_DAY: Record<Timeframe, number> = { daily: 1, hourly: 4, '5min': 48 };

export interface SessionWindow {
  series: DailySeries;
  candles: Candle[];
  history: Candle[];
  /** Bars of the daily series from the first history candle's day to the last session candle's, both included. */
  firstDay: number;
  lastDay: number;
}

export interface WindowRequest {
  timeframe: Timeframe;
  count: number;
  contextCount: number;
  /** End the context on a sealed limit-up candle. */
  limit: boolean;
  /** Start the session on the first trading day from this day number on, instead of a random one. */
  startDay?: number;
}

const dayOf = (c: Candle) => c.date.slice(0, 10);

function reindex(list: Candle[]): Candle[] {
  return list.map((c, index) => ({ ...c, index }));
}

/** Splits bars (which begin on daily bar `firstBarDay`) into history and session at `start`. */
function cut(series: DailySeries, bars: Candle[], firstBarDay: number, start: number, count: number): SessionWindow {
  const history = reindex(bars.slice(Math.max(0, start - HISTORY_CANDLES), start));
  const candles = reindex(bars.slice(start, start + count));
  // Days are counted from the first bar's day through the days the bars change date.
  let day = firstBarDay;
  let firstDay = -1;
  let previous = '';
  const from = Math.max(0, start - HISTORY_CANDLES);
  for (let i = 0; i < start + count; i++) {
    const d = dayOf(bars[i]);
    if (i > 0 && d !== previous) day += 1;
    previous = d;
    if (i === from) firstDay = day;
  }
  return { series, candles, history, firstDay, lastDay: day };
}

/**
 * A window of the stock's history that fits the request, chosen with the generator; null when the
 * stock has no such stretch (too short, or no sealed limit-up day with room around it).
 */
export function pickWindow(series: DailySeries, marketSeed: number, request: WindowRequest, rng: Rng): SessionWindow | null {
  const { timeframe, count, contextCount } = request;
  const days = series.days.length;
  const perDay = BARS_PER_DAY[timeframe];
  const sessionDays = Math.ceil(count / perDay);
  if (days < sessionDays + 1) return null;

  // Candidate day at which the session's bars are anchored: the first session day, or the limit-up day.
  let anchor: number;
  if (request.limit) {
    const after = Math.ceil((count - contextCount) / perDay);
    const before = Math.ceil(contextCount / perDay) - 1;
    const boards: number[] = [];
    for (let i = before; i + after < days; i++) if (isSealedUp(series, i)) boards.push(i);
    if (boards.length === 0) return null;
    anchor = rng.pick(boards);
  } else if (request.startDay !== undefined) {
    const startDay = request.startDay;
    anchor = series.days.findIndex((d) => d >= startDay);
    if (anchor < 0 || anchor > days - sessionDays) return null;
  } else {
    const historyDays = Math.ceil(HISTORY_CANDLES / perDay);
    const lo = Math.min(historyDays, days - sessionDays);
    anchor = rng.int(lo, days - sessionDays);
  }

  if (timeframe === 'daily') {
    const start = request.limit ? anchor - contextCount + 1 : anchor;
    const from = Math.max(0, start - HISTORY_CANDLES);
    return cut(series, dailyRange(series, from, start + count), from, start - from, count);
  }

  // Intraday bars only for the days around the anchor.
  const spanBefore = Math.ceil((HISTORY_CANDLES + contextCount) / perDay) + 1;
  const spanAfter = sessionDays + 1;
  const fromDay = Math.max(0, anchor - spanBefore);
  const toDay = Math.min(days - 1, anchor + spanAfter);
  const bars = intradayBarsInDays(series, series.days[fromDay], series.days[toDay], timeframe, marketSeed);
  const anchorDay = formatDay(series.days[anchor]);
  let start: number;
  if (request.limit) {
    // The context ends on the limit-up day's last bar, which closes sealed at the limit.
    let last = -1;
    for (let i = 0; i < bars.length; i++) if (dayOf(bars[i]) === anchorDay) last = i;
    if (last < 0 || !bars[last].isLimitUp) return null;
    start = last - contextCount + 1;
  } else {
    start = bars.findIndex((b) => dayOf(b) === anchorDay);
  }
  if (start < 0 || start + count > bars.length) return null;
  return cut(series, bars, fromDay, start, count);
}
