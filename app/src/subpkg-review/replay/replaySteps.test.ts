/*
 * Checks that a finished session can be rebuilt from its record, step by step, with the engine's
 * own figures. Each session is first played with the real engine, which yields both the record to
 * replay and the state after every step to compare with. The replay must then match those states
 * and return the same trades, or refuse a record that does not fit its candles. The last suite
 * uses the points of one such replay to test moving between them.
 */
import { describe, expect, it } from 'vitest';
import { applyDecision, computeSettlement, createSessionState, updateStopTake } from '@morvane/core';
import type { Candle, DecisionKind, SessionMeta, StopTakeUpdate, TrainingSessionState } from '@morvane/core';
import { neighbour, replaySession } from './replaySteps';
import type { ReplayPoint, ReplaySource } from './replaySteps';

/**
 * The candle count is a placeholder; play sets it to the length of the candles it is given.
 */
const META: SessionMeta = { mode: '随机训练', modeKey: 'random', candleCount: 0, stockCode: '600001', stockName: '示例股票A', dataSource: 'synthetic' };

function bar(index: number, open: number, high: number, low: number, close: number): Candle {
  return { index, date: `2024-01-${String(index + 1).padStart(2, '0')}`, open, high, low, close, volume: 1000, pctChg: 0 };
}

// Ten candles: two of context, then a rise, a gap down through 9.5 (index 6) and a run up to 11.4.
const CANDLES: Candle[] = [
  bar(0, 10, 10.2, 9.9, 10),
  bar(1, 10, 10.3, 9.9, 10.2),
  bar(2, 10.2, 10.6, 10.1, 10.5),
  bar(3, 10.5, 10.9, 10.4, 10.8),
  bar(4, 10.8, 11, 10.2, 10.3),
  bar(5, 10.3, 10.4, 9.8, 9.9),
  bar(6, 9.3, 9.6, 9.1, 9.4),
  bar(7, 9.4, 10.2, 9.3, 10.1),
  bar(8, 10.1, 11.2, 10, 11),
  bar(9, 11.1, 11.5, 10.9, 11.4),
];

/**
 * One user action, which reveals the next candle. Lots left out count as 1, which has no meaning
 * for a wait.
 */
interface Step {
  kind: DecisionKind;
  lots?: number;
  /** Levels set before the step, as the session screen does between two candles. */
  levels?: StopTakeUpdate;
}

const wait: Step = { kind: 'wait' };
const buy = (lots: number, levels?: StopTakeUpdate): Step => ({ kind: 'buy', lots, levels });
const sell = (lots: number): Step => ({ kind: 'sell', lots });
const waitWith = (levels: StopTakeUpdate): Step => ({ kind: 'wait', levels });

/** Plays the steps with the engine as the session store does, keeping every state after a step. */
function play(candles: Candle[], context: number, steps: Step[], meta: SessionMeta = META): { source: ReplaySource; states: TrainingSessionState[] } {
  // The context candles are visible before the first decision, so the session starts on the last
  // of them. With ten candles and a context of 2 it starts at index 1, and eight steps lead to
  // index 9.
  let state: TrainingSessionState = { ...createSessionState({ ...meta, candleCount: candles.length }, candles), revealedIndex: context - 1 };
  const states: TrainingSessionState[] = [];
  for (const step of steps) {
    // Levels go in before the decision, so they already apply to the candle this step reveals.
    if (step.levels) state = updateStopTake(state, step.levels);
    const result = applyDecision(state, step.kind, step.lots ?? 1);
    if (!result.valid || !result.state) throw new Error(`step refused: ${result.error}`);
    state = result.state;
    states.push(state);
    if (state.isFinished) break;
  }
  // A step list that is too short would give a record of an unfinished session, so it fails here
  // with a clear reason instead of as a puzzling mismatch later. Steps beyond the end are not
  // played.
  if (!state.isFinished) throw new Error('the steps do not reach the last candle');
  // The meta is taken from the state because that one has the real candle count. The starting cash
  // is not passed to the engine above, so the 100000 here must agree with the cash its new
  // sessions begin with.
  return { source: { meta: state.meta, candles, startCash: 100000, decisions: state.decisions, trades: state.trades }, states };
}

/**
 * Uses exact equality even for money, so the replay has to reach each figure through the same
 * arithmetic as the engine; a rounding difference in the last digit fails.
 */
function expectPointMatches(point: ReplayPoint, state: TrainingSessionState): void {
  const p = state.position;
  expect(point.index).toBe(state.revealedIndex);
  expect(point.cash).toBe(p.cash);
  expect(point.shares).toBe(p.shares);
  expect(point.entryPrice).toBe(p.entryPrice);
  expect(point.equity).toBe(p.cash + p.cost + p.floatingPnl);
  expect(point.tradeCount).toBe(state.trades.length);
  expect(point.totalFees).toBe(state.totalFees);
}

describe('replaying a finished session', () => {
  // The number is the count of context candles, and the step count must fit it: candles minus
  // context. In the take-profit case the buy lands on index 5 and the levels apply from index 6;
  // index 8, with a high of 11.2, is the first to pass 10.9, while the stop at 8 is never reached.
  it.each<[string, Candle[], number, Step[]]>([
    ['buys that add to a position and partial sells', CANDLES, 2, [buy(3), wait, buy(2), sell(2), wait, sell(3), wait, wait]],
    // the stop at 9.50 is passed by the gap: it fills at the open, 9.30
    ['a stop-loss passed by a gap down, after a wait', CANDLES, 2, [buy(4), wait, waitWith({ stopLoss: 9.5 }), wait, wait, wait, wait, wait]],
    ['a take-profit, with a stop-loss set as well', CANDLES, 5, [buy(5, undefined), waitWith({ takeProfit: 10.9, stopLoss: 8 }), wait, wait, wait]],
    ['a buy onto a protected position on the candle that stops it', CANDLES, 2, [buy(2), wait, wait, { kind: 'buy', lots: 1, levels: { stopLoss: 9.85 } }, wait, wait, wait, wait]],
    ['waits only', CANDLES, 2, Array.from({ length: 8 }, () => wait)],
    ['a position held to the last candle, closed at its close', CANDLES, 4, [wait, buy(6), wait, wait, wait, wait]],
    ['a partial sell on the last candle, the rest closed at its close', CANDLES, 8, [buy(3), sell(1)]],
    ['a stop-loss on the last candle: no close after it', CANDLES.slice(0, 7), 4, [buy(3), wait, waitWith({ stopLoss: 9.5 })]],
    ['a session of one candle, finished by its first decision', CANDLES.slice(0, 1), 0, [buy(1)]],
  ])('%s: every step has the engine\'s figures and the trades are the record\'s', (_, candles, context, steps) => {
    const { source, states } = play(candles, context, steps);
    const outcome = replaySession(source);
    if (!outcome.ok) throw new Error(`replay failed: ${outcome.reason}`);
    const { points } = outcome;
    // The first point is the view before any decision, so there is one more point than states, and
    // state i belongs to point i + 1. For a context of 0 that first point has index -1.
    expect(points).toHaveLength(states.length + 1);
    expect(points[0]).toMatchObject({ index: context - 1, cash: 100000, shares: 0, equity: 100000, tradeCount: 0, decisions: [] });
    states.forEach((state, i) => expectPointMatches(points[i + 1], state));
    expect(outcome.state.trades).toEqual(source.trades);
    expect(outcome.state.decisions).toEqual(source.decisions);
    // the end agrees with the result's figures
    const stats = computeSettlement(states[states.length - 1], 100000);
    const last = points[points.length - 1];
    // These two are compared with a tolerance, unlike the step figures, because the settlement
    // arrives at them by a different calculation.
    expect(last.holdReturn).toBeCloseTo(stats.benchmarkReturn, 12);
    expect(last.equity - 100000).toBeCloseTo(stats.totalPnl, 6);
  });

  it('marks the decisions, the exits and the close on the last candle', () => {
    const { source } = play(CANDLES, 2, [buy(4), wait, waitWith({ stopLoss: 9.5 }), wait, wait, buy(2), wait, wait]);
    const outcome = replaySession(source);
    if (!outcome.ok) throw new Error(outcome.reason);
    const kinds = outcome.points.map((p) => p.decisions.map((d) => d.decision).join('+') + (p.closedAtEnd ? '+close' : ''));
    // The fifth step was a wait, but its point lists the stop that fired instead. The close at the
    // end is a flag on the last point and not one of its decisions.
    expect(kinds).toEqual(['', 'buy', 'wait', 'wait', 'wait', 'stop', 'buy', 'wait', 'wait+close']);
    // Waits, the starting point and the close at the end do not count as decisions; a stop does,
    // although the user did not order it.
    expect(outcome.points.map((p) => p.isDecision)).toEqual([false, true, false, false, false, true, true, false, false]);
    // the gap opened below the stop: it filled at the open
    expect(outcome.points[5].decisions[0].price).toBe(9.3);
  });

  it('replays a T+1 stop that closed only the older shares, and the level the user then cleared fires nowhere', () => {
    // Hourly bars over three days: 2 lots bought on the first day, 1 more on the second; the stop at
    // 9.50 fires on the second day for the first day's lots only. The user then clears it, and the
    // third day's dip below 9.50 closes nothing.
    const times = ['10:30', '11:30', '14:00', '15:00'];
    const lows = [9.9, 9.9, 9.9, 9.9, 9.9, 9.4, 9.9, 9.9, 9.0, 9.9];
    // Four bars make a day, so indexes 0 to 3, 4 to 7 and 8 to 9 fall on three dates. The dip to
    // 9.4 at index 5 is on the second day, the one to 9.0 at index 8 on the third.
    const hourly = lows.map((low, i) => ({ ...bar(i, 10, 10.2, low, 10), date: `2024-01-0${2 + Math.floor(i / 4)} ${times[i % 4]}` }));
    const steps = [buy(2), wait, wait, wait, buy(1, { stopLoss: 9.5 }), waitWith({ stopLoss: null }), wait, wait, wait];
    const { source, states } = play(hourly, 1, steps, { ...META, modeKey: 'custom', tPlusOne: true });
    // Makes sure the played session really contains the case: three lots are held at index 5, yet
    // only two are closed. The bar opens at 10, above the stop, so the fill is at the level
    // itself, 9.5.
    expect(source.decisions.filter((d) => d.decision === 'stop')).toEqual([{ index: 5, decision: 'stop', price: 9.5, size: 2 }]);
    const outcome = replaySession(source);
    if (!outcome.ok) throw new Error(`replay failed: ${outcome.reason}`);
    states.forEach((state, i) => expectPointMatches(outcome.points[i + 1], state));
    expect(outcome.state.trades).toEqual(source.trades);
  });

  it('keeps every field of the meta on the state the engine is given', () => {
    const { source } = play(CANDLES, 9, [buy(1)]);
    // The fields are added to the record after playing, so they can reach the final state only if
    // the replay passes the whole meta on.
    const outcome = replaySession({ ...source, meta: { ...source.meta, tPlusOne: true, timeframe: 'hourly' } });
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.state.meta).toMatchObject({ tPlusOne: true, timeframe: 'hourly', stockCode: '600001' });
  });

  // Each case spoils one thing in the same valid record. The stop price of 5 lies below every low,
  // the lowest being 9.1; the sell asks for 9 lots where 4 are held; and with two candles left,
  // the first decision at index 2 has no candle.
  it.each<[string, (s: ReplaySource) => ReplaySource, string]>([
    ['no decisions', (s) => ({ ...s, decisions: [] }), 'no-decisions'],
    ['a trade that is not the engine\'s', (s) => ({ ...s, trades: s.trades.map((t, i) => (i === 0 ? { ...t, pnl: t.pnl + 1 } : t)) }), 'mismatch'],
    ['a trade missing', (s) => ({ ...s, trades: s.trades.slice(1) }), 'mismatch'],
    ['a recorded price the candles do not give', (s) => ({ ...s, decisions: s.decisions.map((d, i) => (i === 0 ? { ...d, price: d.price + 0.5 } : d)) }), 'mismatch'],
    ['a stop the candle never reaches', (s) => ({ ...s, decisions: s.decisions.map((d) => (d.decision === 'stop' ? { ...d, price: 5 } : d)) }), 'mismatch'],
    ['decisions that stop before the last candle', (s) => ({ ...s, decisions: s.decisions.slice(0, -1) }), 'mismatch'],
    ['a sell of more than is held', (s) => ({ ...s, decisions: s.decisions.map((d, i) => (i === 1 ? { ...d, decision: 'sell' as const, size: 9 } : d)) }), 'mismatch'],
    ['a first decision past the candles', (s) => ({ ...s, candles: s.candles.slice(0, 2) }), 'mismatch'],
  ])('refuses %s', (_, change, reason) => {
    const { source } = play(CANDLES, 2, [buy(4), wait, waitWith({ stopLoss: 9.5 }), wait, wait, wait, wait, wait]);
    expect(replaySession(change(source))).toEqual({ ok: false, reason });
  });
});

describe('moving through the points', () => {
  // The decision points here are 1 (the buy), 5 (the stop) and 6 (the second buy), out of points 0
  // to 8.
  const { source } = play(CANDLES, 2, [buy(4), wait, waitWith({ stopLoss: 9.5 }), wait, wait, buy(2), wait, wait]);
  const outcome = replaySession(source);
  // This runs while the tests are being collected, so a failed replay gives an empty list and
  // shows up as failing cases below.
  const points = outcome.ok ? outcome.points : [];

  // Null means there is nowhere to go in that direction. From point 6 there is no next decision,
  // although the position bought there is closed at point 8.
  it.each<[number, 'prev' | 'next' | 'prevDecision' | 'nextDecision', number | null]>([
    [0, 'prev', null],
    [0, 'next', 1],
    [8, 'next', null],
    [0, 'nextDecision', 1],
    [1, 'nextDecision', 5],
    [5, 'nextDecision', 6],
    [6, 'nextDecision', null],
    [8, 'prevDecision', 6],
    [5, 'prevDecision', 1],
    [1, 'prevDecision', null],
  ])('from point %i, %s goes to %s', (at, move, expected) => {
    expect(neighbour(points, at, move)).toBe(expected);
  });
});
