// The other periods of a session as far as its candles are revealed. Each longer bar carries the
// date of its last part (a week its last day; in an intraday session a day "YYYY-MM-DD 15:00"), so
// the bars dated up to the newest revealed candle are finished; the bar after them is built from
// the revealed parts only: open of its first part, high and low over them, close of the newest,
// volume summed, change from the previous bar's close. An intraday session first builds the day
// from its revealed bars, then the longer periods from the days. Pure: no I/O.
import type { Candle } from '@morvane/core';
import type { PeriodKey } from './periods';

export type Periods = Partial<Record<PeriodKey, Candle[]>>;

type Dated = Candle & { date: string };

const percent = (close: number, previous: number) => Math.round(((close - previous) / previous) * 10000) / 100;
const hundredths = (x: number) => Math.round(x * 100) / 100;

/** The unfinished bar at `index` from its revealed parts, dated as the newest of them. */
function partialBar(parts: readonly Dated[], previous: Candle | undefined, index: number): Dated {
  const newest = parts[parts.length - 1];
  let high = -Infinity;
  let low = Infinity;
  let volume = 0;
  let turnover: number | undefined;
  // Without a bar before it, the change is its parts' changes chained, as the full bars have it.
  let chained = 1;
  for (const p of parts) {
    if (p.high > high) high = p.high;
    if (p.low < low) low = p.low;
    volume += p.volume;
    if (p.turnover !== undefined) turnover = (turnover ?? 0) + p.turnover;
    chained *= 1 + p.pctChg / 100;
  }
  const pctChg = previous ? percent(newest.close, previous.close) : Math.round((chained - 1) * 10000) / 100;
  const bar: Dated = { index, date: newest.date, open: parts[0].open, high, low, close: newest.close, volume, pctChg };
  if (turnover !== undefined) bar.turnover = hundredths(turnover);
  return bar;
}

/** A period's finished bars up to `newest`, and the current one from the parts revealed after them. */
function cut(full: readonly Dated[], parts: readonly Dated[], newest: string): Dated[] {
  let done = 0;
  while (done < full.length && full[done].date <= newest) done++;
  const out = full.slice(0, done);
  if (done === full.length) return out;
  const after = done > 0 ? full[done - 1].date : '';
  const current = parts.filter((p) => p.date > after && p.date <= newest);
  if (current.length > 0) out.push(partialBar(current, out[done - 1], done));
  return out;
}

/**
 * The periods as they stand once `revealed` are shown: every dated bar of the session's timeframe
 * from the first candle before the session to the newest revealed one, in order.
 */
export function revealedPeriods(full: Periods, revealed: readonly Dated[], intraday: boolean): Periods {
  const newest = revealed[revealed.length - 1]?.date;
  if (newest === undefined) return {};
  const out: Periods = {};
  const days = intraday && full.daily ? cut(full.daily as Dated[], revealed, newest) : null;
  for (const [key, bars] of Object.entries(full) as [PeriodKey, Dated[]][]) {
    if (key === 'daily' && days) out.daily = days;
    else if (key === 'hourly') out.hourly = cut(bars, revealed, newest);
    else out[key] = cut(bars, days ?? revealed, newest);
  }
  return out;
}
