// Texts of the trade and decision lists of a finished session: stock name, position size labels,
// build lines and decision labels (the detail screen uses the first two as well).

import { LOT_SIZE, finiteOrZero, formatMoney } from '@morvane/core';
import type { SettledDecision, SettlementStats, Trade } from '@morvane/core';
import { roundHalfUp, signedMoney } from '../../modules/result/resultFigures';
import type { Tone } from '../../modules/result/resultFigures';

/** Rows shown on the result screen; the rest are behind the detail screen. */
const TRADE_ROWS_SHOWN = 5;

/**
 * The share of a full position a trade held ("满仓", "半仓", "23%仓"). The full position is the
 * trade's own when recorded, else what the start cash could buy at the entry price.
 */
export function positionSizeLabel(
  trade: Pick<Trade, 'shares' | 'entryPrice'> & { fullShares?: number },
  stats: Pick<SettlementStats, 'startCash' | 'maxShares'>,
): string {
  const startCash = finiteOrZero(stats.startCash);
  const shares = finiteOrZero(trade.shares);
  const entryPrice = finiteOrZero(trade.entryPrice);
  const fullShares = finiteOrZero(trade.fullShares);
  let full = 0;
  if (fullShares > 0) full = fullShares;
  else if (startCash > 0 && entryPrice > 0) full = LOT_SIZE * Math.floor(startCash / (LOT_SIZE * entryPrice));

  let percent: number;
  if (full > 0) percent = roundHalfUp((shares / full) * 100);
  else if (startCash > 0) percent = roundHalfUp(((shares * entryPrice) / startCash) * 100);
  else percent = roundHalfUp((shares / (finiteOrZero(stats.maxShares) || LOT_SIZE)) * 100);
  percent = Math.min(100, Math.max(0, percent));

  // One below the round quarters, so a position a share short of a quarter still counts.
  if (percent >= 99) return '满仓';
  if (percent >= 74) return '3/4仓';
  if (percent >= 49) return '半仓';
  if (percent >= 24) return '1/4仓';
  return `${percent}%仓`;
}

/** The service's decisions as a list of records; anything else counts as none. */
function settledDecisions(stats: Pick<SettlementStats, 'decisions'>): SettledDecision[] {
  const list: unknown = stats.decisions;
  if (!Array.isArray(list)) return [];
  return list.filter((d): d is SettledDecision => typeof d === 'object' && d !== null);
}

function lotsOf(decision: SettledDecision): number {
  return typeof decision.size === 'number' && Number.isFinite(decision.size) ? decision.size : 1;
}

/**
 * "建仓明细：2手@10.00 + 1手@10.50" for a trade whose position was built by several buys since
 * the last sell up to its entry; null when one buy (or none) opened it.
 */
export function entryBuildText(trade: Pick<Trade, 'entryIndex'>, decisions: SettledDecision[]): string | null {
  const upToEntry = decisions.filter((d) => d.candleIndex <= trade.entryIndex);
  let lastSell = -1;
  for (const d of upToEntry) if (d.decision === 'sell') lastSell = d.candleIndex;
  const buys = upToEntry.filter((d) => d.decision === 'buy' && d.candleIndex > lastSell);
  if (buys.length <= 1) return null;
  return `建仓明细：${buys.map((d) => `${lotsOf(d)}手@${formatMoney(d.price)}`).join(' + ')}`;
}

export function decisionLabel(decision: unknown): string {
  switch (decision) {
    case 'buy':
      return '买入';
    case 'sell':
      return '卖出';
    case 'stop':
      return '止损';
    case 'take':
      return '止盈';
    default:
      return '观望';
  }
}

/** "止损" for a stop-loss exit, "止盈" for any other automatic exit. */
export function exitTag(exitType: unknown): string | null {
  if (exitType === 'stop') return '止损';
  return typeof exitType === 'string' && exitType !== '' ? '止盈' : null;
}

interface TradeRow {
  /** "#1" onwards. */
  number: string;
  /** "{size label} · {lots}手". */
  size: string;
  exitTag: string | null;
  /** "{entry} → {exit}". */
  prices: string;
  /** "{holdBars}根". */
  hold: string;
  fee: string | null;
  pnl: string;
  tone: Tone;
}

export interface TradesCardView {
  rows: TradeRow[];
  /** Build lines of the rows shown, in order, for those that have one. */
  buildLines: string[];
  /** Trades beyond the rows shown; 0 when all are shown. */
  moreCount: number;
  /** "逐笔查看 ›" is offered when there is at least one trade. */
  hasTrades: boolean;
}

/** The service's trades as a list; anything else counts as none. */
export function tradesOf(stats: Pick<SettlementStats, 'trades'>): Trade[] {
  const list: unknown = stats.trades;
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is Trade => typeof t === 'object' && t !== null);
}

export function tradesCard(stats: SettlementStats): TradesCardView {
  const trades = tradesOf(stats);
  const shown = trades.slice(0, TRADE_ROWS_SHOWN);
  const decisions = settledDecisions(stats);
  return {
    rows: shown.map((trade, i) => ({
      number: `#${i + 1}`,
      size: `${positionSizeLabel(trade, stats)} · ${finiteOrZero(trade.shares) / LOT_SIZE}手`,
      exitTag: exitTag(trade.exitType),
      prices: `${formatMoney(trade.entryPrice)} → ${formatMoney(trade.exitPrice)}`,
      hold: `${finiteOrZero(trade.holdBars)}根`,
      fee: typeof trade.fee === 'number' && Number.isFinite(trade.fee) ? `费${formatMoney(trade.fee)}` : null,
      pnl: signedMoney(finiteOrZero(trade.pnl)),
      tone: trade.isWin === true ? 'up' : 'down',
    })),
    buildLines: shown.flatMap((trade) => {
      const line = entryBuildText(trade, decisions);
      return line ? [line] : [];
    }),
    moreCount: Math.max(0, trades.length - TRADE_ROWS_SHOWN),
    hasTrades: trades.length > 0,
  };
}

/** The chip colour of a decision: the theme's buy and sell colours, orange for stop, blue for take. */
type DecisionChip = 'buy' | 'sell' | 'stop' | 'take' | 'other';

export interface DecisionRow {
  number: string;
  label: string;
  chip: DecisionChip;
  /** "{lots}手". */
  size: string;
  price: string;
  fee: string | null;
}

/** Every action of the session but the waits; empty until the service's result has arrived. */
export function decisionRows(stats: SettlementStats): DecisionRow[] {
  return settledDecisions(stats)
    .filter((d) => d.decision !== 'wait')
    .map((d, i) => {
      const kind: string = d.decision;
      const chip: DecisionChip = kind === 'buy' || kind === 'sell' || kind === 'stop' || kind === 'take' ? kind : 'other';
      const fee = finiteOrZero(d.fee);
      return {
        number: `#${i + 1}`,
        label: decisionLabel(kind),
        chip,
        size: `${lotsOf(d)}手`,
        price: formatMoney(d.price),
        fee: fee > 0 ? `费${formatMoney(fee)}` : null,
      };
    });
}
