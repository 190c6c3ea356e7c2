// The session's candles as the service keeps them for the settlement: the fields the replay and
// the review read, with the dates, which the dividends are matched on, stored deflated (see
// storedText.ts).
import { makeCandle, type Candle } from '@morvane/core';
import { deflateJson, inflateJson } from './storedText';

export interface SessionDividend {
  /** index of the session candle on the ex-date */
  index: number;
  /** cash per share, yuan */
  cash: number;
}

// Kept field by field, a list of values for each field: deflated, a third smaller than a list of
// records, and quicker to read back. The board flags list the positions of the candles that have
// them. (Rows of an older form, a list of records, were rewritten by migration 005.)
interface CandleColumns {
  index: number[];
  date: string[];
  open: number[];
  high: number[];
  low: number[];
  close: number[];
  volume: number[];
  pctChg: number[];
  limitUp: number[];
  limitDown: number[];
}

/** The fields a session keeps of a candle: all a dated candle has but its traded value and turnover. */
type StoredRecord = Pick<Candle, 'index' | 'open' | 'high' | 'low' | 'close' | 'volume' | 'pctChg' | 'isLimitUp' | 'isLimitDown'> & { date: string };

function toColumns(list: readonly StoredRecord[]): CandleColumns {
  const positions = (flag: (c: StoredRecord) => boolean | undefined) => list.flatMap((c, i) => (flag(c) ? [i] : []));
  return {
    index: list.map((c) => c.index),
    date: list.map((c) => c.date),
    open: list.map((c) => c.open),
    high: list.map((c) => c.high),
    low: list.map((c) => c.low),
    close: list.map((c) => c.close),
    volume: list.map((c) => c.volume),
    pctChg: list.map((c) => c.pctChg),
    limitUp: positions((c) => c.isLimitUp),
    limitDown: positions((c) => c.isLimitDown),
  };
}

/** The text the session row keeps for its candles. */
export function encodeStoredCandles(list: readonly StoredRecord[]): string {
  return deflateJson(JSON.stringify(toColumns(list)));
}

/**
 * The stored candles, every one built by the core's candle constructor: the engine copies the
 * whole list at every step of a replay, and candles of one shape copy several times faster than
 * a mix of shapes.
 */
export function decodeStoredCandles(text: string): Candle[] {
  const columns = JSON.parse(inflateJson(text)) as CandleColumns;
  const limitUp = new Set(columns.limitUp);
  const limitDown = new Set(columns.limitDown);
  return columns.index.map((index, i) =>
    makeCandle({
      index,
      date: columns.date[i],
      open: columns.open[i],
      high: columns.high[i],
      low: columns.low[i],
      close: columns.close[i],
      volume: columns.volume[i],
      pctChg: columns.pctChg[i],
      isLimitUp: limitUp.has(i),
      isLimitDown: limitDown.has(i),
    }),
  );
}

/** Dividends whose ex-date falls on a session candle after the first one: the first bar of that day. */
export function dividendsInSession(candles: readonly { date: string }[], dividends: readonly { exDate: string; cash: number }[]): SessionDividend[] {
  const out: SessionDividend[] = [];
  for (const d of dividends) {
    const index = candles.findIndex((c) => c.date.slice(0, 10) === d.exDate);
    if (index > 0 && d.cash > 0) out.push({ index, cash: d.cash });
  }
  return out;
}
