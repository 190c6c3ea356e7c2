import type { PageQuery } from '../../platform/pageTypes';
import type { Timeframe } from '../../modules/trade/chartData';

// The setup card's "T+1 规则": kept in the start parameters as `tPlusOne` "1", like the other setup
// choices, so that every later start of the screen uses it.

/**
 * The rule is offered for custom training on intraday candles: on daily candles every candle is a
 * trading day of its own, so it would change nothing there.
 */
export function offersTPlusOne(mode: string | undefined, timeframe: Timeframe): boolean {
  return mode === 'custom' && timeframe !== 'daily';
}

/** The session is to start under T+1: chosen, and offered for the mode and timeframe it starts with. */
export function startsWithTPlusOne(params: PageQuery, timeframe: Timeframe): boolean {
  return params.tPlusOne === '1' && offersTPlusOne(params.mode, timeframe);
}
