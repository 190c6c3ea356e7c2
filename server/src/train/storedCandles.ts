// The session's candles as the service keeps them for the settlement: the fields the replay and
// the review read, with the dates, which the dividends are matched on. They are stored deflated
// (see storedText.ts).
import type { Candle } from '@morvane/core';
import type { Candle as MarketCandle } from '../market/types';
import { deflateJson, inflateJson } from './storedText';

export interface SessionDividend {
  /** index of the session candle on the ex-date */
  index: number;
  /** cash per share, yuan */
  cash: number;
}

function toStoredCandles(list: MarketCandle[]): Candle[] {
  return list.map((c) => {
    const out: Candle = { index: c.index, date: c.date, open: c.open, high: c.high, low: c.low, close: c.close, volume: c.volume, pctChg: c.pctChg };
    if (c.isLimitUp) out.isLimitUp = true;
    if (c.isLimitDown) out.isLimitDown = true;
    return out;
  });
}

/** The text the session row keeps for its candles. */
export function encodeStoredCandles(list: MarketCandle[]): string {
  return deflateJson(JSON.stringify(toStoredCandles(list)));
}

/**
 * The stored candles, every one with the same fields in the same order (both board flags, false
 * when unset). The engine copies the whole list at every step of a replay, and candles of one
 * shape copy several times faster than a mix of shapes.
 */
export function decodeStoredCandles(text: string): Candle[] {
  return (JSON.parse(inflateJson(text)) as Candle[]).map((c) => ({
    index: c.index,
    date: c.date,
    open: c.open,
    high: c.high,
    low: c.low,
    close: c.close,
    volume: c.volume,
    pctChg: c.pctChg,
    isLimitUp: c.isLimitUp === true,
    isLimitDown: c.isLimitDown === true,
  }));
}

/** Dividends whose ex-date falls on a session candle after the first one: the first bar of that day. */
export function dividendsInSession(candles: readonly MarketCandle[], dividends: readonly { exDate: string; cash: number }[]): SessionDividend[] {
  const out: SessionDividend[] = [];
  for (const d of dividends) {
    const index = candles.findIndex((c) => c.date.slice(0, 10) === d.exDate);
    if (index > 0 && d.cash > 0) out.push({ index, cash: d.cash });
  }
  return out;
}
