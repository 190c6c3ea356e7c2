import { createSessionState, type Candle, type SessionMeta, type TrainingSessionState } from '../src/index';

export const META: SessionMeta = {
  mode: '随机训练',
  modeKey: 'random',
  candleCount: 0,
  stockCode: '600000',
  stockName: '测试股份',
  dataSource: 'offline',
};

/** A candle whose fields not given default to a flat bar at `close`. */
export function candle(index: number, close: number, extra: Partial<Candle> = {}): Candle {
  return { index, open: close, high: close, low: close, close, volume: 1000, pctChg: 0, ...extra };
}

/** Candles from a list of closes (or partial candles with at least a close). */
export function series(bars: Array<number | (Partial<Candle> & { close: number })>): Candle[] {
  return bars.map((bar, i) => (typeof bar === 'number' ? candle(i, bar) : candle(i, bar.close, bar)));
}

/** A session over the bars, with `revealed` candles already shown. */
export function session(
  bars: Array<number | (Partial<Candle> & { close: number })>,
  revealed = 0,
  cash?: number,
): TrainingSessionState {
  const candles = series(bars);
  const state = createSessionState({ ...META, candleCount: candles.length }, candles, cash);
  state.revealedIndex = revealed - 1;
  return state;
}
