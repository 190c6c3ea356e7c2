/*
 * Covers how trades and decisions become list rows: the position size wording, the line describing
 * a position built in several buys, and the finished rows of both lists. Two helpers supply
 * records, and each test overrides just the figures it is about. The size and build-line functions
 * are tested alone first, then again through `tradesCard`, which combines them. Malformed or
 * absent lists are expected to yield empty results, not errors.
 */
import { describe, expect, it } from 'vitest';
import { emptyStats } from '@morvane/core';
import type { SettledDecision, SettlementStats, Trade } from '@morvane/core';
import { decisionLabel, decisionRows, entryBuildText, positionSizeLabel, tradesCard } from './tradeRows';

/**
 * `fullShares` is set, so the size is measured against 1000 shares unless a test sets it to 0 to
 * reach the fallbacks.
 */
function trade(over: Partial<Trade> = {}): Trade {
  return {
    entryIndex: 10,
    exitIndex: 14,
    entryPrice: 10,
    exitPrice: 10.5,
    shares: 1000,
    pnl: 500,
    pnlPct: 0.05,
    holdBars: 4,
    isWin: true,
    fullShares: 1000,
    fee: 10.52,
    ...over,
  };
}

/**
 * Size and fee stay absent when not given, which lets tests reach the one-lot default and the
 * missing fee.
 */
function decision(candleIndex: number, kind: SettledDecision['decision'], size?: number, price = 10, fee?: number): SettledDecision {
  const d = { candleIndex, decision: kind, price } as SettledDecision;
  if (size !== undefined) d.size = size;
  if (fee !== undefined) d.fee = fee;
  return d;
}

describe('positionSizeLabel', () => {
  const stats = { startCash: 100000, maxShares: 2000 };
  // With `fullShares` at 0 and an entry at 10, the start cash of 100000 buys 100 lots, or 10000
  // shares, so 5000 is half. At 2000 a share it cannot buy one lot; the trade's value is then
  // compared with the cash, 200000 / 100000, and the 200% is capped at 100. Without start cash,
  // 500 shares are measured against `maxShares`: 500 / 2000 is 25%. The label turns to 1/4仓 at
  // 24%, so 23% is printed as a number.
  it.each<[string, Partial<Trade>, Partial<SettlementStats>, string]>([
    ['300 of a full 1000 shares', { shares: 300 }, {}, '1/4仓'],
    ['740 of 1000', { shares: 740 }, {}, '3/4仓'],
    ['230 of 1000', { shares: 230 }, {}, '23%仓'],
    ['490 of 1000', { shares: 490 }, {}, '半仓'],
    ['990 of 1000', { shares: 990 }, {}, '满仓'],
    ['more than the full position', { shares: 1500 }, {}, '满仓'],
    ['a half rounded up (235 of 1000 is 23.5%)', { shares: 235 }, {}, '1/4仓'],
    ['a full position the start cash could buy at the entry', { shares: 5000, fullShares: 0, entryPrice: 10 }, {}, '半仓'],
    ['an entry price the start cash cannot buy a lot of', { shares: 100, fullShares: 0, entryPrice: 2000 }, {}, '满仓'],
    ['no start cash: against the largest position', { shares: 500, fullShares: 0 }, { startCash: 0 }, '1/4仓'],
    ['no start cash and no largest position: against one lot', { shares: 100, fullShares: 0 }, { startCash: 0, maxShares: 0 }, '满仓'],
    ['malformed figures', { shares: Number.NaN, fullShares: 0 }, { startCash: undefined }, '0%仓'],
  ])('labels %s', (_, t, s, label) => {
    expect(positionSizeLabel(trade(t), { ...stats, ...s })).toBe(label);
  });
});

describe('entryBuildText', () => {
  it('lists the buys since the last sell up to the trade entry', () => {
    // The sell at candle 4 cuts off the buy at 2, and the entry at 8 cuts off the buy at 12. That
    // leaves candles 6 and 8, the latter without a size and so counted as one lot.
    const decisions = [
      decision(2, 'buy', 3, 9.8),
      decision(4, 'sell', 3),
      decision(6, 'buy', 2, 10),
      decision(7, 'wait'),
      decision(8, 'buy', undefined, 10.456),
      decision(12, 'buy', 5, 11),
    ];
    expect(entryBuildText({ entryIndex: 8 }, decisions)).toBe('建仓明细：2手@10.00 + 1手@10.46');
  });

  it('shows no line for a position opened by one buy and enlarged after its entry index', () => {
    // The buy at 5 lies after the entry index, so a single buy remains, and one buy gets no line.
    const decisions = [decision(3, 'buy', 2), decision(5, 'buy', 1), decision(9, 'sell', 3)];
    expect(entryBuildText({ entryIndex: 3 }, decisions)).toBeNull();
  });

  it('shows no line without decisions or with only sells', () => {
    expect(entryBuildText({ entryIndex: 5 }, [])).toBeNull();
    // The sell sits on the entry candle itself. Buys must come strictly after the last sell, so
    // both earlier ones fall away.
    expect(entryBuildText({ entryIndex: 5 }, [decision(1, 'buy'), decision(2, 'buy'), decision(5, 'sell')])).toBeNull();
  });
});

describe('tradesCard', () => {
  it('shows the first five of seven trades, their build lines and two more', () => {
    const trades = Array.from({ length: 7 }, (_, i) => trade({ entryIndex: 10 * (i + 1), exitIndex: 10 * (i + 1) + 5 }));
    // Trade 1 enters at 10 and collects the buys at 9 and 10. Trades 2 to 5 find no buy between
    // the sell at 15 and their own entry. The buys at 69 and 70 belong to trade 7.
    const decisions = [decision(9, 'buy', 4), decision(10, 'buy', 6), decision(15, 'sell', 10), decision(69, 'buy'), decision(70, 'buy')];
    const card = tradesCard({ ...emptyStats(), startCash: 100000, trades, decisions });
    expect(card.rows.map((r) => r.number)).toEqual(['#1', '#2', '#3', '#4', '#5']);
    expect(card.moreCount).toBe(2);
    expect(card.hasTrades).toBe(true);
    // Trade 7 has a build line, but it is not among the rows shown.
    expect(card.buildLines).toEqual(['建仓明细：4手@10.00 + 6手@10.00']);
  });

  it('writes a row with its size, exit tag, prices, bars, fee and result', () => {
    const stats = { ...emptyStats(), startCash: 100000 };
    const rows = tradesCard({
      ...stats,
      trades: [
        trade({ shares: 500, exitType: 'stop', pnl: -120, isWin: false, entryPrice: 10.1, exitPrice: 9.86 }),
        trade({ exitType: 'take', pnl: 0, isWin: false }),
        trade({ fee: undefined as unknown as number }),
      ],
    }).rows;
    // 500 of 1000 shares is 50%, hence 半仓, and at 100 shares a lot it is 5 lots.
    expect(rows[0]).toEqual({
      number: '#1',
      size: '半仓 · 5手',
      exitTag: '止损',
      prices: '10.10 → 9.86',
      hold: '4根',
      fee: '费10.52',
      pnl: '-120.00',
      tone: 'down',
    });
    // A result of zero gets a plus sign, yet the tone is down: the colour follows `isWin`, not the
    // sign of the money.
    expect([rows[1].exitTag, rows[1].pnl, rows[1].tone]).toEqual(['止盈', '+0.00', 'down']);
    expect([rows[2].exitTag, rows[2].fee, rows[2].tone]).toEqual([null, null, 'up']);
  });

  it('shows no rows when there are no trades or the trades are not a list', () => {
    expect(tradesCard(emptyStats())).toEqual({ rows: [], buildLines: [], moreCount: 0, hasTrades: false });
    // A string also has a length, so a test on length alone would report one trade here.
    const malformed = { ...emptyStats(), trades: 'x' as unknown as Trade[] };
    expect(tradesCard(malformed).hasTrades).toBe(false);
  });
});

describe('decisions', () => {
  it('labels every kind, anything unknown as a wait', () => {
    expect(['buy', 'sell', 'stop', 'take', 'wait', 'hold'].map(decisionLabel)).toEqual(['买入', '卖出', '止损', '止盈', '观望', '观望']);
  });

  it('lists every action but the waits, with one lot for a missing size and a fee only above zero', () => {
    const decisions = [
      decision(1, 'wait'),
      decision(2, 'buy', undefined, 10, 5),
      decision(3, 'wait'),
      decision(4, 'stop', 2, 9.5, 0),
      decision(5, 'take', 1, 11),
    ];
    // Numbers are given after the waits are removed, so the stop at candle 4 becomes #2. Its fee
    // of 0 is hidden, although a trade row would print a zero fee.
    expect(decisionRows({ ...emptyStats(), decisions })).toEqual([
      { number: '#1', label: '买入', chip: 'buy', size: '1手', price: '10.00', fee: '费5.00' },
      { number: '#2', label: '止损', chip: 'stop', size: '2手', price: '9.50', fee: null },
      { number: '#3', label: '止盈', chip: 'take', size: '1手', price: '11.00', fee: null },
    ]);
  });

  it('has no rows for a local settlement, which carries no decisions', () => {
    expect(decisionRows(emptyStats())).toEqual([]);
    // A session of nothing but waits ends up with the same empty list as one without decisions.
    expect(decisionRows({ ...emptyStats(), decisions: [decision(1, 'wait')] })).toEqual([]);
  });
});
