import { INITIAL_CASH, LOT_SIZE } from './constants';
import type { Candle, Decision, Position, SessionMeta, SettlementStats, Trade, TrainingSessionState } from './types';

/** A zeroed settlement, without startCash and totalFees. */
export function emptyStats(): SettlementStats {
  return {
    totalPnl: 0,
    totalReturn: 0,
    benchmarkReturn: 0,
    tradeCount: 0,
    winCount: 0,
    loseCount: 0,
    winRate: 0,
    profitFactor: 0,
    maxDrawdown: 0,
    avgHoldingBars: 0,
    maxShares: LOT_SIZE,
    trades: [],
  };
}

/** A position without shares: exactly the eight base fields. */
export function flatPosition(cash: number): Position {
  return {
    side: 'flat',
    entryPrice: 0,
    shares: 0,
    cash,
    cost: 0,
    entryIndex: -1,
    floatingPnl: 0,
    floatingPnlPct: 0,
  };
}

/** A new session with nothing revealed; meta and candles are taken as passed, not copied. */
export function createSessionState(
  meta: SessionMeta,
  candles: Candle[],
  cash: number = INITIAL_CASH,
): TrainingSessionState {
  return {
    meta,
    candles,
    revealedIndex: -1,
    position: flatPosition(cash),
    decisions: [],
    trades: [],
    isFinished: false,
    totalFees: 0,
  };
}

// Plain-data copy for the meta, whose extra fields from the service may hold anything JSON can.
function copyPlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copyPlain((value as Record<string, unknown>)[key]);
  return out as T;
}

function copyPosition(p: Position): Position {
  const out: Position = {
    side: p.side,
    entryPrice: p.entryPrice,
    shares: p.shares,
    cash: p.cash,
    cost: p.cost,
    entryIndex: p.entryIndex,
    floatingPnl: p.floatingPnl,
    floatingPnlPct: p.floatingPnlPct,
  };
  // Unset and null both mean "none": neither is carried into the copy.
  if (p.stopLoss != null) out.stopLoss = p.stopLoss;
  if (p.takeProfit != null) out.takeProfit = p.takeProfit;
  if (p.fullShares != null) out.fullShares = p.fullShares;
  if (p.entryFee != null) out.entryFee = p.entryFee;
  return out;
}

/**
 * A candle with exactly the fields given, in one fixed order; every candle of the system is built
 * here (the copies of the engine, the service's stored candles), so that lists of them keep one
 * shape and copy on V8's fast path. A dated candle with both board flags and nothing else, the
 * form the service settles on, is one literal: a single allocation, where adding the flags one by
 * one would give it a second backing store and double the cost of a replay.
 */
export function makeCandle(c: Candle): Candle {
  const { index, date, open, high, low, close, volume, pctChg, isLimitUp, isLimitDown } = c;
  if (date != null && isLimitUp != null && isLimitDown != null && c.amount == null && c.turnover == null) {
    return { index, date, open, high, low, close, volume, pctChg, isLimitUp, isLimitDown };
  }
  const copy: Candle = { index, open, high, low, close, volume, pctChg };
  if (date != null) copy.date = date;
  if (c.amount != null) copy.amount = c.amount;
  if (c.turnover != null) copy.turnover = c.turnover;
  if (isLimitUp != null) copy.isLimitUp = isLimitUp;
  if (isLimitDown != null) copy.isLimitDown = isLimitDown;
  return copy;
}

function copyCandles(list: readonly Candle[]): Candle[] {
  const out = new Array<Candle>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = makeCandle(list[i]);
  return out;
}

function copyDecisions(list: readonly Decision[]): Decision[] {
  const out = new Array<Decision>(list.length);
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    out[i] = { index: d.index, decision: d.decision, price: d.price, size: d.size };
  }
  return out;
}

function copyTrades(list: readonly Trade[]): Trade[] {
  const out = new Array<Trade>(list.length);
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const copy: Trade = {
      entryIndex: t.entryIndex,
      exitIndex: t.exitIndex,
      entryPrice: t.entryPrice,
      exitPrice: t.exitPrice,
      shares: t.shares,
      pnl: t.pnl,
      pnlPct: t.pnlPct,
      holdBars: t.holdBars,
      isWin: t.isWin,
      fullShares: t.fullShares,
      fee: t.fee,
    };
    if (t.exitType != null) copy.exitType = t.exitType;
    out[i] = copy;
  }
  return out;
}

/** An independent structural copy of a session: nothing is shared with the input. */
export function deepCopy(state: TrainingSessionState): TrainingSessionState {
  return {
    meta: copyPlain(state.meta),
    candles: copyCandles(state.candles ?? []),
    revealedIndex: state.revealedIndex,
    position: copyPosition(state.position),
    decisions: copyDecisions(state.decisions ?? []),
    trades: copyTrades(state.trades ?? []),
    isFinished: state.isFinished,
    totalFees: state.totalFees,
  };
}
