import { applyDecision, buyFee, LOT_SIZE, sellFee, updateStopTake, wholeCount } from '@morvane/core';
import type { Candle, Decision, DecisionKind, Position, SessionMeta, StepRequest, TrainingSessionState } from '@morvane/core';
import type { PlayRecordReply, StepReplyData } from './serviceReplies';

// Stepped play: a session whose candles the service reveals one step at a time. The phone holds
// the revealed candles only; each decision goes to the service, whose reply brings the candle it
// reveals and the records the engine made of it. The phone applies the same decision with its own
// engine and checks that both agree. Pure: the store does the asking.

export type DecisionPreview = { valid: true; fillPrice: number; totalFees: number } | { valid: false; error: string };

/**
 * What a decision would do before its candle is known: whether the engine takes it (its checks
 * read only the revealed candles and the position) and the session's fees once it fills at the
 * last revealed close. A stop or take that the new candle may fire is not foreseen.
 */
export function previewDecision(state: TrainingSessionState, kind: DecisionKind, lots: number): DecisionPreview {
  const next = state.revealedIndex + 1;
  const reference = state.candles[state.revealedIndex] ?? state.candles[next];
  // A stand-in for the unknown candle; the engine's checks never look at it.
  const provisional = next < wholeCount(state) && reference ? { ...reference, index: next } : null;
  const probe = provisional && !state.candles[next] ? { ...state, candles: [...state.candles, provisional] } : state;
  const result = applyDecision(probe, kind, lots);
  if (!result.valid || !reference) return { valid: false, error: result.error ?? '' };
  const fillPrice = reference.close;
  const shares = Math.max(1, Math.floor(lots)) * LOT_SIZE;
  const fee = kind === 'buy' ? buyFee(shares * fillPrice) : kind === 'sell' ? sellFee(shares * fillPrice) : 0;
  return { valid: true, fillPrice, totalFees: state.totalFees + fee };
}

/** The step of a decision: the next candle's index, and the levels in force on the position. */
export function stepRequestOf(state: TrainingSessionState, kind: DecisionKind, lots: number): StepRequest {
  const request: StepRequest = { candleIndex: state.revealedIndex + 1, decision: kind, size: Math.max(1, Math.floor(lots)) };
  const { stopLoss, takeProfit } = state.position;
  if (stopLoss != null) request.stopLoss = stopLoss;
  if (takeProfit != null) request.takeProfit = takeProfit;
  return request;
}

function sameRecord(a: Decision, b: Decision): boolean {
  return a.index === b.index && a.decision === b.decision && a.price === b.price && (a.size ?? 1) === (b.size ?? 1);
}

function sameRecords(a: readonly Decision[], b: readonly Decision[]): boolean {
  return a.length === b.length && a.every((d, i) => sameRecord(d, b[i]));
}

export interface AppliedStep {
  /** The state after the step as the phone's engine plays it. */
  state: TrainingSessionState;
  /** The phone's records of the step equal the service's. */
  agrees: boolean;
  /** The phone's records of the step, for the log when they differ. */
  records: Decision[];
}

/**
 * Plays a step's reply on the state it was sent from: the revealed candle joins the list, the
 * levels sent are set, and the decision is applied. A reply whose candle is not the one asked
 * for, or a decision the engine refuses here, does not agree.
 */
export function applyStepReply(state: TrainingSessionState, request: StepRequest, reply: StepReplyData): AppliedStep {
  const candle = reply.candle;
  const records = Array.isArray(reply.records) ? reply.records : [];
  if (!candle || candle.index !== request.candleIndex || state.candles.length !== request.candleIndex) {
    return { state, agrees: false, records: [] };
  }
  const withCandle = { ...state, candles: [...state.candles, candle] };
  const levelled = updateStopTake(withCandle, { stopLoss: request.stopLoss ?? null, takeProfit: request.takeProfit ?? null });
  const result = applyDecision(levelled, request.decision, request.size);
  if (!result.valid || !result.state) return { state, agrees: false, records: [] };
  const own = result.state.decisions.slice(levelled.decisions.length);
  return { state: result.state, agrees: sameRecords(own, records), records: own };
}

/** The position of a record, carrying the levels in force when it is long. */
function positionOf(record: PlayRecordReply): Position {
  const position: Position = { ...record.position };
  delete position.stopLoss;
  delete position.takeProfit;
  if (position.side === 'long' && position.shares > 0) {
    if (typeof record.stopLoss === 'number') position.stopLoss = record.stopLoss;
    if (typeof record.takeProfit === 'number') position.takeProfit = record.takeProfit;
  }
  return position;
}

/** Whether a service record can be played on: candles from the first, the lists and a position. */
export function isPlayRecord<T>(value: T): value is T & PlayRecordReply {
  const r = value as Partial<PlayRecordReply> | null;
  return (
    !!r &&
    Array.isArray(r.candles) &&
    r.candles.length > 0 &&
    Array.isArray(r.records) &&
    Array.isArray(r.trades) &&
    typeof r.position === 'object' &&
    r.position !== null &&
    typeof r.totalFees === 'number'
  );
}

/** The session state of the service's record: what it has revealed, decided and closed so far. */
export function stateFromRecord(meta: SessionMeta, record: PlayRecordReply): TrainingSessionState {
  const candles: Candle[] = record.candles;
  const state: TrainingSessionState = {
    meta,
    candles,
    revealedIndex: candles.length - 1,
    position: positionOf(record),
    decisions: record.records,
    trades: record.trades,
    isFinished: false,
    totalFees: record.totalFees,
  };
  // The step that revealed the last candle ended the session.
  state.isFinished = candles.length >= wholeCount(state);
  return state;
}

/**
 * The levels edited while a step was on its way ride with the next step: they are set on the
 * state the reply made, which a position closed by the step does not keep.
 */
export function carryLevels(next: TrainingSessionState, sent: StepRequest, current: TrainingSessionState): TrainingSessionState {
  const { stopLoss, takeProfit } = current.position;
  if ((stopLoss ?? undefined) === sent.stopLoss && (takeProfit ?? undefined) === sent.takeProfit) return next;
  return updateStopTake(next, { stopLoss: stopLoss ?? null, takeProfit: takeProfit ?? null });
}
