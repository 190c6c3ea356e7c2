/*
 * Plays short sessions on dated candles to pin down what the T+1 option changes: which shares may
 * be sold, and what stop-loss and take-profit do with shares bought today. Bars and dates become a
 * session state, a list of steps is run on it, and the assertions read the final state and the
 * last step's result. The state returned by one step feeds the next, so the order of steps fixes
 * the candle, and with it the day, on which an order fills. A manual sell that is held back
 * returns an error, while a protective price that is held back just stays in place.
 */
import { describe, expect, it } from 'vitest';
import { applyDecision, roundCents, sellFee, updateStopTake, type Candle, type DecisionKind, type DecisionResult, type TrainingSessionState } from '../src/index';
import { session } from './fixtures';

/**
 * The whole message is compared, so a change of wording in the engine fails these cases too.
 */
const T1 = 'T+1：今日买入的股份明日才能卖出';

/**
 * A bare number gives a candle with open, high, low and close all at that price. An object must
 * have a close, and prices it leaves out take that close.
 */
type Bar = number | (Partial<Candle> & { close: number });
/**
 * The number beside a decision is its size in lots of 100 shares. A levels step sets protective
 * prices and reveals no candle, so it does not move the session on.
 */
type Step = [DecisionKind, number?] | ['levels', { stopLoss?: number; takeProfit?: number }];

const HOURS = ['10:30', '11:30', '14:00', '15:00'];
const FIVE_MINUTES = ['09:35', '09:40', '09:45'];

/** Dates of `days` trading days of bars at the given times, from 2024-03-04. */
function datesOf(days: number, times: readonly string[] | null): string[] {
  // Null times give one bare date per day, which makes a daily session. The month is fixed and
  // weekends are not skipped, so more than 28 days would run past 31 March.
  const out: string[] = [];
  for (let d = 0; d < days; d++) {
    const day = `2024-03-${String(4 + d).padStart(2, '0')}`;
    if (times) for (const t of times) out.push(`${day} ${t}`);
    else out.push(day);
  }
  return out;
}

/** A session over the bars, dated in order, with `revealed` candles shown and T+1 on unless said. */
function dated(bars: Bar[], dates: string[], revealed: number, tPlusOne = true): TrainingSessionState {
  // The session gets its own candle objects, so writing dates into them affects no other test. The
  // dates list must be at least as long as the bars, or the later candles end up with an undefined
  // date.
  const state = session(bars, revealed);
  state.candles.forEach((c, i) => (c.date = dates[i]));
  // With the option off the field stays absent instead of being set to false.
  if (tPlusOne) state.meta = { ...state.meta, tPlusOne: true };
  return state;
}

/** Runs the steps; every one but the last must be valid. The last one's result is returned. */
function run(state: TrainingSessionState, steps: Step[]) {
  let current = state;
  let result: DecisionResult = { state: current, valid: true };
  steps.forEach((step, i) => {
    if (step[0] === 'levels') {
      current = updateStopTake(current, step[1]);
      result = { state: current, valid: true };
      return;
    }
    result = applyDecision(current, step[0], step[1]);
    // An early refusal fails here under its step number. The last step's error is left to the
    // caller, because many cases expect one.
    if (i < steps.length - 1) expect(result.error, `step ${i + 1}`).toBeUndefined();
    if (result.valid && result.state) current = result.state;
  });
  // After a refused last step this is still the state from before it, next to the error that
  // refused it.
  return { ...result, state: current };
}

const flat = (n: number) => Array.from({ length: n }, () => 10);

describe('T+1 sells', () => {
  // Bars are named by their position: with 4 hourly bars a day, candles 0–3 are day 1, 4–7 day 2.
  // A step fills at the close of the candle before the one it reveals, so the buying day is the
  // day of that candle.
  it.each<[string, Bar[], string[], number, boolean, Step[], string | null]>([
    ['hourly: a sell on the buying day is refused', flat(8), datesOf(2, HOURS), 1, true, [['buy', 2], ['sell', 1]], T1],
    ['5-minute: a sell on the buying day is refused', flat(6), datesOf(2, FIVE_MINUTES), 1, true, [['buy', 1], ['wait'], ['sell', 1]], T1],
    ['the first step fills on candle 0: a sell later that day is refused', flat(8), datesOf(2, HOURS), 0, true, [['buy', 1], ['sell', 1]], T1],
    ['a buy filled at the day\u2019s last close sells at the next day\u2019s first close', flat(8), datesOf(2, HOURS), 4, true, [['buy', 1], ['sell', 1]], null],
    ['a buy filled at the next day\u2019s first close waits for the day after', flat(12), datesOf(3, HOURS), 5, true, [['buy', 1], ['sell', 1]], T1],
    ['the next trading day the shares can be sold', flat(8), datesOf(2, HOURS), 2, true, [['buy', 1], ['wait'], ['wait'], ['sell', 1]], null],
    ['older shares sell beside today\u2019s, as many as were bought before today', flat(8), datesOf(2, HOURS), 3, true, [['buy', 2], ['wait'], ['buy', 3], ['sell', 4]], '超出持仓，最多可卖 2 手'],
    ['all of the older shares sell while today\u2019s stay', flat(8), datesOf(2, HOURS), 3, true, [['buy', 2], ['wait'], ['buy', 3], ['sell', 2]], null],
    ['a daily session with the option is not held back', flat(6), datesOf(6, null), 1, true, [['buy', 1], ['sell', 1]], null],
    ['an hourly session without the option is not held back', flat(8), datesOf(2, HOURS), 1, false, [['buy', 1], ['sell', 1]], null],
    ['a flat position is still told it holds nothing', flat(8), datesOf(2, HOURS), 1, true, [['sell', 1]], '当前无持仓，不能卖出'],
    ['a limit-down candle is still refused first', [10, { close: 10, isLimitDown: true }, 10, 10, 10], datesOf(2, HOURS).slice(0, 5), 1, true, [['buy', 1], ['sell', 1]], '该K线跌停封板，无法卖出'],
  ])('%s', (_name, bars, dates, revealed, tPlusOne, steps, error) => {
    // Take the row that sells 4 lots: 3 revealed candles put the session at candle 2, so 2 lots
    // fill there on day 1. The wait reveals candle 4, 3 lots fill on it on day 2, and the sell at
    // candle 5 finds 2 lots from before today.
    const start = dated(bars, dates, revealed, tPlusOne);
    const result = run(start, steps);
    // A null in the table means the last sell goes through, and then the result must carry no
    // error.
    expect(result.error).toBe(error ?? undefined);
    expect(result.valid).toBe(error === null);
  });

  it('a refused sell reveals nothing and leaves the state as it was', () => {
    const bought = run(dated(flat(8), datesOf(2, HOURS), 1), [['buy', 1]]).state;
    // The deep clone is needed because the result holds the same state object, so comparing those
    // two alone would not show a change made in place.
    const before = structuredClone(bought);
    const result = applyDecision(bought, 'sell', 1);
    expect(result).toEqual({ state: bought, valid: false, error: T1 });
    expect(bought).toEqual(before);
  });

  it('selling the older shares keeps today\u2019s with their share of the entry fee', () => {
    // The lots fill at candles 2 and 4. The sell fills at the close of candle 5 but is booked on
    // candle 6, the one it reveals.
    const state = run(dated(flat(8), datesOf(2, HOURS), 3), [['buy', 2], ['wait'], ['buy', 3], ['sell', 2]]).state;
    expect(state.position).toMatchObject({ side: 'long', shares: 300 });
    expect(state.trades).toHaveLength(1);
    expect(state.trades[0]).toMatchObject({ shares: 200, exitIndex: 6 });
    // 5.02 and 5.03 of entry fees over 500 shares: two fifths go with the sold shares
    expect(state.position.entryFee).toBeCloseTo((5.02 + 5.03) * 0.6, 9);
  });

  it('a daily session plays the same with the option as without it', () => {
    const bars: Bar[] = [10, 10.5, { close: 9, open: 9.6, low: 8.8, high: 9.7 }, 11, { close: 12, high: 12.5, low: 11, open: 11.2 }, 12, 11];
    const steps: Step[] = [['buy', 3], ['levels', { stopLoss: 9.5 }], ['sell', 1], ['buy', 2], ['levels', { takeProfit: 12.2 }], ['wait'], ['buy', 1], ['wait']];
    const on = run(dated(bars, datesOf(7, null), 1, true), steps).state;
    const off = run(dated(bars, datesOf(7, null), 1, false), steps).state;
    // The stop takes the 2 lots left after the sell, at 9.5. The take-profit fills at 12.2 on
    // candle 4, and the last entry is the close at the end of the session, which has no exit type
    // and so shows as a sell.
    expect(on.trades.map((t) => t.exitType ?? 'sell')).toEqual(['sell', 'stop', 'take', 'sell']);
    // The option itself sits in meta, so meta is blanked on both sides before comparing.
    expect({ ...on, meta: null }).toEqual({ ...off, meta: null });
  });
});

describe('T+1 stop-loss and take-profit', () => {
  // Day 1 is candles 0–3, day 2 candles 4–7.
  const dropAt = (i: number, n = 8): Bar[] => Array.from({ length: n }, (_, k) => (k === i ? { close: 9, open: 9.3, low: 8.5, high: 9.4 } : 10));

  it('on the buying day a stop does not fire; the next day it does', () => {
    const bars = dropAt(3);
    bars[5] = { close: 9.2, open: 9.6, low: 9, high: 9.7 };
    const start = dated(bars, datesOf(2, HOURS), 1);
    // The buy fills on candle 0 and the waits run to candle 3, whose low of 8.5 is under the stop
    // of 9.5.
    const held = run(start, [['buy', 2], ['levels', { stopLoss: 9.5 }], ['wait'], ['wait']]).state;
    expect(held.revealedIndex).toBe(3);
    expect(held.trades).toHaveLength(0);
    expect(held.position).toMatchObject({ side: 'long', shares: 200, stopLoss: 9.5 });
    expect(held.decisions.at(-1)).toEqual({ index: 3, decision: 'wait', price: 10, size: 1 });

    const stopped = run(held, [['wait'], ['wait']]).state;
    // Candle 4 stays at 10. Candle 5 opens at 9.6 and falls to 9, so the stop fills at its own
    // price of 9.5.
    expect(stopped.trades).toEqual([expect.objectContaining({ exitType: 'stop', exitPrice: 9.5, exitIndex: 5, shares: 200 })]);
    expect(stopped.decisions.at(-1)).toEqual({ index: 5, decision: 'stop', price: 9.5, size: 2 });
    expect(stopped.position.side).toBe('flat');
  });

  it('a take-profit waits the same way', () => {
    const bars: Bar[] = flat(8);
    bars[2] = { close: 11, open: 10, high: 11.5, low: 10 };
    bars[4] = { close: 11, open: 11.2, high: 11.6, low: 11 };
    const state = run(dated(bars, datesOf(2, HOURS), 1), [['buy', 1], ['levels', { takeProfit: 11 }], ['wait'], ['wait'], ['wait']]).state;
    // Candle 2 reaches 11 on the buying day without effect. Candle 4 opens the next day at 11.2,
    // already above the target, so the fill is the open.
    expect(state.trades.map((t) => [t.exitType, t.exitIndex, t.exitPrice])).toEqual([['take', 4, 11.2]]);
  });

  it('with older shares beside today\u2019s, the stop closes only the older ones and stays on the rest', () => {
    // 2 lots bought on day 1, 3 more on day 2; the stop reached on day 2 closes the 2 lots.
    const bars = dropAt(6);
    const start = dated(bars, datesOf(2, HOURS), 2);
    const state = run(start, [['buy', 2], ['wait'], ['wait'], ['levels', { stopLoss: 9.5 }], ['buy', 3], ['wait']]).state;
    // the user waited, so only the stop is recorded for candle 6
    expect(state.decisions.slice(-2)).toEqual([
      { index: 5, decision: 'buy', price: 10, size: 3 },
      { index: 6, decision: 'stop', price: 9.3, size: 2 },
    ]);
    expect(state.trades).toEqual([expect.objectContaining({ exitType: 'stop', exitPrice: 9.3, shares: 200 })]);
    expect(state.position).toMatchObject({ side: 'long', shares: 300, stopLoss: 9.5, entryPrice: 10 });
    // the stop's trade carries the closed shares' part of the entry fees, the rest stays
    expect(state.trades[0].fee).toBe(roundCents((5.02 + 5.03) * 0.4 + sellFee(200 * 9.3)));
    expect(state.position.entryFee).toBeCloseTo((5.02 + 5.03) * 0.6, 9);
  });

  it('a buy on the step whose candle reaches the stop counts as today\u2019s shares', () => {
    // Held from day 1; on day 2 a buy fills at candle 4 and candle 5 reaches the stop.
    const bars = dropAt(5);
    const start = dated(bars, datesOf(2, HOURS), 2);
    const state = run(start, [['buy', 1], ['wait'], ['wait'], ['levels', { stopLoss: 9.5 }], ['buy', 2]]).state;
    // Both records have index 5: the buy filled at candle 4's close, then the revealed candle was
    // checked against the stop, which took the one older lot.
    expect(state.decisions.slice(-2)).toEqual([
      { index: 5, decision: 'buy', price: 10, size: 2 },
      { index: 5, decision: 'stop', price: 9.3, size: 1 },
    ]);
    expect(state.position).toMatchObject({ shares: 200, stopLoss: 9.5 });
  });

  it('a buy at the day\u2019s last close is free to be stopped on the next day\u2019s first candle', () => {
    // The second buy fills at candle 3, the last of day 1, so both lots are older shares once
    // candle 4 is revealed.
    const state = run(dated(dropAt(4), datesOf(2, HOURS), 3), [['buy', 1], ['levels', { stopLoss: 9.5 }], ['buy', 1]]).state;
    expect(state.decisions.slice(-2)).toEqual([
      { index: 4, decision: 'buy', price: 10, size: 1 },
      { index: 4, decision: 'stop', price: 9.3, size: 2 },
    ]);
    expect(state.position.side).toBe('flat');
  });

  it('the last candle still closes everything, today\u2019s shares included', () => {
    const bars = dropAt(3, 4);
    const state = run(dated(bars, datesOf(1, HOURS), 1), [['buy', 1], ['levels', { stopLoss: 9.5 }], ['buy', 1], ['wait']]).state;
    expect(state.isFinished).toBe(true);
    expect(state.position.side).toBe('flat');
    // The exit at the close of 9 tells the two ways out apart, since a stop firing on this candle
    // would have filled at the open of 9.3.
    expect(state.trades).toEqual([expect.objectContaining({ exitIndex: 3, exitPrice: 9, shares: 200 })]);
    expect(state.trades[0].exitType).toBeUndefined();
  });
});
