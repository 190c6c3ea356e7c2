/*
 * Checks which session a replay opens and how one of its points is put into words, figures and
 * chart markers. The lookup is built from plain functions and values, so each case overrides only
 * the source it is about, while the points are written by hand instead of being replayed through
 * the engine. Both groups share the same two candles, whose closes of 10 and 10.8 appear in the
 * expected texts.
 */
import { describe, expect, it } from 'vitest';
import { createSessionState, emptyStats } from '@morvane/core';
import type { Candle, Decision, SessionMeta } from '@morvane/core';
import type { TrainingRecord } from '../../stores/session';
import type { KeptSession } from '../../stores/session/keptCandles';
import type { ReplayPoint } from './replaySteps';
import { REPLAY_TEXTS, findReplay, markersAt, pointAction, pointFigures, replayPageUrl } from './replayView';
import type { ReplayLookup } from './replayView';

const META: SessionMeta = { mode: '随机训练', modeKey: 'random', candleCount: 2, stockCode: '600001', stockName: '示例股票A', dataSource: 'synthetic' };
const CANDLES: Candle[] = [
  { index: 0, open: 10, high: 10, low: 10, close: 10, volume: 1, pctChg: 0 },
  { index: 1, open: 10, high: 11, low: 10, close: 10.8, volume: 1, pctChg: 8 },
];

/**
 * The record has no candles of its own unless a case adds them, and its start cash equals that of
 * the kept session, so the success cases can expect 90000 whichever source the candles come from.
 */
function record(id: string, over: Partial<TrainingRecord> = {}): TrainingRecord {
  return { id, mode: '随机训练', createdAt: 1, durationSec: 0, candleCount: 2, decisions: [], stats: { ...emptyStats(), startCash: 90000 }, ...over };
}

const kept = (id: string): KeptSession => ({ id, meta: META, startCash: 90000, candles: CANDLES });
/**
 * Marked finished by hand, as no decision is played on it.
 */
const finished = { ...createSessionState(META, CANDLES), isFinished: true };

/**
 * By default only 'h1' is known, both in the history and among the kept candles; there is no last
 * result and no session in memory.
 */
function lookup(over: Partial<ReplayLookup> = {}): ReplayLookup {
  return {
    getHistoryById: (id) => (id === 'h1' ? record('h1') : null),
    lastResult: null,
    keptSession: (id) => (id === 'h1' ? kept('h1') : null),
    current: { id: null, state: null },
    ...over,
  };
}

describe('which session a replay opens', () => {
  // This record carries candles itself, yet the last case below still expects the no-candles
  // message: they do not count unless the store's current session has the same id.
  const last = record('last', { candles: CANDLES });
  it.each<[string, string | undefined, Partial<ReplayLookup>, string | null]>([
    ['a history record with kept candles', 'h1', {}, null],
    ['a record with no candles on this phone', 'h2', { getHistoryById: () => record('h2') }, REPLAY_TEXTS.noCandles],
    ['an id known to nothing here', 'remote', {}, REPLAY_TEXTS.noRecord],
    ['no id', undefined, {}, REPLAY_TEXTS.noRecord],
    // the kept write did not fit: the session just finished is still in memory
    ['the last result, its candles not kept, still held by the store', 'last', { lastResult: last, current: { id: 'last', state: finished } }, null],
    ['the last result once another session has started', 'last', { lastResult: last, current: { id: 'other', state: finished } }, REPLAY_TEXTS.noCandles],
  ])('%s', (_, id, over, message) => {
    const found = findReplay(id, lookup(over));
    // A null message in the table stands for success. The match is partial, so fields of the kept
    // session beyond its id, start cash and candles are not compared.
    if (message === null) expect(found).toMatchObject({ ok: true, record: { id }, kept: { id, startCash: 90000, candles: CANDLES } });
    else expect(found).toEqual({ ok: false, message });
  });

  it('opens on an address that carries the id encoded', () => {
    expect(replayPageUrl('a/b c')).toBe('/subpkg-review/replay/replay?id=a%2Fb%20c');
  });
});

/**
 * A flat account standing on the second, last candle; a case states only what differs from that.
 */
function point(over: Partial<ReplayPoint>): ReplayPoint {
  return {
    index: 1, decisions: [], closedAtEnd: false, cash: 90000, shares: 0, entryPrice: 0, equity: 90000, equityReturn: 0,
    holdValue: 90000, holdReturn: 0, tradeCount: 0, totalFees: 0, isDecision: false, ...over,
  };
}

const d = (index: number, decision: Decision['decision'], price: number, size = 1): Decision => ({ index, decision, price, size });

describe('what a point shows', () => {
  // The closing price of 10.80 in the last case is the close of the point's own candle, as the
  // wait decision holds only the price 10.
  it.each<[string, Partial<ReplayPoint>, string]>([
    ['the start', { decisions: [] }, '开局，尚未操作'],
    ['a wait', { decisions: [d(1, 'wait', 10)] }, '观望'],
    // The buy filled at the close of the candle before the point's; the stop inside the point's own.
    ['a buy and the stop it met', { decisions: [d(1, 'buy', 10, 2), d(1, 'stop', 9.5, 5)] }, '买入 2手 @ 10.00（第 1 根 收盘），止损 5手 @ 9.50'],
    ['a wait on the last candle, the position closed at its close', { decisions: [d(1, 'wait', 10)], closedAtEnd: true }, '观望，收盘平仓 @ 10.80'],
  ])('%s', (_, over, text) => {
    expect(pointAction(point(over), CANDLES)).toBe(text);
  });

  it('words the account: lots and average price, cash, equity and buy-and-hold with their returns', () => {
    // 300 shares make 3 lots, 10.256 rounds to 10.26, and the return of 0.00111 shows as +0.11%.
    // The two flags differ because one return is a gain and the other a loss.
    expect(pointFigures(point({ shares: 300, entryPrice: 10.256, cash: 86917.3, equity: 90100, equityReturn: 0.00111, holdValue: 88200, holdReturn: -0.02, totalFees: 5.01 }))).toEqual({
      position: '持仓 3手 · 均价 10.26',
      cash: '现金 ¥86917.30',
      equity: '训练总额 ¥90100.00（+0.11%）',
      hold: '买入持有 ¥88200.00（-2.00%）',
      fees: '已扣交易费用 ¥5.01',
      equityUp: true,
      holdUp: false,
    });
    expect(pointFigures(point({})).position).toBe('空仓');
  });

  // With the point at candle 1, the take recorded at 2 is left out while the buy recorded at 1
  // itself counts. The stop becomes a sell, and two markers on one candle both stay, in the order
  // recorded.
  it('marks the buys, sells and exits made up to the point, not the waits nor what comes later', () => {
    const decisions = [d(0, 'buy', 10), d(0, 'stop', 9), d(1, 'wait', 9), d(1, 'buy', 9), d(2, 'take', 11)];
    expect(markersAt(decisions, point({ index: 1 }))).toEqual([
      { index: 0, type: 'buy' },
      { index: 0, type: 'sell' },
      { index: 1, type: 'buy' },
    ]);
  });
});
