// The session detail screen: which record it shows, and that record's summary and full trade
// list as texts and colour tones ("up" and "down" are the theme's gain and loss colours).

import { LOT_SIZE, emptyStats, finiteOrZero, formatMoney, formatSignedPercent } from '@morvane/core';
import type { SettlementStats } from '@morvane/core';
import type { TrainingRecord } from '../../stores/session';
import { roundHalfUp, signedMoney } from '../../modules/result/resultFigures';
import type { Tone } from '../../modules/result/resultFigures';
import { stockDisplayName } from '../../common/stockName';
import { tradeFills, type RecordedSell } from '../../common/fillCandle';
import { exitTag, positionSizeLabel, tradesOf } from '../result/tradeRows';

/** The settlement's profit factor when there are gains and no losses. */
const UNBOUNDED_PROFIT_FACTOR = 999;

/**
 * The record a detail screen opened with `id` shows: the local history's record with that id,
 * else the last result when it is that session (or when no id was given), else none. Records that
 * exist only on the service are not looked up.
 */
export function findDetailRecord(
  id: string | undefined,
  getHistoryById: (id: string) => TrainingRecord | null,
  lastResult: TrainingRecord | null,
): TrainingRecord | null {
  if (id) {
    const local = getHistoryById(id);
    if (local) return local;
  }
  if (lastResult && (!id || lastResult.id === id)) return lastResult;
  return null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "2024/03/08 09:05" in local time; empty without a time. */
export function longDateTime(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "用时 01:40"; the minutes keep every digit past two. */
export function durationText(durationSec: number | undefined): string {
  const total = Math.max(0, Math.floor(finiteOrZero(durationSec)));
  return `用时 ${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

interface DetailCell {
  label: string;
  value: string;
  /** Null for a figure shown in the plain text colour. */
  tone: Tone | null;
}

export interface DetailSummary {
  mode: string;
  /** The session counts for nothing on the board. */
  practice: boolean;
  stock: string;
  date: string;
  candles: string;
  duration: string;
  cells: DetailCell[];
}

function tone(value: number): Tone {
  return value >= 0 ? 'up' : 'down';
}

/** The record's statistics; a record without them shows empty ones. */
export function recordStats(record: TrainingRecord): SettlementStats {
  return record.stats ?? emptyStats();
}

export function detailSummary(record: TrainingRecord): DetailSummary {
  const stats = recordStats(record);
  const pnl = finiteOrZero(stats.totalPnl);
  const ret = finiteOrZero(stats.totalReturn);
  const bench = finiteOrZero(stats.benchmarkReturn);
  const profitFactor = finiteOrZero(stats.profitFactor);
  return {
    mode: record.mode,
    practice: record.practice === true,
    stock: stockDisplayName(record),
    date: longDateTime(record.createdAt),
    candles: `${finiteOrZero(record.candleCount)} 根K线`,
    duration: durationText(record.durationSec),
    cells: [
      { label: '总盈亏', value: signedMoney(pnl), tone: tone(pnl) },
      { label: '收益率', value: formatSignedPercent(ret), tone: tone(ret) },
      { label: '基准', value: formatSignedPercent(bench), tone: tone(bench) },
      { label: '胜率', value: `${roundHalfUp(finiteOrZero(stats.winRate) * 100)}%`, tone: null },
      { label: '盈亏比', value: profitFactor >= UNBOUNDED_PROFIT_FACTOR ? '∞' : profitFactor.toFixed(2), tone: null },
      { label: '平均持仓', value: `${finiteOrZero(stats.avgHoldingBars).toFixed(1)} 根`, tone: null },
      // fees are a cost, so always in the loss colour
      { label: '交易费用', value: formatMoney(finiteOrZero(stats.totalFees)), tone: 'down' },
    ],
  };
}

export interface DetailTradeRow {
  number: string;
  /** "第 {entry} → {exit} 根 · 持仓 {bars} 根". */
  span: string;
  /** "{size label} · {lots}手". */
  size: string;
  exitTag: string | null;
  buy: string;
  sell: string;
  fee: string | null;
  pnl: string;
  pnlPct: string;
  tone: Tone;
}

/** The sells the record holds: the service's list of decisions, else the phone's; null when it has neither. */
export function recordedSells(record: Pick<TrainingRecord, 'decisions' | 'stats'>): RecordedSell[] | null {
  const settled = Array.isArray(record.stats?.decisions) ? record.stats.decisions : [];
  if (settled.length > 0) return settled.filter((d) => d.decision === 'sell').map((d) => ({ index: d.candleIndex, price: d.price }));
  const played = Array.isArray(record.decisions) ? record.decisions : [];
  if (played.length > 0) return played.filter((d) => d.decision === 'sell').map((d) => ({ index: d.index, price: d.price }));
  return null;
}

/** Every trade of the session, in order; its candles are those its entry and exit filled at, from 1. */
export function detailTrades(stats: SettlementStats, sells: readonly RecordedSell[] | null): DetailTradeRow[] {
  return tradesOf(stats).map((trade, i) => {
    const fills = tradeFills({ entryIndex: finiteOrZero(trade.entryIndex), exitIndex: finiteOrZero(trade.exitIndex), exitPrice: trade.exitPrice, exitType: trade.exitType }, sells);
    return detailRow(trade, i, stats, `第 ${fills.entry + 1} → ${fills.exit + 1} 根 · 持仓 ${finiteOrZero(trade.holdBars)} 根`);
  });
}

function detailRow(trade: SettlementStats['trades'][number], i: number, stats: SettlementStats, span: string): DetailTradeRow {
  return {
    number: `#${i + 1}`,
    span,
    size: `${positionSizeLabel(trade, stats)} · ${finiteOrZero(trade.shares) / LOT_SIZE}手`,
    exitTag: exitTag(trade.exitType),
    buy: `买 ${formatMoney(trade.entryPrice)}`,
    sell: `卖 ${formatMoney(trade.exitPrice)}`,
    fee: typeof trade.fee === 'number' && Number.isFinite(trade.fee) ? `费 ${formatMoney(trade.fee)}` : null,
    pnl: signedMoney(finiteOrZero(trade.pnl)),
    pnlPct: formatSignedPercent(trade.pnlPct),
    tone: trade.isWin === true ? 'up' : 'down',
  };
}
