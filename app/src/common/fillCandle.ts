// Which candle a decision is named by: the one at whose price it filled, counted from 1. The
// engine records every decision on the candle its step revealed; a buy or sell filled at the close
// of the candle before it, a stop or take inside the revealed candle, and the session's end closed
// what was held at the last candle's close. Pure.

import type { Trade } from '@morvane/core';

/** Where a decision recorded on revealed candle `index` filled (from 0). */
export function fillIndex(index: number, decision: string): number {
  if (decision === 'stop' || decision === 'take' || decision === 'close') return index;
  return Math.max(0, index - 1);
}

/** A recorded sell: the revealed candle of its step and its price. */
export interface RecordedSell {
  index: number;
  price: number;
}

/**
 * Where a trade's entry and exit filled (from 0). A trade closed without a stop or take is the
 * user's sell when a sell was recorded on its exit candle at its price, else the session's end
 * closed it; without any record of the sells it counts as a sell.
 */
export function tradeFills(trade: Pick<Trade, 'entryIndex' | 'exitIndex' | 'exitPrice' | 'exitType'>, sells: readonly RecordedSell[] | null): { entry: number; exit: number } {
  const sold = sells === null || sells.some((s) => s.index === trade.exitIndex && Math.abs(s.price - trade.exitPrice) < 1e-9);
  const exit = trade.exitType || !sold ? trade.exitIndex : Math.max(0, trade.exitIndex - 1);
  return { entry: fillIndex(trade.entryIndex, 'buy'), exit };
}

/** "第 {n} 根", and the candle's date when it has one. */
export function candlePlace(fill: number, candles: readonly { date?: string }[]): string {
  const date = candles[fill]?.date;
  return date ? `第 ${fill + 1} 根 · ${date}` : `第 ${fill + 1} 根`;
}
