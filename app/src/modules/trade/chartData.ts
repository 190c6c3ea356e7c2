import type { Candle, Decision, LimitInfo } from '@morvane/core';
import type { TradeMarker } from '../../modules/chart/types';

// What the session's chart shows: the candles of the chosen view period, cut so that no other
// period shows more of the stock than the session has revealed, the trade markers and the
// limit-up day. A session the service reveals step by step gets the other periods only as far as
// it has revealed; one that holds every candle on the phone has them whole and cuts them here.

export type Timeframe = 'daily' | 'hourly' | '5min';
export type ViewPeriod = Timeframe | 'weekly' | 'monthly' | 'quarterly' | 'yearly';

export const TIMEFRAME_OPTIONS: readonly { value: Timeframe; label: string }[] = [
  { value: 'daily', label: '日线' },
  { value: 'hourly', label: '小时线' },
  { value: '5min', label: '5分钟' },
];

export function isTimeframe(value: unknown): value is Timeframe {
  return TIMEFRAME_OPTIONS.some((o) => o.value === value);
}

const LONG_PERIODS: readonly { value: ViewPeriod; label: string }[] = [
  { value: 'daily', label: '日' },
  { value: 'weekly', label: '周' },
  { value: 'monthly', label: '月' },
  { value: 'quarterly', label: '季' },
  { value: 'yearly', label: '年' },
];

/** The period chips of a session timeframe: its own period first, then the longer ones. */
export function viewPeriodChips(timeframe: Timeframe): { value: ViewPeriod; label: string }[] {
  if (timeframe === 'hourly') return [{ value: 'hourly', label: '小时' }, ...LONG_PERIODS];
  if (timeframe === '5min') return [{ value: '5min', label: '5分' }, { value: 'hourly', label: '小时' }, ...LONG_PERIODS];
  return [...LONG_PERIODS];
}

export interface ChartSource {
  viewPeriod: ViewPeriod;
  timeframe: Timeframe;
  historyCandles: readonly Candle[];
  revealed: readonly Candle[];
  multiPeriod: Readonly<Record<string, readonly Candle[] | undefined>>;
  /** Number of candles of the whole session. */
  sessionCandleCount: number;
  /** The other periods run past the revealed candles: the phone holds the whole session. */
  periodsAhead: boolean;
}

export function chartCandles(src: ChartSource): Candle[] {
  const own = [...src.historyCandles, ...src.revealed];
  if (src.viewPeriod === src.timeframe) return own;
  const list = src.multiPeriod[src.viewPeriod] ?? [];
  const reference = own.length > 0 ? own[own.length - 1].date : undefined;
  if (reference) return list.filter((c) => (c.date ?? '') <= reference);
  if (!src.periodsAhead) return [...list];
  // Without dates the other period is cut by the share of the session revealed so far.
  const h = src.historyCandles.length;
  const total = h + src.sessionCandleCount;
  const shown = h + src.revealed.length;
  if (total > 0 && shown < total) return list.slice(0, Math.max(1, Math.round((list.length * shown) / total)));
  return [...list];
}

/** Markers of the buys and sells; only the session's own period can place them. */
export function tradeMarkers(decisions: readonly Decision[], historyCount: number, ownPeriod: boolean): TradeMarker[] {
  if (!ownPeriod) return [];
  return decisions
    .filter((d) => d.decision !== 'wait')
    .map((d) => ({ index: d.index + historyCount, type: d.decision === 'buy' ? 'buy' : 'sell' }));
}

/** Position of the limit-up day on the chart, −1 when it is not there. */
export function limitIndex(
  revealed: readonly Candle[],
  historyCount: number,
  info: LimitInfo | null | undefined,
  ownPeriod: boolean,
): number {
  if (!info || !ownPeriod) return -1;
  const at = revealed.findIndex((c) => c.date === info.tradeDate);
  return at < 0 ? -1 : at + historyCount;
}
