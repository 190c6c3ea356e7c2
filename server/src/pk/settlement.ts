// A PK player's result, from the room's stored candles: the service's record of their steps
// replayed exactly as a training session's finish is, or, for a player who forfeited or stayed
// away, that record played out from where they left (see `playOut`). A battle begun before stepped
// play settles as it always did: from the hand-in's list, or from the actions posted one by one.
// Every way ends in the same replay and the same rule-based review. Pure: the replays run on the
// service's worker threads (see `PkReplay`), as a training session's finish does.
import {
  applyDecision,
  createSessionState,
  INITIAL_CASH,
  updateStopTake,
  type Candle,
  type SettlementStats,
  type TrainingSessionState,
} from '@morvane/core';
import type { ReviewRecord } from '@morvane/core';
import { decodeStoredCandles, type SessionDividend } from '../db/storedCandles';
import { buildReview } from '../review/review';
import { replaySession, type ActionKind, type FinishAction } from '../train/replay';
import { actionsOfRecords, playOut, type PlayState } from '../train/stepping';

/** Each side of a battle plays on its own cash, never the user's training balance. */
export const PK_START_CASH = INITIAL_CASH;

export interface RoomMarket {
  candles: Candle[];
  contextCount: number;
  dividends: SessionDividend[];
}

export interface PkSettled {
  stats: SettlementStats;
  review: ReviewRecord;
}

type HandInOutcome = { ok: true; settled: PkSettled } | { ok: false; error: string };

/** The room's stored candles and dividends, as the database keeps them. */
export type RoomTexts = { candles: string; dividends: string; context_count: number };

/** How a player's result is reached: what a worker thread replays on the room's stored candles. */
export type PkReplay =
  /** a whole action list: a hand-in, or the record of a player who stepped to the end */
  | { kind: 'handIn'; actions: FinishAction[] }
  /** a player who left with this play (`settleLeft`) */
  | { kind: 'left'; play: PlayState }
  /** a player of a battle begun before stepped play who left after posting these (`settlePosted`) */
  | { kind: 'posted'; posted: FinishAction[] }
  /** the AI opponent, played by its rule from the room's seed */
  | { kind: 'ai'; seed: number };

export interface PkReplayInput {
  room: RoomTexts;
  replay: PkReplay;
}

/**
 * A player's result as the room keeps it: the figures and the texts of the statistics and the
 * review. Only these come back from a worker, which costs the event loop less than the objects.
 */
export interface PkResultTexts {
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
  result: string;
  review: string;
}

export type PkReplayOutcome = { ok: true; settled: PkResultTexts } | { ok: false; error: string };

export function resultTexts({ stats, review }: PkSettled): PkResultTexts {
  const { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount } = stats;
  return { totalPnl, totalReturn, benchmarkReturn, tradeCount, winCount, result: JSON.stringify(stats), review: JSON.stringify(review) };
}

/** The replays of a human player's result; a hand-in may be refused, the others always settle. */
export function replayPlayer(market: RoomMarket, replay: Exclude<PkReplay, { kind: 'ai' }>): PkReplayOutcome {
  switch (replay.kind) {
    case 'handIn': {
      const outcome = settleHandIn(market, replay.actions);
      return outcome.ok ? { ok: true, settled: resultTexts(outcome.settled) } : outcome;
    }
    case 'left':
      return { ok: true, settled: resultTexts(settleLeft(market, replay.play)) };
    case 'posted':
      return { ok: true, settled: resultTexts(settlePosted(market, replay.posted)) };
  }
}

export function roomMarket(room: RoomTexts): RoomMarket {
  return {
    candles: decodeStoredCandles(room.candles),
    contextCount: room.context_count,
    dividends: JSON.parse(room.dividends) as SessionDividend[],
  };
}

function replayed(market: RoomMarket, actions: readonly FinishAction[]): HandInOutcome {
  const { candles, contextCount, dividends } = market;
  const outcome = replaySession({ candles, contextCount, startCash: PK_START_CASH, dividends }, actions);
  if (!outcome.ok) return outcome;
  const { stats, steps } = outcome.settled;
  return { ok: true, settled: { stats, review: buildReview({ candles, contextCount, startCash: PK_START_CASH, stats, steps }) } };
}

/** A whole action list, replayed on the room's candles as a training finish is. */
function settleHandIn(market: RoomMarket, actions: readonly FinishAction[]): HandInOutcome {
  return replayed(market, actions);
}

/** Actions as they were posted and stored. */
export function postedActions(rows: readonly { candle_index: number; decision: string; size: number; price: number | null }[]): FinishAction[] {
  return rows.map((r) => ({ candleIndex: r.candle_index, decision: r.decision as ActionKind, size: r.size, ...(r.price !== null ? { price: r.price } : {}) }));
}

/** The steps a play has taken, which is the sequence number of its next step. */
export function stepsTaken(play: PlayState, contextCount: number): number {
  return play.revealedIndex + 1 - contextCount;
}

export function openingState(market: RoomMarket): TrainingSessionState {
  const meta = { mode: 'PK对战', modeKey: 'pk', candleCount: market.candles.length, stockCode: '', stockName: '', dataSource: '' };
  return { ...createSessionState(meta, market.candles, PK_START_CASH), revealedIndex: market.contextCount - 1 };
}

function waited(state: TrainingSessionState): TrainingSessionState {
  return applyDecision(state, 'wait').state as TrainingSessionState;
}

/** One posted action applied where the engine takes it; null where it does not. */
function applyPosted(state: TrainingSessionState, posted: FinishAction): TrainingSessionState | null {
  const { decision, price } = posted;
  if (decision === 'stop' || decision === 'take') {
    if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return null;
    const leveled = updateStopTake(state, decision === 'stop' ? { stopLoss: price } : { takeProfit: price });
    const result = applyDecision(leveled, 'wait');
    const exit = result.state?.decisions.at(-1);
    // Only an exit that fires at the posted price counts; a level never outlives its step.
    return result.valid && result.state && exit?.decision === decision && exit.price === price ? result.state : null;
  }
  const result = applyDecision(state, decision, posted.size ?? 1);
  return result.valid && result.state ? result.state : null;
}

/**
 * The result of the actions a player posted before they forfeited or went away: each posted step
 * that the engine takes, a wait for every other step up to the last candle, which closes the
 * position. A post carries only the last record of its step, so a step whose order was lost
 * behind its exit counts as the wait it can still be.
 */
export function settlePosted(market: RoomMarket, posted: readonly FinishAction[]): PkSettled {
  const byIndex = new Map(posted.map((a) => [a.candleIndex, a]));
  let state = openingState(market);
  while (!state.isFinished) {
    const action = byIndex.get(state.revealedIndex + 1);
    state = (action && applyPosted(state, action)) ?? waited(state);
  }
  const outcome = replayed(market, actionsOfRecords(state.decisions));
  if (!outcome.ok) throw new Error(`posted actions did not replay: ${outcome.error}`);
  return outcome.settled;
}

/** A state played by a rule to the end, settled as any player's. */
export function settlePlayed(market: RoomMarket, state: TrainingSessionState): PkSettled {
  const outcome = replayed(market, actionsOfRecords(state.decisions));
  if (!outcome.ok) throw new Error(`a played state did not replay: ${outcome.error}`);
  return outcome.settled;
}

/**
 * The result of a player who left with this play: a position still held is sold on the next step
 * at the last close they saw (later where a sealed limit-down refuses it), then every step waits.
 */
export function settleLeft(market: RoomMarket, play: PlayState): PkSettled {
  return settlePlayed(market, playOut(market, play));
}
