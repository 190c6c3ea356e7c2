import { applyDecision, CONTEXT_CANDLES, createSessionState, INITIAL_CASH, updateStopTake } from '@morvane/core';
import type { Candle, Decision, PkStepRequest, Position, SessionMeta, StopTakeUpdate, TrainingSessionState } from '@morvane/core';
import type { PkOpponent, PkTimeframe } from './types';

// A battle's steps on the phone: the step the service is asked to take, its reply applied with the
// local engine, and a battle rebuilt from the service's record. Pure: the store posts and keeps.

export type StepDecision = PkStepRequest['decision'];

export function pkMeta(candleCount: number): SessionMeta {
  return { mode: 'PK对战', modeKey: 'pk', candleCount, stockCode: '', stockName: '', dataSource: '' };
}

export function isPkTimeframe(value: unknown): value is PkTimeframe {
  return value === 'daily' || value === 'hourly' || value === '5min';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isCandle(v: unknown): v is Candle {
  return isObject(v) && isNumber(v.open) && isNumber(v.high) && isNumber(v.low) && isNumber(v.close);
}

/** The step on the newest revealed candle, with the levels of the long position in force. */
export function stepRequest(state: TrainingSessionState, seq: number, decision: StepDecision, size: number): PkStepRequest {
  const step: PkStepRequest = { seq, candleIndex: state.revealedIndex + 1, decision, size: Math.max(1, Math.floor(size)) };
  const p = state.position;
  if (p.side === 'long' && p.shares > 0) {
    if (p.stopLoss != null) step.stopLoss = p.stopLoss;
    if (p.takeProfit != null) step.takeProfit = p.takeProfit;
  }
  return step;
}

function sameRecord(a: Decision, b: unknown): boolean {
  return isObject(b) && a.index === b.index && a.decision === b.decision && a.price === b.price && a.size === b.size;
}

export interface AppliedStep {
  state: TrainingSessionState;
  /** The engine appended exactly the records of the reply. */
  agrees: boolean;
}

/**
 * The step's reply applied to the state it was asked from: its candle appended, the levels that
 * were sent set, the decision taken by the local engine. Null when the reply brings no candle or
 * the engine refuses what the service took; the records are compared by the caller's `agrees`.
 */
export function applyStepReply(before: TrainingSessionState, step: PkStepRequest, reply: unknown): AppliedStep | null {
  if (!isObject(reply) || !isCandle(reply.candle)) return null;
  const candles = [...before.candles.slice(0, step.candleIndex), reply.candle];
  const levelled = updateStopTake({ ...before, candles }, { stopLoss: step.stopLoss ?? null, takeProfit: step.takeProfit ?? null });
  const result = applyDecision(levelled, step.decision, step.size);
  if (!result.valid || !result.state) return null;
  const appended = result.state.decisions.slice(before.decisions.length);
  const records = Array.isArray(reply.records) ? reply.records : [];
  const agrees = appended.length === records.length && appended.every((d, i) => sameRecord(d, records[i]));
  return { state: result.state, agrees };
}

/** What the app takes from the service's record of its player's side. */
export interface RecordedBattle {
  state: TrainingSessionState;
  nextSeq: number;
  /** the room's status: "playing", "finished", … */
  status: string;
  /** the player has handed in, or was settled */
  finished: boolean;
  opponent: PkOpponent | null;
  timeframe: PkTimeframe;
}

function opponentOf(v: unknown): PkOpponent | null {
  if (!isObject(v) || typeof v.userId !== 'string') return null;
  return {
    userId: v.userId,
    nickname: typeof v.nickname === 'string' ? v.nickname : '',
    avatarUrl: typeof v.avatarUrl === 'string' ? v.avatarUrl : '',
    isAi: v.isAi === true,
  };
}

function isPosition(v: unknown): v is Position {
  return isObject(v) && (v.side === 'long' || v.side === 'flat') && isNumber(v.cash) && isNumber(v.shares);
}

/**
 * The battle as the service keeps it (`GET /pk/rooms/{id}/steps`): the revealed candles, every
 * record, the position with the levels in force. Null for a reply that does not make a battle.
 */
export function battleFromSteps(reply: unknown): RecordedBattle | null {
  if (!isObject(reply) || !isObject(reply.meta) || !Array.isArray(reply.candles)) return null;
  const count = reply.meta.candleCount;
  const candles = reply.candles;
  if (!isNumber(count) || count <= CONTEXT_CANDLES || candles.length < CONTEXT_CANDLES || candles.length > count) return null;
  if (!candles.every(isCandle) || !isPosition(reply.position)) return null;
  const startCash = isNumber(reply.startCash) && reply.startCash > 0 ? reply.startCash : INITIAL_CASH;
  const fresh = createSessionState(pkMeta(count), candles, startCash);
  const recorded: TrainingSessionState = {
    ...fresh,
    revealedIndex: candles.length - 1,
    position: { ...reply.position },
    decisions: Array.isArray(reply.records) ? (reply.records as Decision[]) : [],
    trades: Array.isArray(reply.trades) ? (reply.trades as TrainingSessionState['trades']) : [],
    totalFees: isNumber(reply.totalFees) ? reply.totalFees : 0,
    isFinished: candles.length >= count,
  };
  // The levels in force, where the reply names them apart from the position.
  const levels: StopTakeUpdate = {};
  if (isNumber(reply.stopLoss)) levels.stopLoss = reply.stopLoss;
  if (isNumber(reply.takeProfit)) levels.takeProfit = reply.takeProfit;
  const state = updateStopTake(recorded, levels);
  const steps = candles.length - CONTEXT_CANDLES;
  return {
    state,
    nextSeq: isNumber(reply.nextSeq) && reply.nextSeq >= 0 ? Math.floor(reply.nextSeq) : steps,
    status: typeof reply.status === 'string' ? reply.status : '',
    finished: reply.finished === true,
    opponent: opponentOf(reply.opponent),
    timeframe: isPkTimeframe(reply.meta.timeframe) ? reply.meta.timeframe : 'daily',
  };
}
