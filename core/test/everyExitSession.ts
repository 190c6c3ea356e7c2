// One small session with every kind of exit: a user's sell, a stop, a take and the close at the
// end. The app's review screens and the service's review both name each decision's candle; their
// tests play this same session, so that the two sides are held to one table.
import { applyDecision, createSessionState, updateStopTake } from '../src/index';
import type { Candle, DecisionKind, SessionMeta, TrainingSessionState } from '../src/index';

export const EVERY_EXIT_META: SessionMeta = { mode: '随机训练', modeKey: 'random', candleCount: 12, stockCode: '600001', stockName: '示例', dataSource: 'synthetic' };

/** The date of candle `i`. */
export const everyExitDate = (i: number) => `2021-03-${String(i + 1).padStart(2, '0')}`;

export const EVERY_EXIT_CANDLES: Candle[] = Array.from({ length: 12 }, (_, i) => ({
  index: i,
  date: everyExitDate(i),
  open: 10,
  // candle 7 (index 6) falls through the stop at 9, candle 9 (index 8) rises through the take at 11
  high: i === 8 ? 12 : 10.5,
  low: i === 6 ? 8 : 9.5,
  close: 10 + i / 100,
  volume: 1000,
  pctChg: 0,
}));

/** The session played to its end: buy, sell, buy, stopped, buy, taken, buy, then held to the close. */
export function playEveryExit(): TrainingSessionState {
  let state: TrainingSessionState = { ...createSessionState(EVERY_EXIT_META, EVERY_EXIT_CANDLES, 100000), revealedIndex: 2 };
  const step = (decision: DecisionKind) => {
    const result = applyDecision(state, decision, 1);
    if (!result.valid || !result.state) throw new Error(`the engine refused a ${decision}: ${result.error}`);
    state = result.state;
  };
  step('buy');
  step('sell');
  step('buy');
  state = updateStopTake(state, { stopLoss: 9 });
  step('wait');
  step('buy');
  state = updateStopTake(state, { takeProfit: 11 });
  step('wait');
  step('buy');
  while (!state.isFinished) step('wait');
  return state;
}
