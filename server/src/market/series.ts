// Building daily series column by column, and reading them back as candles.
import { limitDownPrice, limitUpPrice } from './boards';
import { formatDay } from './calendar';
import type { Candle, DailySeries, PriceBar } from './types';

/** One day of a series as it is built: prices and amount in cents. */
export interface DailyBarCents extends PriceBar {
  day: number;
  ref: number;
  limitPct: number;
  turnover: number;
}

export class SeriesBuilder {
  private readonly cols = {
    days: [] as number[],
    open: [] as number[],
    high: [] as number[],
    low: [] as number[],
    close: [] as number[],
    ref: [] as number[],
    limitPct: [] as number[],
    volume: [] as number[],
    amount: [] as number[],
    turnover: [] as number[],
  };

  get length(): number {
    return this.cols.days.length;
  }

  push(bar: DailyBarCents): void {
    const c = this.cols;
    c.days.push(bar.day);
    c.open.push(bar.open);
    c.high.push(bar.high);
    c.low.push(bar.low);
    c.close.push(bar.close);
    c.ref.push(bar.ref);
    c.limitPct.push(bar.limitPct);
    c.volume.push(bar.volume);
    c.amount.push(bar.amount);
    c.turnover.push(bar.turnover);
  }

  build(code: string, dividends: { day: number; cash: number }[]): DailySeries {
    const c = this.cols;
    return {
      code,
      days: Int32Array.from(c.days),
      open: Int32Array.from(c.open),
      high: Int32Array.from(c.high),
      low: Int32Array.from(c.low),
      close: Int32Array.from(c.close),
      ref: Int32Array.from(c.ref),
      limitPct: Uint8Array.from(c.limitPct),
      volume: Float64Array.from(c.volume),
      amount: Float64Array.from(c.amount),
      turnover: Float64Array.from(c.turnover),
      dividends,
    };
  }
}

export function dayLimits(s: DailySeries, i: number): { up: number; down: number } | null {
  const pct = s.limitPct[i];
  if (pct === 0) return null;
  return { up: limitUpPrice(s.ref[i], pct), down: limitDownPrice(s.ref[i], pct) };
}

/** Sealed at the upper limit: the close is the limit price and equals the high. */
export function isSealedUp(s: DailySeries, i: number): boolean {
  const lim = dayLimits(s, i);
  return lim !== null && s.close[i] === lim.up && s.high[i] === s.close[i];
}

/** Sealed at the lower limit: the close is the limit price and equals the low. */
export function isSealedDown(s: DailySeries, i: number): boolean {
  const lim = dayLimits(s, i);
  return lim !== null && s.close[i] === lim.down && s.low[i] === s.close[i];
}

export function pctChange(close: number, ref: number): number {
  return ref > 0 ? Math.round(((close - ref) / ref) * 10000) / 100 : 0;
}

export function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

export function dailyCandles(s: DailySeries): Candle[] {
  const out: Candle[] = new Array(s.days.length);
  for (let i = 0; i < s.days.length; i++) {
    const candle: Candle = {
      index: i,
      date: formatDay(s.days[i]),
      open: yuan(s.open[i]),
      high: yuan(s.high[i]),
      low: yuan(s.low[i]),
      close: yuan(s.close[i]),
      volume: s.volume[i],
      amount: yuan(s.amount[i]),
      pctChg: pctChange(s.close[i], s.ref[i]),
      isLimitUp: isSealedUp(s, i),
      isLimitDown: isSealedDown(s, i),
    };
    if (!Number.isNaN(s.turnover[i])) candle.turnover = Math.round(s.turnover[i] * 100) / 100;
    out[i] = candle;
  }
  return out;
}

/** Index of the bar on a day, or -1. */
export function indexOfDay(s: DailySeries, day: number): number {
  let lo = 0;
  let hi = s.days.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (s.days[mid] === day) return mid;
    if (s.days[mid] < day) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * The same history in shared memory: handing it to a worker thread then passes a reference to the
 * same bytes instead of a copy.
 */
export function sharedSeries(s: DailySeries): DailySeries {
  // One buffer for all the fields: a message that carries the series then hands over one shared
  // buffer instead of ten, which is most of what posting a session's task to a worker costs.
  const fields = [s.days, s.open, s.high, s.low, s.close, s.ref, s.limitPct, s.volume, s.amount, s.turnover];
  const aligned = (bytes: number) => Math.ceil(bytes / 8) * 8;
  const buffer = new SharedArrayBuffer(fields.reduce((sum, a) => sum + aligned(a.byteLength), 0));
  let offset = 0;
  const share = <A extends Int32Array | Uint8Array | Float64Array>(a: A): A => {
    const copy = new (a.constructor as new (buffer: SharedArrayBuffer, offset: number, length: number) => A)(buffer, offset, a.length);
    copy.set(a as never);
    offset += aligned(a.byteLength);
    return copy;
  };
  return {
    code: s.code,
    days: share(s.days),
    open: share(s.open),
    high: share(s.high),
    low: share(s.low),
    close: share(s.close),
    ref: share(s.ref),
    limitPct: share(s.limitPct),
    volume: share(s.volume),
    amount: share(s.amount),
    turnover: share(s.turnover),
    dividends: s.dividends,
  };
}
