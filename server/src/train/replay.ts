// Replays a finished session's actions on the stored candles with the shared engine. Every step
// from the first decision to the last candle must be present, in order: the user's buy, sell or
// wait, and a "stop" or "take" record at the same index (alone when the user waited). The service
// does not know the user's levels, so a step that carries an exit record runs with that level set
// to the recorded price and must then produce exactly that exit; every other step runs without
// levels. Under T+1 (the rule stored with the session) an exit on a candle of a buying day may close
// only the shares bought before it, leaving the rest long: the level is taken off again after the
// step, so that it fires nowhere the app did not record it. Pure: no I/O.
import {
  applyDecision,
  buyFee,
  computeSettlement,
  createSessionState,
  LOT_SIZE,
  maxAffordableLots,
  roundCents,
  sellFee,
  updateStopTake,
  type Candle,
  type DecisionKind,
  type ExitType,
  type SessionMeta,
  type SettledDecision,
  type SettlementStats,
  type TrainingSessionState,
} from '@morvane/core';
import type { SessionDividend } from '../db/storedCandles';
import type { StepFact } from '../review/types';

export type ActionKind = DecisionKind | ExitType;

export interface FinishAction {
  candleIndex: number;
  decision: ActionKind;
  size?: number;
  price?: number;
}

export interface ReplayInput {
  candles: Candle[];
  contextCount: number;
  startCash: number;
  dividends: SessionDividend[];
  /** the session plays under T+1, as it was created */
  tPlusOne?: boolean;
  /** a replay still running at `deadline` (as `now` tells the time) is given up */
  budget?: { deadline: number; now: () => number };
}

interface Settled {
  state: TrainingSessionState;
  stats: SettlementStats;
  steps: StepFact[];
}

export type ReplayOutcome = { ok: true; settled: Settled } | { ok: false; error: string; overBudget?: true };

/** Why a replay past its time budget is refused; the session stays open. */
export const OVER_BUDGET = '结算超时，请稍后重试';

const KIND_TEXT: Record<ActionKind, string> = { buy: '买入', sell: '卖出', wait: '观望', stop: '止损', take: '止盈' };

const isExit = (kind: ActionKind): kind is ExitType => kind === 'stop' || kind === 'take';

/** Lots as the engine counts them: whole lots, one at least. */
function orderLots(size: number | undefined): number {
  return typeof size === 'number' && Number.isFinite(size) ? Math.max(1, Math.floor(size)) : 1;
}

function refuse(error: string): ReplayOutcome {
  return { ok: false, error: `操作记录有误：${error}` };
}

export function replaySession(input: ReplayInput, actions: readonly FinishAction[]): ReplayOutcome {
  const { candles, contextCount, startCash } = input;
  const meta: SessionMeta = { mode: '', modeKey: '', candleCount: candles.length, stockCode: '', stockName: '', dataSource: '' };
  if (input.tPlusOne) meta.tPlusOne = true;
  let state: TrainingSessionState = { ...createSessionState(meta, candles, startCash), revealedIndex: contextCount - 1 };
  const dividendAt = new Map(input.dividends.map((d) => [d.index, d.cash]));
  const steps: StepFact[] = [];
  const decisions: SettledDecision[] = [];
  let dividendIncome = 0;
  let dividendCount = 0;
  let at = 0;

  const { budget } = input;
  while (!state.isFinished) {
    // Checked at every step, so that no replay holds its thread for long, whatever it costs.
    if (budget && budget.now() > budget.deadline) return { ok: false, error: OVER_BUDGET, overBudget: true };
    const index = state.revealedIndex + 1;
    const first = actions[at];
    if (!first) return refuse(`缺少第 ${index} 根K线的操作`);
    if (first.candleIndex !== index) return refuse(`第 ${at + 1} 条操作应属于第 ${index} 根K线，却是第 ${first.candleIndex} 根`);
    let decision: DecisionKind = 'wait';
    let size: number | undefined = 1;
    let exit: FinishAction | undefined;
    if (isExit(first.decision)) {
      exit = first;
      at += 1;
    } else {
      decision = first.decision;
      size = first.size;
      at += 1;
      const next = actions[at];
      if (next && next.candleIndex === index && isExit(next.decision)) {
        exit = next;
        at += 1;
      }
    }

    // A level is set only for a step that records an exit, to the recorded exit price. Such a step
    // either fires it or is refused; no level outlives its step (see the end of the loop).
    let before = state;
    if (exit) {
      const price = exit.price;
      if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) {
        return refuse(`第 ${index} 根K线的${KIND_TEXT[exit.decision]}记录缺少成交价格`);
      }
      before = updateStopTake(before, exit.decision === 'stop' ? { stopLoss: price } : { takeProfit: price });
    }

    const result = applyDecision(before, decision, size);
    if (!result.valid || !result.state) {
      return refuse(`第 ${index} 根K线的${KIND_TEXT[decision]}无法成交（${result.error ?? ''}）`);
    }
    const after = result.state;
    const added = after.decisions.slice(before.decisions.length);
    const fired = added.find((d) => isExit(d.decision));
    if (exit && (!fired || fired.decision !== exit.decision || fired.price !== exit.price)) {
      return refuse(`第 ${index} 根K线的行情不会以 ${exit.price} 触发${KIND_TEXT[exit.decision]}`);
    }

    const lots = orderLots(size);
    // Every order of a step fills at the close of the candle before it.
    const fillPrice = candles[index - 1].close;
    const old = before.position;
    const traded = lots * LOT_SIZE;
    let sharesAfterOrder = old.shares;
    let entryPriceAfterOrder = old.entryPrice;
    if (decision === 'buy') {
      sharesAfterOrder = old.shares + traded;
      entryPriceAfterOrder = (old.cost + traded * fillPrice) / sharesAfterOrder;
    } else if (decision === 'sell') {
      sharesAfterOrder = old.shares - traded;
      if (sharesAfterOrder === 0) entryPriceAfterOrder = 0;
    }

    // The order fills at the previous close, so shares held after it are held over this candle's ex-date.
    const cash = dividendAt.get(index);
    if (cash !== undefined && sharesAfterOrder > 0) {
      dividendIncome += roundCents(sharesAfterOrder * cash);
      dividendCount += 1;
    }

    for (const d of added) {
      const amount = d.size * LOT_SIZE * d.price;
      const fee = d.decision === 'buy' ? buyFee(amount) : d.decision === 'wait' ? 0 : sellFee(amount);
      decisions.push({ candleIndex: d.index, decision: d.decision, price: d.price, size: d.size, fee });
    }
    steps.push({
      index,
      decision,
      lots,
      fillPrice,
      sharesBefore: old.shares,
      entryPriceBefore: old.entryPrice,
      sharesAfterOrder,
      entryPriceAfterOrder,
      fullShares: decision === 'buy' && old.shares === 0 ? maxAffordableLots(old.cash, fillPrice) * LOT_SIZE : (old.fullShares ?? 0),
      ...(fired ? { exit: { kind: fired.decision as ExitType, price: fired.price } } : {}),
    });
    // Only an exit that closed part of a T+1 position leaves a level behind.
    const p = after.position;
    state = p.stopLoss != null || p.takeProfit != null ? updateStopTake(after, { stopLoss: null, takeProfit: null }) : after;
  }
  if (at < actions.length) return refuse('K线已全部走完，仍有多余的操作');

  const stats = computeSettlement(state, startCash);
  const totalPnl = stats.totalPnl + dividendIncome;
  return {
    ok: true,
    settled: {
      state,
      steps,
      stats: {
        ...stats,
        totalPnl,
        totalReturn: stats.tradeCount > 0 ? totalPnl / startCash : 0,
        decisions,
        dividendIncome: roundCents(dividendIncome),
        dividendCount,
      },
    },
  };
}
