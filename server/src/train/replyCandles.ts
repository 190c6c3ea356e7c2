// Candles as the app gets them. Pure.
import type { Candle } from '@morvane/core';
import type { Periods } from './revealedPeriods';

/**
 * Without the traded value, which only the app's own generator fills, and with a board flag only
 * when it is set (an absent flag reads as false). Sessions that keep the period to themselves send
 * no dates.
 */
export function replyCandles(list: readonly Candle[], dated: boolean): Candle[] {
  return list.map((c) => {
    const { index, open, high, low, close, volume, pctChg } = c;
    const out: Candle = dated ? { index, date: c.date, open, high, low, close, volume, pctChg } : { index, open, high, low, close, volume, pctChg };
    if (c.turnover !== undefined) out.turnover = c.turnover;
    if (c.isLimitUp) out.isLimitUp = true;
    if (c.isLimitDown) out.isLimitDown = true;
    return out;
  });
}

export function replyPeriods(periods: Periods, dated: boolean): Record<string, Candle[]> {
  const out: Record<string, Candle[]> = {};
  for (const [key, list] of Object.entries(periods)) out[key] = replyCandles(list, dated);
  return out;
}
