/*
 * Runs random sessions through the engine and checks rules that must hold after each step,
 * whatever the prices, sizes and stop levels. The generators build a scenario of bars, starting
 * cash, reveal point and steps. The property feeds each state returned by checkStep into the next
 * step, then plays waits to the end and compares the settlement with the final cash.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LOT_SIZE,
  applyDecision,
  buyFee,
  computeSettlement,
  createSessionState,
  updateStopTake,
  type Candle,
  type DecisionKind,
  type StopTakeUpdate,
  type TrainingSessionState,
} from '../src/index';
import { META } from './fixtures';

// Prices in cents, with an occasional zero price among them.
const price = fc.oneof(
  { arbitrary: fc.constant(0), weight: 1 },
  { arbitrary: fc.integer({ min: 1, max: 5000 }).map((c) => c / 100), weight: 30 },
);

const bar = fc
  .record({
    a: price,
    b: price,
    up: fc.integer({ min: 0, max: 300 }),
    down: fc.integer({ min: 0, max: 300 }),
    isLimitUp: fc.boolean(),
    isLimitDown: fc.boolean(),
  })
  .map(({ a, b, up, down, isLimitUp, isLimitDown }) => {
    // High and low are offsets outward from open and close, so the bar is always consistent: 10.00
    // and 10.50 with up 20 and down 30 give 10.70 and 9.70.
    const high = Math.max(a, b) + up / 100;
    const low = Math.max(0, Math.min(a, b) - down / 100);
    const candle: Omit<Candle, 'index'> = { open: a, close: b, high, low, volume: 1000, pctChg: 0 };
    // Flags are rare so that most steps trade.
    if (isLimitUp && up % 7 === 0) candle.isLimitUp = true;
    if (isLimitDown && down % 7 === 0) candle.isLimitDown = true;
    return candle;
  });

/**
 * Covers sizes a caller should not send as well: zero, negative, fractional, NaN, missing, and far
 * more lots than the cash can pay.
 */
const size = fc.oneof(
  fc.integer({ min: -2, max: 30 }),
  fc.double({ min: -3, max: 40, noNaN: false }),
  fc.constant(undefined),
  fc.integer({ min: 1, max: 1000 }),
);
/**
 * Yields all three cases of an update: undefined keeps the level, null clears it, a number sets
 * it.
 */
const protectivePrice = fc.option(fc.oneof(price, fc.constant(null)), { nil: undefined });

type Step =
  | { kind: DecisionKind; size: number | undefined }
  | { kind: 'protect'; update: StopTakeUpdate };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constantFrom<DecisionKind>('buy', 'sell', 'wait'), size }),
  fc.record({ kind: fc.constant('protect' as const), update: fc.record({ stopLoss: protectivePrice, takeProfit: protectivePrice }) }),
);

const scenario = fc.record({
  bars: fc.array(bar, { minLength: 0, maxLength: 40 }),
  cash: fc.oneof(fc.constant(100000), fc.integer({ min: 0, max: 300000 }), fc.double({ min: 0, max: 5000, noNaN: true })),
  revealedShare: fc.double({ min: 0, max: 1, noNaN: true }),
  steps: fc.array(step, { maxLength: 60 }),
});

function sumPnl(state: TrainingSessionState): number {
  return state.trades.reduce((sum, t) => sum + t.pnl, 0);
}

/**
 * Applies one step and returns the state for the next one, which is the input object itself when
 * the engine refuses. The clone taken first shows any mutation of the input.
 */
function checkStep(before: TrainingSessionState, s: Step, startCash: number): TrainingSessionState {
  const snapshot = structuredClone(before);
  let after: TrainingSessionState;
  if (s.kind === 'protect') {
    after = updateStopTake(before, s.update);
    // Without a long position there is nothing to protect, so the very same object must come back.
    if (before.position.side !== 'long') expect(after).toBe(before);
  } else {
    const result = applyDecision(before, s.kind, s.size);
    if (!result.valid) {
      expect(result.state).toBe(before);
      expect(typeof result.error).toBe('string');
      expect(before).toStrictEqual(snapshot);
      return before;
    }
    after = result.state!;
    expect(after.revealedIndex).toBe(before.revealedIndex + 1);
    // One step may append several records, such as a buy and the stop it triggers; all carry the
    // newly revealed index, and the user's own comes first.
    const own = after.decisions.slice(before.decisions.length);
    expect(own.every((d) => d.index === after.revealedIndex)).toBe(true);
    if (s.kind === 'buy') {
      const record = own[0];
      const amount = record.size * LOT_SIZE * record.price;
      // The buy and its fee must be covered by the cash held before the step.
      expect(before.position.cash - amount - buyFee(amount)).toBeGreaterThanOrEqual(0);
      // Skipped when a trade closed in the same step, because the exit changes the cash again.
      if (after.trades.length === before.trades.length) expect(after.position.cash).toBeGreaterThanOrEqual(0);
    }
  }
  expect(before).toStrictEqual(snapshot);
  if (after !== before) {
    // The snapshot cannot reveal sharing, so identity is compared: a changed state needs its own
    // list and its own candle objects.
    expect(after.candles).not.toBe(before.candles);
    if (after.candles.length > 0) expect(after.candles[0]).not.toBe(before.candles[0]);
  }

  const { position } = after;
  expect(Number.isInteger(position.shares / LOT_SIZE) && position.shares >= 0).toBe(true);
  expect(after.trades.every((t) => t.shares > 0 && Number.isInteger(t.shares / LOT_SIZE))).toBe(true);
  if (position.side === 'flat') {
    expect(position.shares).toBe(0);
    // Holds only when flat, since a long position has cash tied up in shares. Starting with
    // 100000, a gross gain of 500 and fees of 12 must leave 100488.
    expect(position.cash).toBeCloseTo(startCash + sumPnl(after) - after.totalFees, 6);
  }
  return after;
}

describe('engine properties over random sessions', () => {
  it('never mutates its input, trades whole lots, keeps cash consistent and settles to the final cash', () => {
    fc.assert(
      fc.property(scenario, ({ bars, cash, revealedShare, steps }) => {
        const candles = bars.map((b, index) => ({ ...b, index }));
        let state = createSessionState({ ...META, candleCount: candles.length }, candles, cash);
        // Maps the share to an index from -1 (nothing revealed) to the last candle; 0.5 of 40 bars
        // gives 19.
        state.revealedIndex = Math.floor(revealedShare * candles.length) - 1;

        for (const s of steps) state = checkStep(state, s, cash);
        // Play the rest out with waits so that every scenario ends in a settlement.
        while (!state.isFinished && state.revealedIndex < candles.length - 1) {
          state = checkStep(state, { kind: 'wait', size: 1 }, cash);
        }
        // A scenario without bars, or one starting fully revealed, may never finish, so the
        // settlement is compared only for finished sessions.
        if (state.isFinished) {
          expect(state.position.side).toBe('flat');
          expect(computeSettlement(state, cash).totalPnl).toBeCloseTo(state.position.cash - cash, 6);
        }
      }),
      { numRuns: 400 },
    );
  });
});
