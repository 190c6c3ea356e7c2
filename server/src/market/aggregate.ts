// Weekly to yearly bars from daily candles. Each period bar carries the date of its last trading
// day, so a cut at "not after the training day" never shows a period that has not ended.
import { dayNumber, weekday } from './calendar';
import type { Candle, Period } from './types';

export const PERIODS: readonly Period[] = ['weekly', 'monthly', 'quarterly', 'yearly'];

function periodKey(date: string, period: Period): string {
  const ymd = date.slice(0, 10);
  const [y, m] = [ymd.slice(0, 4), Number(ymd.slice(5, 7))];
  switch (period) {
    case 'weekly': {
      const day = dayNumber(Number(y), m, Number(ymd.slice(8, 10)));
      return String(day - ((weekday(day) + 6) % 7));
    }
    case 'monthly':
      return ymd.slice(0, 7);
    case 'quarterly':
      return `${y}Q${Math.ceil(m / 3)}`;
    case 'yearly':
      return y;
  }
}

const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * Groups candles (ascending by date) into period bars. A period's change is measured from the
 * previous period's close; the first period's is its daily changes chained together.
 */
export function aggregate(candles: readonly Candle[], period: Period): Candle[] {
  const out: Candle[] = [];
  let key = '';
  let chained = 1;
  let amountCents = 0;
  let turnover: number | undefined;
  for (const c of candles) {
    const k = periodKey(c.date, period);
    let bar = out[out.length - 1];
    if (k !== key || !bar) {
      key = k;
      bar = { index: out.length, date: c.date, open: c.open, high: c.high, low: c.low, close: c.close, volume: 0, amount: 0, pctChg: 0 };
      out.push(bar);
      amountCents = 0;
      turnover = undefined;
    }
    bar.date = c.date;
    bar.high = Math.max(bar.high, c.high);
    bar.low = Math.min(bar.low, c.low);
    bar.close = c.close;
    bar.volume += c.volume;
    amountCents += cents(c.amount);
    bar.amount = amountCents / 100;
    if (c.turnover !== undefined) {
      turnover = (turnover ?? 0) + c.turnover;
      bar.turnover = Math.round(turnover * 100) / 100;
    }
    if (out.length === 1) {
      chained *= 1 + c.pctChg / 100;
      bar.pctChg = Math.round((chained - 1) * 10000) / 100;
    } else {
      const prevClose = out[out.length - 2].close;
      bar.pctChg = Math.round(((bar.close - prevClose) / prevClose) * 10000) / 100;
    }
  }
  return out;
}
