import { finiteOrZero, formatMoney, formatSignedPercent } from '@morvane/core';
import type { Candle, Decision, SessionMeta, TrainingSessionState } from '@morvane/core';
import { candlePlace, fillIndex } from '../../common/fillCandle';
import { stockDisplayName } from '../../common/stockName';
import type { TradeMarker } from '../../modules/chart/types';
import type { KeptSession } from '../../stores/session/keptCandles';
import type { TrainingRecord } from '../../stores/session';
import { heldLots, replaySession } from './replaySteps';
import type { ReplayOutcome, ReplayPoint } from './replaySteps';

// The replay screen's texts and what it shows at each point: which session is replayed, whether
// this phone has its candles, and the figures of a point as the screen words them.

const REPLAY_ROUTE = '/subpkg-review/replay/replay';

export const REPLAY_TEXTS = {
  noCandles: '本机未保存这局的K线，无法回放',
  noRecord: '记录已过期或不存在',
  noDecisions: '本局没有操作记录，无法回放',
  mismatch: '回放与本局记录不一致，无法显示回放',
} as const;

export function replayPageUrl(id: string): string {
  return `${REPLAY_ROUTE}?id=${encodeURIComponent(id)}`;
}

/** Where the screen finds a session: the history, the last result, the kept candles, the session just played. */
export interface ReplayLookup {
  getHistoryById: (id: string) => TrainingRecord | null;
  lastResult: TrainingRecord | null;
  keptSession: (id: string) => KeptSession | null;
  /** The session still held by the store, and its id. */
  current: { id: string | null; state: TrainingSessionState | null };
}

export type ReplayFind = { ok: true; record: TrainingRecord; kept: KeptSession } | { ok: false; message: string };

/**
 * The record and candles of session `id`. The candles come from the phone's store; when their
 * write did not fit, the session just finished still has them in memory.
 */
export function findReplay(id: string | undefined, lookup: ReplayLookup): ReplayFind {
  if (!id) return { ok: false, message: REPLAY_TEXTS.noRecord };
  const last = lookup.lastResult?.id === id ? lookup.lastResult : null;
  const record = lookup.getHistoryById(id) ?? last;
  if (!record) return { ok: false, message: REPLAY_TEXTS.noRecord };
  const kept = lookup.keptSession(id) ?? inMemory(id, last, lookup.current);
  return kept ? { ok: true, record, kept } : { ok: false, message: REPLAY_TEXTS.noCandles };
}

function inMemory(id: string, last: TrainingRecord | null, current: ReplayLookup['current']): KeptSession | null {
  const state = current.state;
  const startCash = last?.stats.startCash;
  if (!last?.candles || current.id !== id || !state?.isFinished || typeof startCash !== 'number' || startCash <= 0) return null;
  return { id, meta: state.meta, startCash, candles: last.candles };
}

export function replayRecord(record: TrainingRecord, kept: KeptSession): ReplayOutcome {
  return replaySession({
    meta: kept.meta,
    candles: kept.candles,
    startCash: kept.startCash,
    decisions: Array.isArray(record.decisions) ? record.decisions : [],
    trades: Array.isArray(record.stats?.trades) ? record.stats.trades : [],
  });
}

export function failureText(reason: 'no-decisions' | 'mismatch'): string {
  return reason === 'no-decisions' ? REPLAY_TEXTS.noDecisions : REPLAY_TEXTS.mismatch;
}

/** The mode and the stock as the result screen names them. */
export function replayTitle(record: TrainingRecord): { mode: string; stock: string } {
  return { mode: record.mode, stock: stockDisplayName(record) };
}

/** The candles the chart shows at a point: those revealed so far. */
export function candlesAt(candles: readonly Candle[], point: ReplayPoint): Candle[] {
  return candles.slice(0, point.index + 1);
}

/** A marker for every buy, sell and exit made up to the point. */
export function markersAt(decisions: readonly Decision[], point: ReplayPoint): TradeMarker[] {
  return decisions
    .filter((d) => d.decision !== 'wait' && d.index <= point.index)
    .map((d) => ({ index: d.index, type: d.decision === 'buy' ? 'buy' : 'sell' }));
}

const DECISION_WORDS: Record<string, string> = { buy: '买入', sell: '卖出', stop: '止损', take: '止盈' };

/** The candle an order filled at, when it is not the point's own: a buy or sell fills at the close before its step. */
function orderPlace(d: Decision, point: ReplayPoint, candles: readonly Candle[]): string {
  const fill = fillIndex(d.index, d.decision);
  return fill === point.index ? '' : `（${candlePlace(fill, candles)} 收盘）`;
}

/** What happened on the point's candle. */
export function pointAction(point: ReplayPoint, candles: readonly Candle[]): string {
  if (point.decisions.length === 0) return '开局，尚未操作';
  const parts = point.decisions.map((d) =>
    d.decision === 'wait' ? '观望' : `${DECISION_WORDS[d.decision] ?? d.decision} ${d.size}手 @ ${formatMoney(d.price)}${orderPlace(d, point, candles)}`,
  );
  if (point.closedAtEnd) parts.push(`收盘平仓 @ ${formatMoney(candles[point.index]?.close)}`);
  return parts.join('，');
}

/** "第 61 / 80 根" and the candle's date. */
export function pointPlace(point: ReplayPoint, candles: readonly Candle[]): { step: string; date: string } {
  const candle = candles[point.index];
  return { step: `第 ${point.index + 1} / ${candles.length} 根`, date: candle?.date ?? '' };
}

export interface PointFigures {
  position: string;
  cash: string;
  equity: string;
  hold: string;
  fees: string | null;
  /** Equity and buy-and-hold each at or above the starting cash. */
  equityUp: boolean;
  holdUp: boolean;
}

export function pointFigures(point: ReplayPoint): PointFigures {
  const lots = heldLots(point);
  return {
    position: lots > 0 ? `持仓 ${lots}手 · 均价 ${formatMoney(point.entryPrice)}` : '空仓',
    cash: `现金 ¥${formatMoney(point.cash)}`,
    equity: `训练总额 ¥${formatMoney(point.equity)}（${formatSignedPercent(point.equityReturn)}）`,
    hold: `买入持有 ¥${formatMoney(point.holdValue)}（${formatSignedPercent(point.holdReturn)}）`,
    fees: point.totalFees > 0 ? `已扣交易费用 ¥${formatMoney(point.totalFees)}` : null,
    equityUp: point.equityReturn >= 0,
    holdUp: point.holdReturn >= 0,
  };
}

/** Dividends the service counted in the result, which the replay of the candles does not know. */
export function dividendNote(record: TrainingRecord): string | null {
  const income = finiteOrZero(record.stats?.dividendIncome);
  return income > 0 ? `本局结果另含持仓现金分红 ¥${formatMoney(income)}，回放未计入` : null;
}

export interface EquityPaths {
  equity: string;
  hold: string;
  /** The x of the point shown. */
  cursor: number;
}

/**
 * The equity and buy-and-hold lines of the small chart up to the point, as SVG polyline points
 * in a box of `width` × `height`. The scale spans the whole session so that it stays put while
 * stepping.
 */
export function equityPaths(points: readonly ReplayPoint[], at: number, width: number, height: number): EquityPaths {
  const values = points.flatMap((p) => [p.equity, p.holdValue]);
  let hi = Math.max(...values);
  let lo = Math.min(...values);
  if (!(hi > lo)) {
    hi += 1;
    lo -= 1;
  }
  const x = (i: number) => (points.length > 1 ? (i / (points.length - 1)) * width : width / 2);
  const y = (v: number) => ((hi - v) / (hi - lo)) * height;
  const line = (read: (p: ReplayPoint) => number) =>
    points
      .slice(0, at + 1)
      .map((p, i) => `${x(i).toFixed(1)},${y(read(p)).toFixed(1)}`)
      .join(' ');
  return { equity: line((p) => p.equity), hold: line((p) => p.holdValue), cursor: x(at) };
}

export function isNaked(meta: SessionMeta): boolean {
  return meta.modeKey === 'naked';
}
