// Verified play: the engine's steps as the service takes them, one at a time, on the candles only
// it holds. A step carries the player's own decision and the levels in force for it; the service
// sets those levels and applies the decision exactly as the app does, so the records it keeps are
// the ones the app shows. Training sessions and PK players keep their play between steps as a
// `PlayState`. Pure: no I/O.
import {
  applyDecision,
  createSessionState,
  LOT_SIZE,
  updateStopTake,
  type Candle,
  type Decision,
  type DecisionKind,
  type Position,
  type SessionMeta,
  type StepRequest,
  type Trade,
  type TrainingSessionState,
} from '@morvane/core';
import type { FinishAction } from './replay';

/** What is kept of a session's play between its steps. */
export interface PlayState {
  revealedIndex: number;
  position: Position;
  decisions: Decision[];
  trades: Trade[];
  totalFees: number;
  isFinished: boolean;
}

/** The market a play runs on: every candle of the session, which only the service holds. */
export interface PlayMarket {
  candles: Candle[];
  /** the session plays under T+1 */
  tPlusOne?: boolean;
}

export type StepOutcome =
  | { ok: true; play: PlayState; records: Decision[] }
  | { ok: false; error: string; reason: 'order' | 'refused' | 'finished' };

/** The play of a session before its first step: the context revealed, the start cash untouched. */
export function openingPlay(startCash: number, contextCount: number): PlayState {
  const state = createSessionState(metaOf({ candles: [] }, 0), [], startCash);
  return { revealedIndex: contextCount - 1, position: state.position, decisions: [], trades: [], totalFees: 0, isFinished: false };
}

function metaOf(market: PlayMarket, count: number): SessionMeta {
  const meta: SessionMeta = { mode: '', modeKey: '', candleCount: count, stockCode: '', stockName: '', dataSource: '' };
  if (market.tPlusOne) meta.tPlusOne = true;
  return meta;
}

/** The engine's state of a play, over every candle of the session. */
function stateOf(market: PlayMarket, play: PlayState): TrainingSessionState {
  return { meta: metaOf(market, market.candles.length), candles: market.candles, ...play };
}

function playOf(state: TrainingSessionState): PlayState {
  const { revealedIndex, position, decisions, trades, totalFees, isFinished } = state;
  return { revealedIndex, position, decisions, trades, totalFees, isFinished };
}

/** Lots as the engine counts them: whole lots, one at least. */
export function stepLots(size: number): number {
  return Number.isFinite(size) ? Math.max(1, Math.floor(size)) : 1;
}

/**
 * Takes one step: only the next candle's, with its levels set first (absent means none, and a
 * flat position has none), then the decision. A step the engine refuses changes nothing and
 * carries the engine's message.
 */
export function takeStep(market: PlayMarket, play: PlayState, step: StepRequest): StepOutcome {
  if (play.isFinished) return { ok: false, error: '会话已结束', reason: 'finished' };
  const next = play.revealedIndex + 1;
  if (step.candleIndex !== next) return { ok: false, error: `操作记录有误：下一步应为第 ${next} 根K线`, reason: 'order' };
  const before = updateStopTake(stateOf(market, play), { stopLoss: step.stopLoss ?? null, takeProfit: step.takeProfit ?? null });
  const result = applyDecision(before, step.decision, stepLots(step.size));
  if (!result.valid || !result.state) return { ok: false, error: result.error ?? '操作无法成交', reason: 'refused' };
  return { ok: true, play: playOf(result.state), records: result.state.decisions.slice(before.decisions.length) };
}

/** A stored step, as sent: the same step sent again gets the same answer, any other is refused. */
export interface StoredStep {
  decision: DecisionKind;
  size: number;
  stopLoss: number | null;
  takeProfit: number | null;
}

export function sameStep(stored: StoredStep, step: StepRequest): boolean {
  return (
    stored.decision === step.decision &&
    stepLots(stored.size) === stepLots(step.size) &&
    stored.stopLoss === (step.stopLoss ?? null) &&
    stored.takeProfit === (step.takeProfit ?? null)
  );
}

/** The finish actions of a record: every record, exits with their price. */
export function actionsOfRecords(records: readonly Decision[]): FinishAction[] {
  return records.map((d) => ({
    candleIndex: d.index,
    decision: d.decision,
    size: d.size,
    ...(d.decision === 'stop' || d.decision === 'take' ? { price: d.price } : {}),
  }));
}

function sameAction(a: FinishAction, b: FinishAction): boolean {
  const exit = a.decision === 'stop' || a.decision === 'take';
  return a.candleIndex === b.candleIndex && a.decision === b.decision && (a.size ?? 1) === (b.size ?? 1) && (!exit || a.price === b.price);
}

/**
 * Whether a hand-in list agrees with the record: the same actions, or for `prefix`, a list that
 * begins with them (practice goes on locally after the record ends).
 */
export function agreesWithRecord(record: readonly Decision[], actions: readonly FinishAction[], prefix = false): boolean {
  const recorded = actionsOfRecords(record);
  if (prefix ? actions.length < recorded.length : actions.length !== recorded.length) return false;
  return recorded.every((a, i) => sameAction(a, actions[i]));
}

/**
 * Plays out the rest of a session for a player who has left: a position still held is sold on the
 * next step, at the close of the last candle they saw (where the engine refuses that sale, a
 * sealed limit-down or T+1, the position is kept to the first step that allows it), then every
 * remaining step waits. No level fires after they left: they can no longer see the candles.
 */
export function playOut(market: PlayMarket, play: PlayState): TrainingSessionState {
  let state = updateStopTake(stateOf(market, play), { stopLoss: null, takeProfit: null });
  while (!state.isFinished) {
    const held = Math.floor(state.position.shares / LOT_SIZE);
    const sold = held > 0 ? applyDecision(state, 'sell', held) : null;
    state = (sold?.valid && sold.state) || (applyDecision(state, 'wait').state as TrainingSessionState);
  }
  return state;
}
