// Telling adjusted (复权) price series from the exchange's own prices: no trade on a day with a
// price limit can happen above the limit-up price of that day's reference price, so a high above
// it means the prices were rescaled after the fact. Only rises are checked: an unadjusted series
// falls below the limit-down price on every ex-date of bonus shares or a rights issue, which a
// cash-only dividends file cannot describe.
import { hasDailyLimit, limitPercent, limitUpPrice, unlimitedDaysAfterListing, type Board } from './boards';
import { formatDay, weekday } from './calendar';

export interface CheckedBar {
  day: number;
  /** cents */
  high: number;
  /** cents */
  close: number;
  at: string;
}

/**
 * Trading stopped for longer than this (calendar days) may end in a resumed listing (恢复上市),
 * whose first days trade like a new listing's.
 */
const RELISTING_GAP_DAYS = 30;

/** Weekdays strictly between two days: trading days the file may lack, counted generously. */
function weekdaysBetween(from: number, to: number): number {
  let n = 0;
  for (let d = from + 1; d < to; d++) {
    const w = weekday(d);
    if (w !== 0 && w !== 6) n++;
  }
  return n;
}

const yuan = (cents: number) => (cents / 100).toFixed(2);

/**
 * The first bar of a stock (sorted by day) whose high no daily limit can explain, as a message,
 * or null. ST status is not used: a stock's name tells only whether it is ST now, and the wider
 * limit of the board is the one that can never refuse real prices.
 */
export function firstAdjustedBar(
  board: Board,
  bars: readonly CheckedBar[],
  dividends: readonly { day: number; cash: number }[],
): string | null {
  const pending = [...dividends].sort((a, b) => a.day - b.day);
  // A dividend belongs to the first bar on or after its ex-date, as in the assembled series; one
  // that belongs to the first bar changes nothing, since that bar has no previous close.
  let k = 0;
  while (bars.length && k < pending.length && pending[k].day <= bars[0].day) k++;
  let listedAt = 0;
  let unlimited = bars.length ? unlimitedDaysAfterListing(board, bars[0].day) : 0;
  for (let i = 1; i < bars.length; i++) {
    const prev = bars[i - 1];
    const bar = bars[i];
    let cash = 0;
    while (k < pending.length && pending[k].day <= bar.day) cash += pending[k++].cash;
    if (bar.day - prev.day > RELISTING_GAP_DAYS) {
      listedAt = i;
      unlimited = unlimitedDaysAfterListing(board, bar.day);
    }
    if (i - listedAt < unlimited || !hasDailyLimit(board, bar.day)) continue;

    // The exchanges round the ex-dividend reference to the cent; taking the dividend's whole
    // cents only keeps the reference at or above theirs.
    const ref = Math.max(1, prev.close - Math.floor(cash * 100 + 1e-6));
    const pct = limitPercent(board, false, bar.day);
    // Days missing between the two bars may be a suspension or days the file lacks; allow a
    // limit-up for each of them.
    const steps = 1 + weekdaysBetween(prev.day, bar.day);
    let highest = ref;
    for (let s = 0; s < steps; s++) highest = limitUpPrice(highest, pct);
    if (bar.high > highest) {
      const after = cash > 0 ? ` less the dividend of ${cash}` : '';
      const limit = steps > 1 ? `${pct} % limit over ${steps} trading days` : `${pct} % limit`;
      return (
        `${bar.at}: ${formatDay(bar.day)} trades at ${yuan(bar.high)}, above the ${limit} (${yuan(highest)}) ` +
        `from the close of ${yuan(prev.close)} on ${formatDay(prev.day)}${after}, so the prices look adjusted (复权): ` +
        'export unadjusted prices (不复权) and import again'
      );
    }
  }
  return null;
}
