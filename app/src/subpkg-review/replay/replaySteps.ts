import { LOT_SIZE, applyDecision, createSessionState, updateStopTake } from '@morvane/core';
import type { Candle, Decision, DecisionKind, SessionMeta, Trade, TrainingSessionState } from '@morvane/core';

// The steps of a finished session, replayed with the shared engine from its candles, its meta and
// its recorded decisions, so that every figure of the replay is the engine's own. The record does
// not keep the stop-loss and take-profit levels the user set, only the exits they made: a step
// that recorded an exit is run with that level set to the exit price, which makes the engine fire
// it at exactly that price (a stop fills at min(level, open), and a stop recorded at the open had
// its level at or above it). Pure: no I/O.

export interface ReplaySource {
  meta: SessionMeta;
  /** Every candle of the session, the context included. */
  candles: Candle[];
  startCash: number;
  decisions: readonly Decision[];
  /** The record's trades: the replay must end with exactly these. */
  trades: readonly Trade[];
}

/** The account after one step (or at the start), as the engine left it. */
export interface ReplayPoint {
  /** The newest revealed candle. */
  index: number;
  /** The decisions this step recorded: the user's order and an exit, or none at the start. */
  decisions: Decision[];
  /** The session ended on this step; a position still held was closed at the candle's close. */
  closedAtEnd: boolean;
  cash: number;
  shares: number;
  /** Average entry price of the shares held, 0 when flat. */
  entryPrice: number;
  /** Cash + cost + floating result, as the session screen shows it. */
  equity: number;
  equityReturn: number;
  /** What the starting cash, put into the stock at the first candle's close, would be worth. */
  holdValue: number;
  holdReturn: number;
  tradeCount: number;
  totalFees: number;
  /** The point stands on a buy, a sell, a stop or a take. */
  isDecision: boolean;
}

export type ReplayOutcome =
  | { ok: true; points: ReplayPoint[]; state: TrainingSessionState }
  | { ok: false; reason: 'no-decisions' | 'mismatch' };

const isExit = (d: Decision | undefined): boolean => d?.decision === 'stop' || d?.decision === 'take';

/** The decisions grouped by the step that recorded them, in order. */
function stepsOf(decisions: readonly Decision[]): Decision[][] {
  const steps: Decision[][] = [];
  for (const d of decisions) {
    const last = steps[steps.length - 1];
    // An exit follows the user's order of its own step; anything else starts a step.
    if (last && isExit(d) && !last.some(isExit) && last[0].index === d.index) last.push(d);
    else steps.push([d]);
  }
  return steps;
}

function sameDecision(a: Decision, b: Decision): boolean {
  return a.index === b.index && a.decision === b.decision && near(a.price, b.price) && (a.size ?? 1) === (b.size ?? 1);
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-6;
}

function sameTrade(a: Trade, b: Trade): boolean {
  return (
    a.entryIndex === b.entryIndex &&
    a.exitIndex === b.exitIndex &&
    a.shares === b.shares &&
    (a.exitType ?? null) === (b.exitType ?? null) &&
    near(a.entryPrice, b.entryPrice) &&
    near(a.exitPrice, b.exitPrice) &&
    near(a.pnl, b.pnl) &&
    near(a.fee, b.fee)
  );
}

function pointOf(state: TrainingSessionState, decisions: Decision[], startCash: number, firstClose: number): ReplayPoint {
  const p = state.position;
  const close = state.candles[state.revealedIndex]?.close ?? firstClose;
  const equity = p.cash + p.cost + p.floatingPnl;
  const holdReturn = firstClose > 0 ? (close - firstClose) / firstClose : 0;
  return {
    index: state.revealedIndex,
    decisions,
    closedAtEnd: false,
    cash: p.cash,
    shares: p.shares,
    entryPrice: p.entryPrice,
    equity,
    equityReturn: (equity - startCash) / startCash,
    holdValue: startCash * (1 + holdReturn),
    holdReturn,
    tradeCount: state.trades.length,
    totalFees: state.totalFees,
    isDecision: decisions.some((d) => d.decision !== 'wait'),
  };
}

/**
 * Replays the session step by step. The first point is the account before the first decision,
 * then one point per revealed candle. Fails when the decisions do not replay to the record: a
 * step the engine refuses or records otherwise, or trades other than the record's.
 */
export function replaySession(source: ReplaySource): ReplayOutcome {
  const { candles, startCash, decisions } = source;
  if (decisions.length === 0) return { ok: false, reason: 'no-decisions' };
  // The buy-and-hold figure of the result: from the first candle, context included.
  const firstClose = candles[0]?.close ?? 0;
  const start = decisions[0].index - 1;
  if (start < -1 || start >= candles.length) return { ok: false, reason: 'mismatch' };
  let state: TrainingSessionState = { ...createSessionState({ ...source.meta }, candles, startCash), revealedIndex: start };
  const points: ReplayPoint[] = [pointOf(state, [], startCash, firstClose)];

  for (const step of stepsOf(decisions)) {
    const exit = step.find(isExit);
    const order = step.find((d) => !isExit(d));
    let before = state;
    if (exit) before = updateStopTake(before, exit.decision === 'stop' ? { stopLoss: exit.price } : { takeProfit: exit.price });
    const kind = (order?.decision ?? 'wait') as DecisionKind;
    const result = applyDecision(before, kind, order?.size ?? 1);
    if (!result.valid || !result.state) return { ok: false, reason: 'mismatch' };
    const after = result.state;
    const added = after.decisions.slice(before.decisions.length);
    if (added.length !== step.length || !added.every((d, i) => sameDecision(d, step[i]))) return { ok: false, reason: 'mismatch' };
    const point = pointOf(after, added, startCash, firstClose);
    // The last candle closes what is still held: a trade beyond those of the step's sell and exit.
    const ownTrades = (kind === 'sell' ? 1 : 0) + (exit ? 1 : 0);
    point.closedAtEnd = after.isFinished && after.trades.length - before.trades.length > ownTrades;
    points.push(point);
    // A level exists here only for the step that recorded its exit. Under T+1 that exit may have
    // closed only the older shares and left the level on the rest, where it must not fire on a
    // step that recorded none (the user may have moved or cleared it since).
    const p = after.position;
    state = p.stopLoss != null || p.takeProfit != null ? updateStopTake(after, { stopLoss: null, takeProfit: null }) : after;
  }

  if (!state.isFinished) return { ok: false, reason: 'mismatch' };
  const trades = source.trades;
  if (trades.length !== state.trades.length || !trades.every((t, i) => sameTrade(t, state.trades[i]))) {
    return { ok: false, reason: 'mismatch' };
  }
  return { ok: true, points, state };
}

/** Lots held at a point. */
export function heldLots(point: ReplayPoint): number {
  return Math.floor(point.shares / LOT_SIZE);
}

/** The point to go to from `at`: one candle, or the nearest decision, back or forward; null when there is none. */
export function neighbour(points: readonly ReplayPoint[], at: number, move: 'prev' | 'next' | 'prevDecision' | 'nextDecision'): number | null {
  if (move === 'prev') return at > 0 ? at - 1 : null;
  if (move === 'next') return at < points.length - 1 ? at + 1 : null;
  const step = move === 'prevDecision' ? -1 : 1;
  for (let i = at + step; i >= 0 && i < points.length; i += step) if (points[i].isDecision) return i;
  return null;
}
