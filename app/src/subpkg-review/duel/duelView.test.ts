/*
 * Runs the pure challenge helpers on hand-written service replies and compares the exact routes,
 * labels and rows they return. Raw data goes through a reader first, `readLook`, `readDuel` or
 * `readTakes`, so their defaults and rejections are tested along with the functions that use the
 * result. The comparison cases share one parsed duel and spread it into a new object to change the
 * viewer.
 */
import { describe, expect, it } from 'vitest';
import { challengeShareCard, decisionLines, duelMarkers, duelVerdict, readDuel, readLook, readTakes, sidesOf, takenBefore, takeUrl } from './duelView';

/**
 * One candle is enough here because `readDuel` rejects only an empty list, although the decisions
 * point as far as candle 59. The take carries no size on purpose, so the reader's default of one
 * lot shows up in the decision rows.
 */
const reply = {
  viewer: 'owner',
  mode: '双盲训练',
  modeKey: 'blind',
  timeframe: 'hourly',
  stockCode: '600001',
  stockName: '示例',
  candles: [{ index: 0, open: 1, high: 1, low: 1, close: 1, volume: 1, pctChg: 0 }],
  owner: { nickname: '甲', totalPnl: 120, totalReturn: 0.0012, tradeCount: 1, decisions: [{ candleIndex: 31, decision: 'buy', price: 10.5, size: 2 }, { candleIndex: 40, decision: 'take', price: 11 }] },
  taker: {
    nickname: '乙',
    totalPnl: -50,
    totalReturn: -0.0005,
    tradeCount: 1,
    decisions: [{ candleIndex: 35, decision: 'buy', price: 9.8, size: 1 }, { candleIndex: 59, decision: 'close', price: 9.7, size: 1 }],
  },
};

describe('a challenge link', () => {
  // A reply that is not an object is read as an empty one, so it fails for want of a mode instead
  // of throwing.
  it.each([
    ['no mode', { candleCount: 60 }],
    ['no candles', { modeKey: 'random', candleCount: 0 }],
    ['not an object', 'x'],
  ])('cannot be played with %s', (_name, data) => {
    expect(readLook(data)).toBeNull();
  });

  it('is played on the session screen with the look\'s mode, count and timeframe and the token encoded', () => {
    const look = readLook({ nickname: '', modeKey: 'naked', mode: '裸K训练', timeframe: '5min', candleCount: 80 })!;
    expect([look.nickname, look.own]).toEqual(['好友', false]);
    expect(takeUrl(look, 'a+b/c')).toBe('/subpkg-train/session/session?mode=naked&candleCount=80&timeframe=5min&challenge=a%2Bb%2Fc&autoStart=1');
  });

  // Finished and expired are settled before the kept id is compared, so the expired take gives its
  // message even though 's-1' is the session kept on this phone. An unknown state such as 'lost'
  // is read as no take at all.
  it.each([
    ['no take', undefined, null, null],
    ['a take of another shape', { sessionId: 's-1', state: 'lost' }, null, null],
    ['a finished take', { sessionId: 's 1', state: 'finished' }, null, { go: '/subpkg-review/duel/duel?session=s%201' }],
    ['an open take kept on this phone', { sessionId: 's-1', state: 'open' }, 's-1', { go: '/subpkg-train/session/session?resume=1' }],
    ['an open take kept elsewhere', { sessionId: 's-1', state: 'open' }, 's-2', { say: '你已开始这个挑战，请在开始挑战的手机上继续完成' }],
    ['an expired take', { sessionId: 's-1', state: 'expired' }, 's-1', { say: '你的这次挑战已过期，每个挑战只能参加一次' }],
  ])('taken before, with %s, leads where it stands', (_name, take, kept, expected) => {
    const look = readLook({ modeKey: 'random', candleCount: 80, take })!;
    expect(takenBefore(look, kept)).toEqual(expected);
  });

  it('is shared with a card that names neither a stock nor a result', () => {
    const card = challengeShareCard({ mode: '随机训练', timeframe: 'daily', candleCount: 120 });
    // The pattern catches a percentage or a six-digit stock code anywhere in the card, nested
    // metrics included; the candle count of 120 is too short to match.
    expect(JSON.stringify(card)).not.toMatch(/%|\d{6}/);
    expect(card.primaryValue).toBe('120 根');
  });
});

describe('a comparison', () => {
  const duel = readDuel(reply)!;

  it('puts the viewer\'s own side first, whichever side they played', () => {
    expect(sidesOf(duel).me.nickname).toBe('甲');
    expect(sidesOf({ ...duel, viewer: 'taker' }).me.nickname).toBe('乙');
    expect(duelVerdict(duel)).toEqual({ text: '你的收益更高', tone: 'up' });
    expect(duelVerdict({ ...duel, viewer: 'taker' })).toEqual({ text: '甲 的收益更高', tone: 'down' });
  });

  // Markers come player by player with the viewer first, not sorted by candle, so 35 follows 40
  // under 'both'.
  it.each([
    ['both', [[31, 'buy'], [40, 'sell'], [35, 'buy'], [59, 'sell']]],
    ['me', [[31, 'buy'], [40, 'sell']]],
    ['other', [[35, 'buy'], [59, 'sell']]],
  ] as const)('marks %s players\' decisions, an exit or the end\'s close as a sell', (filter, expected) => {
    expect(duelMarkers(duel, filter).map((m) => [m.index, m.type])).toEqual(expected);
  });

  it('lists decisions by candle from 1, a missing size as one lot', () => {
    // Named by the candle each filled at: a buy at the close before its step, a take and the end's close inside their own.
    expect(decisionLines(duel.owner, duel.candles).map((l) => l.text)).toEqual(['第 31 根 · 买入 2手 @10.50', '第 41 根 · 止盈 1手 @11.00']);
    expect(decisionLines(duel.taker, duel.candles).at(-1)?.text).toBe('第 60 根 · 收盘平仓 1手 @9.70');
  });

  it('without candles cannot be drawn', () => {
    expect(readDuel({ ...reply, candles: [] })).toBeNull();
  });

  // The row without a session id is dropped, since there would be no comparison to open from it.
  it('lists the takes of a session that have an id', () => {
    const takes = readTakes({ linkActive: true, list: [{ sessionId: 'x', nickname: '乙', totalReturn: -0.01, totalPnl: -1000, tradeCount: 2 }, { nickname: 'no id' }] });
    expect(takes).toEqual({ takenFrom: null, linkActive: true, rows: [{ sessionId: 'x', nickname: '乙', ret: '-1.00%', retTone: 'down', pnl: '-1000.00', trades: '2笔' }] });
  });
});
