/*
 * Exercises the step engine by playing short candle lists and checking the state each step
 * returns. A step fills at the close of the newest revealed candle, then reveals the next one,
 * tests it against the stop-loss and take-profit, and on the last candle closes what is still
 * held. Because of that order, a list needs at least one candle beyond the steps played if a
 * position is to stay open for inspection. States are threaded from call to call, and protective
 * prices are set between steps with updateStopTake.
 */
import { describe, expect, it } from 'vitest';
import { applyDecision, updateStopTake, type DecisionKind, type TrainingSessionState } from '../src/index';
import { session } from './fixtures';

/** Applies steps that must all be valid and returns the final state. */
function play(state: TrainingSessionState, ...steps: Array<[DecisionKind, number?]>): TrainingSessionState {
  let current = state;
  for (const [decision, size] of steps) {
    const result = applyDecision(current, decision, size);
    // Checked before valid so that a refused step fails with its message rather than a bare false.
    expect(result.error).toBeUndefined();
    expect(result.valid).toBe(true);
    current = result.state!;
  }
  return current;
}

describe('worked example', () => {
  it('buy 10 lots at 10, sell 5 at 11, stop the rest at an open of 10.20', () => {
    const start = session([10, 11, { close: 11, low: 11, high: 11.2 }, { close: 10.3, open: 10.2, low: 10, high: 10.4 }, 10.5], 1);

    // Fills at candle 0's close of 10 and reveals candle 1, so entryIndex is 1 and the floating
    // result is already (11 − 10) × 1000. fullShares is 9900, not 10000, because 100 lots would
    // use all 100000 of cash and leave nothing for the fee.
    const bought = play(start, ['buy', 10]);
    expect(bought.position).toMatchObject({
      side: 'long', shares: 1000, entryPrice: 10, cost: 10000, entryFee: 5.1, fullShares: 9900, entryIndex: 1,
      floatingPnl: 1000, floatingPnlPct: 0.1,
    });
    expect(bought.position.cash).toBeCloseTo(89994.9, 6);
    expect(bought.totalFees).toBe(5.1);

    // Half the shares carry half the 5.10 entry fee, 2.55; with 7.81 charged on the 5500 yuan
    // sold, the trade's fee is 10.36. The cash gets only the exit fee deducted, 89994.90 + 5500 −
    // 7.81 = 95487.09, since the entry fee was paid at the buy.
    const sold = play(bought, ['sell', 5]);
    expect(sold.trades).toHaveLength(1);
    expect(sold.trades[0]).toMatchObject({ shares: 500, pnl: 500, pnlPct: 0.1, fee: 10.36, entryIndex: 1, exitIndex: 2, holdBars: 1, isWin: true, fullShares: 9900 });
    expect('exitType' in sold.trades[0]).toBe(false);
    expect(sold.position).toMatchObject({ side: 'long', shares: 500, cost: 5000, entryPrice: 10, fullShares: 9900, entryIndex: 1 });
    expect(sold.position.entryFee).toBeCloseTo(2.55, 9);
    expect(sold.position.cash).toBeCloseTo(95487.09, 6);
    expect(sold.totalFees).toBeCloseTo(12.91, 9);

    // Candle 3 opens at 10.20, already under the stop of 10.50, so the fill is the open. The exit
    // fee on 5100 yuan is 7.60: with the remaining 2.55 that gives the trade's 10.15, and the
    // session total is 5.10 + 7.81 + 7.60 = 20.51.
    const stopped = play(updateStopTake(sold, { stopLoss: 10.5 }), ['wait']);
    const stop = stopped.trades[1];
    expect(stop).toMatchObject({ shares: 500, exitPrice: 10.2, fee: 10.15, exitType: 'stop', exitIndex: 3, holdBars: 2, isWin: true });
    expect(stop.pnl).toBeCloseTo(100, 6);
    // The cash is compared with itself here, so this line pins the other fields; the amount is
    // checked on the next one.
    expect(stopped.position).toEqual({ side: 'flat', entryPrice: 0, shares: 0, cash: stopped.position.cash, cost: 0, entryIndex: -1, floatingPnl: 0, floatingPnlPct: 0 });
    expect(stopped.position.cash).toBeCloseTo(100579.49, 6);
    expect(stopped.totalFees).toBeCloseTo(20.51, 9);
    // The wait that revealed candle 3 leaves no record of its own: the stop takes its place.
    expect(stopped.decisions).toEqual([
      { index: 1, decision: 'buy', price: 10, size: 10 },
      { index: 2, decision: 'sell', price: 11, size: 5 },
      { index: 3, decision: 'stop', price: 10.2, size: 5 },
    ]);
    expect(stopped.isFinished).toBe(false);
  });
});

describe('refusals', () => {
  const finished = () => ({ ...session([10, 11], 2), isFinished: true });
  // Writes the holding straight into the state instead of buying it, so that a case can combine a
  // position with a candle or cash level that a real buy would not have left behind.
  const long = (bars: Parameters<typeof session>[0], revealed: number, cash = 100000) => {
    const state = session(bars, revealed, cash);
    state.position = { ...state.position, side: 'long', shares: 200, entryPrice: 10, cost: 2000, entryIndex: 0, entryFee: 5 };
    return state;
  };
  // Several rows break two rules at once, and the expected message pins which check comes first:
  // finished, then no candle left, then the sealed limit, then cash for one lot or an empty
  // position, then the size. Fees count in the cash checks: 1000 yuan misses one lot at 10 because
  // of the fee, and 3100 covers three lots at 3005.03 but not four.
  it.each<[string, () => TrainingSessionState, DecisionKind, number | undefined, string]>([
    ['a finished session, before anything else', () => ({ ...finished(), position: { ...finished().position, cash: 0 } }), 'buy', 1, '会话已结束'],
    ['an empty candle list', () => session([], 0), 'wait', 1, '已是最后一根K线'],
    ['every candle already revealed', () => session([10, 11, 12], 3), 'wait', 1, '已是最后一根K线'],
    ['a reveal index that is not a position in the list', () => ({ ...session([10, 11], 0), revealedIndex: Number.NaN }), 'wait', 1, '已是最后一根K线'],
    ['a buy on a sealed limit-up candle, even without cash', () => session([{ close: 10, isLimitUp: true }, 11], 1, 0), 'buy', 1, '该K线涨停封板，无法买入'],
    ['a first buy when candle 0 itself is sealed', () => session([{ close: 10, isLimitUp: true }, 11], 0), 'buy', 1, '该K线涨停封板，无法买入'],
    ['a sell on a sealed limit-down candle, even when flat', () => session([{ close: 10, isLimitDown: true }, 11], 1), 'sell', 1, '该K线跌停封板，无法卖出'],
    ['a buy whose cash misses one lot, before the size check', () => session([10, 11], 1, 1000), 'buy', 5, '可用资金不足，无法买入 1 手'],
    ['a buy at price 0 with no cash', () => session([0, 1], 1, 0), 'buy', 1, '可用资金不足，无法买入 1 手'],
    ['a sell when flat', () => session([10, 11], 1), 'sell', 1, '当前无持仓，不能卖出'],
    ['5 lots with cash for 3', () => session([10, 11], 1, 3100), 'buy', 5, '资金不足，最多可买 3 手'],
    ['an endless size', () => session([10, 11], 1), 'buy', Infinity, '资金不足，最多可买 99 手'],
    ['a buy at a fill price of 0 with cash', () => session([0, 1], 1), 'buy', 1, '资金不足，最多可买 0 手'],
    ['3 lots with 2 held', () => long([10, 11], 1), 'sell', 3, '超出持仓，最多可卖 2 手'],
  ])('%s', (_name, make, decision, size, error) => {
    const state = make();
    // The snapshot is needed because the result must hold the very same object: a step that
    // altered its input and returned it would pass both comparisons on the result.
    const before = structuredClone(state);
    const result = applyDecision(state, decision, size);
    expect(result).toEqual({ state, valid: false, error });
    expect(result.state).toBe(state);
    expect(state).toEqual(before);
  });

  it('without a session the result has no state', () => {
    expect(applyDecision(null, 'wait')).toEqual({ state: null, valid: false, error: '无活跃会话' });
  });

  // Each limit blocks one direction only. The sealed candle is the newest revealed one, the candle
  // the order would fill on, not the one the step reveals.
  it('a sell or a wait on a limit-up candle and a buy on a limit-down candle go through', () => {
    const up = long([{ close: 10, isLimitUp: true }, 11, 12], 1);
    expect(applyDecision(up, 'sell').valid).toBe(true);
    expect(applyDecision(up, 'wait').valid).toBe(true);
    expect(applyDecision(session([{ close: 10, isLimitDown: true }, 11], 1), 'buy').valid).toBe(true);
  });
});

describe('orders', () => {
  // The fill is the close of 8, not the open of 7. Since the step reveals the same candle it
  // filled on, the floating result starts at 0.
  it('before anything is revealed a buy fills at the close of candle 0 and reveals it', () => {
    const state = play(session([{ close: 8, open: 7 }, 9, 10], 0), ['buy', 2]);
    expect(state.revealedIndex).toBe(0);
    expect(state.decisions).toEqual([{ index: 0, decision: 'buy', price: 8, size: 2 }]);
    expect(state.position).toMatchObject({ entryPrice: 8, entryIndex: 0, floatingPnl: 0 });
  });

  // Sizes that are missing, not a number or below 1 become one lot, and fractions are cut off, not
  // rounded. Infinity is not among them: it is refused as too large, as the refusals table shows.
  it.each([
    [0, 1], [-4, 1], [0.4, 1], [Number.NaN, 1], [undefined, 1], [2.7, 2], [3, 3],
  ])('a size of %s trades %d lots', (size, lots) => {
    // Three candles, because with two the buy would reveal the last one and the closing sale would
    // leave no shares to count.
    const state = play(session([10, 11, 12], 1), ['buy', size]);
    expect(state.position.shares).toBe(lots * 100);
    expect(state.decisions[0].size).toBe(lots);
  });

  // Lots at 10 and 20 average to 15, and the entry fees add up. entryIndex and fullShares stay as
  // the first buy set them, although the second buy had less cash and a higher price.
  it('a buy that adds to a long position averages the price and keeps the first entry', () => {
    const state = play(session([10, 20, 30, 40], 1), ['buy', 1], ['buy', 1]);
    expect(state.position).toMatchObject({ shares: 200, entryPrice: 15, cost: 3000, entryIndex: 1, fullShares: 9900 });
    expect(state.position.entryFee).toBeCloseTo(5.01 + 5.02, 9);
    expect(state.position.floatingPnl).toBeCloseTo((30 - 15) * 200, 9);
    expect(state.position.floatingPnlPct).toBeCloseTo(1, 9);
  });

  it('selling everything leaves exactly a flat position and a trade with all entry fees', () => {
    const state = play(session([10, 10, 12, 13], 1), ['buy', 2], ['sell', 2]);
    expect(state.position).toEqual({ side: 'flat', entryPrice: 0, shares: 0, cash: state.position.cash, cost: 0, entryIndex: -1, floatingPnl: 0, floatingPnlPct: 0 });
    // An exit at the entry price makes no gross profit and so is not a win, whatever the fees.
    expect(state.trades[0]).toMatchObject({ exitPrice: 10, pnl: 0, isWin: false, fee: 11.04 });
    // 5.02 to buy 2000 yuan, 6.02 to sell it
    expect(state.totalFees).toBeCloseTo(11.04, 9);
  });
});

describe('stop-loss and take-profit', () => {
  // The buy fills at 10 and reveals candle 1 before the prices are set, so the next step is the
  // first one checked against them, on newCandle. The two candles after it keep the end of the
  // session from closing the position.
  const protectedLong = (newCandle: { close: number; open: number; low: number; high: number }, protect: { stopLoss?: number; takeProfit?: number }) => {
    const bought = play(session([10, 10, newCandle, 12, 13], 1), ['buy', 1]);
    return updateStopTake(bought, protect);
  };

  // An open beyond a level fills at the open, whether that is worse (8.50 for a stop at 9) or
  // better (12.50 for a take-profit at 12); otherwise the fill is the level itself. When one bar
  // touches both, the order of the touches is unknown and the stop is taken.
  it.each([
    ['both in range: the stop wins', { open: 10, low: 8, high: 13, close: 10 }, 'stop', 9],
    ['opens below the stop: fills at the open', { open: 8.5, low: 8, high: 9, close: 8.8 }, 'stop', 8.5],
    ['opens above the take-profit: fills at the open', { open: 12.5, low: 12, high: 13, close: 12.2 }, 'take', 12.5],
    ['reaches the take-profit: fills at it', { open: 10, low: 10, high: 12.4, close: 11 }, 'take', 12],
  ])('%s', (_name, bar, type, price) => {
    const state = play(protectedLong(bar, { stopLoss: 9, takeProfit: 12 }), ['wait']);
    expect(state.trades).toHaveLength(1);
    expect(state.trades[0]).toMatchObject({ exitType: type, exitPrice: price, exitIndex: 2, shares: 100 });
    expect(state.decisions.slice(1)).toEqual([{ index: 2, decision: type, price, size: 1 }]);
    expect(state.position.side).toBe('flat');
    // Tests for the key itself, since toEqual would accept a stopLoss that is present but
    // undefined.
    expect('stopLoss' in state.position).toBe(false);
  });

  it('nothing fires when the range stays between the prices', () => {
    const state = play(protectedLong({ open: 10, low: 9.01, high: 11.99, close: 11 }, { stopLoss: 9, takeProfit: 12 }), ['wait']);
    expect(state.position).toMatchObject({ side: 'long', stopLoss: 9, takeProfit: 12, floatingPnl: 100 });
    // The record pairs the index of the candle just revealed, 2, with the close of the one before
    // it, 10, which is the price the user decided on.
    expect(state.decisions.at(-1)).toEqual({ index: 2, decision: 'wait', price: 10, size: 1 });
  });

  // Unlike a wait, an order keeps its own record beside the stop. It fills at 10 before candle 2
  // is tested, so the stop sells all 3 lots, including the 2 just bought.
  it('an order on a stop step is recorded before the stop, and the stop closes the enlarged position', () => {
    const state = play(protectedLong({ open: 9, low: 8, high: 10, close: 9 }, { stopLoss: 9.5 }), ['buy', 2]);
    expect(state.decisions.slice(1)).toEqual([
      { index: 2, decision: 'buy', price: 10, size: 2 },
      { index: 2, decision: 'stop', price: 9, size: 3 },
    ]);
    expect(state.trades[0]).toMatchObject({ shares: 300, exitType: 'stop', exitPrice: 9 });
  });

  it('a partial sell is followed by the check on what remains', () => {
    const bought = play(session([10, 10, { close: 10, open: 10, low: 8, high: 10 }, 12], 1), ['buy', 3]);
    const state = play(updateStopTake(bought, { stopLoss: 9 }), ['sell', 1]);
    expect(state.trades.map((t) => [t.shares, t.exitType])).toEqual([[100, undefined], [200, 'stop']]);
    // The two fees add up to 16.46, the same as 5.03 + 5.51 + 5.92, so splitting the entry fee
    // neither loses nor repeats a cent here.
    const fees = state.trades.map((t) => t.fee);
    // a third of the 5.03 entry fee plus 5.51 on the sell; the rest plus 5.92 on the stop
    expect(fees).toEqual([7.19, 9.27]);
  });

  it('a position opened after a stop starts without protective prices', () => {
    const stopped = play(protectedLong({ open: 9, low: 8, high: 10, close: 9 }, { stopLoss: 9.5, takeProfit: 11 }), ['wait']);
    // Candle 3, at 12, would reach the old take-profit of 11, so a level carried over would close
    // the new position at once.
    const again = play(stopped, ['buy', 1]);
    expect(again.position.side).toBe('long');
    expect('stopLoss' in again.position || 'takeProfit' in again.position).toBe(false);
  });
});

describe('end of session', () => {
  it('revealing the last candle finishes and closes at its close without a decision', () => {
    const state = play(session([10, 10, 12], 1), ['buy', 1], ['wait']);
    expect(state.isFinished).toBe(true);
    expect(state.position.side).toBe('flat');
    expect(state.trades).toHaveLength(1);
    expect(state.trades[0]).toMatchObject({ exitPrice: 12, exitIndex: 2, pnl: 200 });
    expect('exitType' in state.trades[0]).toBe(false);
    // The closing sale shows up only as a trade; code that rebuilds a session from its decisions
    // has to add that exit itself.
    expect(state.decisions.map((d) => d.decision)).toEqual(['buy', 'wait']);
    expect(applyDecision(state, 'wait')).toEqual({ state, valid: false, error: '会话已结束' });
  });

  it('a single candle session is finished by its first decision', () => {
    const state = play(session([10], 0), ['buy', 1]);
    expect(state.isFinished).toBe(true);
    expect(state.trades[0]).toMatchObject({ entryIndex: 0, exitIndex: 0, holdBars: 0, pnl: 0, isWin: false });
    // Both fees are charged even though the position opens and closes on the same candle: 5.01 for
    // the buy and 5.51 for the closing sale.
    expect(state.position.cash).toBeCloseTo(100000 - 5.01 - 5.51, 9);
  });

  it('a stop on the last candle closes by the stop rule and no end trade follows', () => {
    const bought = play(session([10, 10, { close: 9, open: 9.2, low: 8.5, high: 9.5 }], 1), ['buy', 1]);
    const state = play(updateStopTake(bought, { stopLoss: 9.4 }), ['wait']);
    expect(state.isFinished).toBe(true);
    expect(state.trades).toHaveLength(1);
    // The price tells the two exits apart: the stop fills at the open of 9.20, while the end of
    // the session would have closed at 9.
    expect(state.trades[0]).toMatchObject({ exitType: 'stop', exitPrice: 9.2 });
  });
});

describe('a session that holds only its revealed candles', () => {
  // The service hands out each candle with the reply to the step that reveals it; the meta
  // carries the whole count.
  const closes = [10, 10, 11, 12, 13];
  const full = session(closes, 2);
  // The count comes from meta and not from the list, which holds two of five candles. Spreading
  // into new objects leaves the shared full session untouched for the other cases.
  const revealedOnly = (): TrainingSessionState => ({ ...full, meta: { ...full.meta, candleCount: closes.length }, candles: full.candles.slice(0, 2) });
  const withNext = (state: TrainingSessionState): TrainingSessionState => ({ ...state, candles: [...state.candles, full.candles[state.candles.length]] });

  it('neither finishes nor closes before the whole count, and the last step ends it as the full list does', () => {
    let stepped = revealedOnly();
    let whole = full;
    for (const [decision, size] of [['buy', 2], ['wait', 1], ['wait', 1]] as [DecisionKind, number][]) {
      // The next candle has to be appended before the step that reveals it. After each step the
      // short list is fully revealed, so an engine that judged the end by list length would finish
      // on the first buy.
      stepped = play(withNext(stepped), [decision, size]);
      whole = play(whole, [decision, size]);
      expect(stepped.isFinished).toBe(whole.isFinished);
      expect(stepped.position).toEqual(whole.position);
      expect(stepped.trades).toEqual(whole.trades);
    }
    expect(stepped.isFinished).toBe(true);
    expect(stepped.trades).toHaveLength(1);
    expect(stepped.trades[0]).toMatchObject({ exitIndex: 4, exitPrice: 13 });
  });

  it('refuses a step whose candle has not arrived, changing nothing', () => {
    const state = revealedOnly();
    expect(state.isFinished).toBe(false);
    // The refusal carries the same message as a real end of session, so a caller has to look at
    // isFinished to tell the two apart.
    expect(applyDecision(state, 'wait')).toEqual({ state, valid: false, error: '已是最后一根K线' });
  });

  it('refuses a step past the whole count even when more candles are listed', () => {
    const done = play(full, ['wait'], ['wait'], ['wait']);
    // The flag is cleared to get past the finished check, which comes first and would answer with
    // its own message.
    expect(applyDecision({ ...done, isFinished: false }, 'wait').error).toBe('已是最后一根K线');
  });
});
