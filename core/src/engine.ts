import { LOT_SIZE } from './constants';
import { buyFee, maxAffordableLots, roundCents, sellFee } from './money';
import { deepCopy, flatPosition } from './state';
import type {
  Candle,
  DecisionKind,
  DecisionResult,
  ExitType,
  Position,
  StopTakeUpdate,
  Trade,
  TrainingSessionState,
} from './types';

/** Refusal texts shown to the user, in the order the rules are checked. */
export const REFUSALS = {
  noSession: '无活跃会话',
  finished: '会话已结束',
  noCandleLeft: '已是最后一根K线',
  limitUp: '该K线涨停封板，无法买入',
  limitDown: '该K线跌停封板，无法卖出',
  noCashForOneLot: '可用资金不足，无法买入 1 手',
  noPosition: '当前无持仓，不能卖出',
  tooManyToBuy: (maxLots: number) => `资金不足，最多可买 ${maxLots} 手`,
  tooManyToSell: (heldLots: number) => `超出持仓，最多可卖 ${heldLots} 手`,
  tPlusOne: 'T+1：今日买入的股份明日才能卖出',
} as const;

function refuse(state: TrainingSessionState | null, error: string): DecisionResult {
  return { state, valid: false, error };
}

/** Lots of an order: whole lots, and anything below one lot, or not a number, is one lot. */
function orderLots(size: unknown): number {
  if (typeof size !== 'number' || Number.isNaN(size)) return 1;
  return Math.max(1, Math.floor(size));
}

/** Closes `shares` of the position at `price` into a trade carrying `feePart` of the entry fees. */
function closeTrade(
  position: Position,
  exitIndex: number,
  price: number,
  shares: number,
  feePart: number,
  exitFee: number,
  exitType?: ExitType,
): Trade {
  const trade: Trade = {
    entryIndex: position.entryIndex,
    exitIndex,
    entryPrice: position.entryPrice,
    exitPrice: price,
    shares,
    pnl: (price - position.entryPrice) * shares,
    pnlPct: (price - position.entryPrice) / position.entryPrice,
    holdBars: exitIndex - position.entryIndex,
    isWin: price > position.entryPrice,
    fullShares: position.fullShares ?? 0,
    fee: roundCents(feePart + exitFee),
  };
  if (exitType) trade.exitType = exitType;
  return trade;
}

/** Sells every share of a long position at `price`; the position becomes flat. */
function closeAll(next: TrainingSessionState, exitIndex: number, price: number, exitType?: ExitType): void {
  const position = next.position;
  const amount = position.shares * price;
  const exitFee = sellFee(amount);
  next.trades.push(closeTrade(position, exitIndex, price, position.shares, position.entryFee ?? 0, exitFee, exitType));
  next.totalFees += exitFee;
  next.position = flatPosition(position.cash + amount - exitFee);
}

/** The stop-loss or take-profit exit the candle reaches; a stop-loss wins over a take-profit. */
function protectiveExit(position: Position, candle: Candle): { type: ExitType; price: number } | null {
  if (position.stopLoss != null && candle.low <= position.stopLoss) {
    return { type: 'stop', price: Math.min(position.stopLoss, candle.open) };
  }
  if (position.takeProfit != null && candle.high >= position.takeProfit) {
    return { type: 'take', price: Math.max(position.takeProfit, candle.open) };
  }
  return null;
}

function isLong(position: Position): boolean {
  return position.side === 'long' && position.shares > 0;
}

/**
 * Sells `sold` shares of a long position at `price`: a trade with their share of the entry fees.
 * Selling every share leaves the position flat; otherwise it keeps its entry and its levels.
 */
function sellPart(next: TrainingSessionState, exitIndex: number, price: number, sold: number, exitType?: ExitType): void {
  const position = next.position;
  const amount = sold * price;
  const exitFee = sellFee(amount);
  const entryFee = position.entryFee ?? 0;
  const feePart = position.shares > 0 ? (entryFee * sold) / position.shares : 0;
  next.trades.push(closeTrade(position, exitIndex, price, sold, feePart, exitFee, exitType));
  next.totalFees += exitFee;
  const cash = position.cash + amount - exitFee;
  const remaining = position.shares - sold;
  if (remaining <= 0) {
    next.position = flatPosition(cash);
  } else {
    position.shares = remaining;
    position.cash = cash;
    position.cost = position.entryPrice * remaining;
    position.entryFee = entryFee - feePart;
  }
}

/** The trading day of candle `i`: the date part of its date. An undated candle is a day of its own. */
function tradingDay(candles: readonly Candle[], i: number): string {
  const date = candles[i]?.date;
  if (typeof date !== 'string') return `#${i}`;
  const space = date.indexOf(' ');
  return space < 0 ? date : date.slice(0, space);
}

/**
 * Shares the recorded buys bought on `day`. Every step fills at the close of the candle before the
 * one it reveals (the first step on candle 0), and days only move forward through the list, so the
 * walk back stops at the first step of an earlier day. All of the day's buys are still held: under
 * T+1 nothing sells them before the day is over but the close on the session's last candle.
 */
function sharesBoughtOn(state: TrainingSessionState, day: string): number {
  let shares = 0;
  const { candles, decisions } = state;
  for (let i = decisions.length - 1; i >= 0; i--) {
    const d = decisions[i];
    if (tradingDay(candles, Math.max(0, d.index - 1)) !== day) break;
    if (d.decision === 'buy') shares += d.size * LOT_SIZE;
  }
  return shares;
}

/**
 * Candles of the whole session. A session played against the service holds only the candles
 * revealed so far, each step's candle added as its reply brings it, and knows its length from the
 * meta; one that holds every candle is as long as its list.
 */
export function wholeCount(state: TrainingSessionState): number {
  const listed = state.candles?.length ?? 0;
  const count = state.meta?.candleCount;
  return typeof count === 'number' && Number.isInteger(count) && count > listed ? count : listed;
}

/**
 * Advances the session by one candle: fills the order at the last revealed close, reveals the next
 * candle, fires a stop-loss or take-profit it reaches, and closes everything on the last candle.
 * The input state is never changed; a refusal returns it as it was.
 */
export function applyDecision(
  state: TrainingSessionState | null | undefined,
  decision: DecisionKind,
  size: number = 1,
): DecisionResult {
  if (!state || !state.position) return refuse(state ?? null, REFUSALS.noSession);
  if (state.isFinished) return refuse(state, REFUSALS.finished);
  const candles = state.candles ?? [];
  const last = state.revealedIndex;
  const nextIndex = last + 1;
  const total = wholeCount(state);
  if (nextIndex >= total) return refuse(state, REFUSALS.noCandleLeft);

  const newCandle = candles[nextIndex];
  // Before anything is revealed the order fills on the first candle itself.
  const reference = last >= 0 ? candles[last] : newCandle;
  // A reveal index outside the list (or a hole in it) leaves no candle to trade on.
  if (!newCandle || !reference) return refuse(state, REFUSALS.noCandleLeft);
  const fillPrice = reference.close;
  const lots = orderLots(size);
  const old = state.position;

  if (decision === 'buy' && reference.isLimitUp) return refuse(state, REFUSALS.limitUp);
  if (decision === 'sell' && reference.isLimitDown) return refuse(state, REFUSALS.limitDown);

  // Affordable lots with the cash before the buy (0 at a price of 0 or below).
  const maxLots = decision === 'buy' ? maxAffordableLots(old.cash, fillPrice) : 0;
  if (decision === 'buy') {
    const canPay = fillPrice > 0 ? maxLots >= 1 : old.cash > 0;
    if (!canPay) return refuse(state, REFUSALS.noCashForOneLot);
  } else if (decision === 'sell') {
    if (!isLong(old)) return refuse(state, REFUSALS.noPosition);
  }

  if (decision === 'buy' && lots > maxLots) return refuse(state, REFUSALS.tooManyToBuy(maxLots));
  // T+1: shares bought on a trading day can be sold from the next one only. The rule reads the
  // candles' dates, so a daily session, one day per candle, is never held back by it.
  const tPlusOne = state.meta?.tPlusOne === true;
  const referenceIndex = last >= 0 ? last : nextIndex;
  if (decision === 'sell') {
    const sellable = tPlusOne ? Math.max(0, old.shares - sharesBoughtOn(state, tradingDay(candles, referenceIndex))) : old.shares;
    const heldLots = Math.floor(sellable / LOT_SIZE);
    if (tPlusOne && heldLots === 0 && old.shares >= LOT_SIZE) return refuse(state, REFUSALS.tPlusOne);
    if (lots > heldLots) return refuse(state, REFUSALS.tooManyToSell(heldLots));
  }

  const next = deepCopy(state);
  next.revealedIndex = nextIndex;

  if (decision === 'buy') {
    const bought = lots * LOT_SIZE;
    const held = old.shares;
    const amount = bought * fillPrice;
    const fee = buyFee(amount);
    const shares = held + bought;
    const cost = old.cost + amount;
    const position: Position = {
      side: 'long',
      entryPrice: cost / shares,
      shares,
      cash: old.cash - amount - fee,
      cost,
      entryIndex: held === 0 ? nextIndex : old.entryIndex,
      floatingPnl: 0,
      floatingPnlPct: 0,
    };
    const fullShares = held === 0 ? maxLots * LOT_SIZE : old.fullShares;
    if (fullShares != null) position.fullShares = fullShares;
    position.entryFee = (old.entryFee ?? 0) + fee;
    if (old.stopLoss != null) position.stopLoss = old.stopLoss;
    if (old.takeProfit != null) position.takeProfit = old.takeProfit;
    next.totalFees += fee;
    next.position = position;
  } else if (decision === 'sell') {
    sellPart(next, nextIndex, fillPrice, lots * LOT_SIZE);
  }

  // The protective prices apply to the position this step's own order left behind.
  let exit = isLong(next.position) ? protectiveExit(next.position, newCandle) : null;
  let closedLots = 0;
  if (exit && tPlusOne) {
    // Under T+1 a stop-loss or take-profit waits like a sell: on a candle of the buying day it
    // closes only the shares bought on earlier days, and none when there are none. The levels stay
    // on what is left, to fire on the next day's candles.
    const day = tradingDay(candles, nextIndex);
    const boughtNow = decision === 'buy' && tradingDay(candles, referenceIndex) === day ? lots * LOT_SIZE : 0;
    const held = next.position.shares;
    const sellable = Math.max(0, held - sharesBoughtOn(state, day) - boughtNow);
    closedLots = Math.floor(sellable / LOT_SIZE);
    if (closedLots === 0) exit = null;
    else if (sellable < held) sellPart(next, nextIndex, exit.price, closedLots * LOT_SIZE, exit.type);
    else closeAll(next, nextIndex, exit.price, exit.type);
  } else if (exit) {
    closedLots = Math.floor(next.position.shares / LOT_SIZE);
    closeAll(next, nextIndex, exit.price, exit.type);
  }

  if (!exit || decision !== 'wait') {
    next.decisions.push({ index: nextIndex, decision, price: fillPrice, size: lots });
  }
  if (exit) {
    next.decisions.push({ index: nextIndex, decision: exit.type, price: exit.price, size: closedLots });
  }

  if (next.position.side === 'long') {
    const position = next.position;
    position.floatingPnl = (newCandle.close - position.entryPrice) * position.shares;
    position.floatingPnlPct = (newCandle.close - position.entryPrice) / position.entryPrice;
  }

  if (nextIndex >= total - 1) {
    next.isFinished = true;
    if (next.position.side === 'long') closeAll(next, nextIndex, newCandle.close);
  }

  return { state: next, valid: true };
}

/**
 * Sets or clears the stop-loss and take-profit of a long position. Without a long position the
 * state itself comes back, not copied. Prices are stored as given; the screens check them.
 */
export function updateStopTake(
  state: TrainingSessionState,
  update: StopTakeUpdate | null | undefined,
): TrainingSessionState {
  if (!state || !state.position || state.position.side !== 'long') return state;
  const next = deepCopy(state);
  const patch = update ?? {};
  if (patch.stopLoss === null) delete next.position.stopLoss;
  else if (patch.stopLoss !== undefined) next.position.stopLoss = patch.stopLoss;
  if (patch.takeProfit === null) delete next.position.takeProfit;
  else if (patch.takeProfit !== undefined) next.position.takeProfit = patch.takeProfit;
  return next;
}
