/*
 * Checks the engine's money arithmetic and its handling of state records through the package's
 * public index. Worked tables fix the fees, the rounding and the largest purchase, and the fee
 * function then serves as the yardstick for the lot count, which is compared with a slow search
 * over random inputs. The later groups look at object identity as well as values: what a new
 * session shares with its inputs, what a deep copy must not share, and when a change of stop or
 * take returns a new state. States are built afresh inside the tests, so none depends on another
 * having run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CASH,
  LOT_SIZE,
  MODES,
  MODE_LIST,
  buyFee,
  createSessionState,
  deepCopy,
  emptyStats,
  findMode,
  maxAffordableLots,
  maxSharesFor,
  roundCents,
  sellFee,
  updateStopTake,
} from '../src/index';
import type { Candle } from '../src/index';
import { META, candle, series, session } from './fixtures';

// The rows fit a commission of 0.025% with a floor of 5, plus 0.001%, and on a sell a further
// 0.05%. For 100000 that is 25 + 1 = 26 to buy and 50 more to sell. For 5500 the floor applies: 5
// + 0.055 rounds to 5.06, and 7.805 rounds to 7.81. Even a zero amount costs 5.
describe('fees', () => {
  it.each([
    [10000, 5.1, 10.1],
    [100000, 26, 76],
    [1000, 5.01, 5.51],
    [5500, 5.06, 7.81],
    [5100, 5.05, 7.6],
    [20000, 5.2, 15.2],
    [0, 5, 5],
  ])('on %d yuan: buy %d, sell %d', (amount, buy, sell) => {
    expect(buyFee(amount)).toBe(buy);
    expect(sellFee(amount)).toBe(sell);
  });

  // 1.005 × 100 is 100.49999999999999 in doubles, so it goes down to 1, while 2.675 × 100 comes
  // out as exactly 267.5 and goes up. A decimal-exact rounding would break the 1.005 row.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [2.675, 2.68],
    [1.005, 1],
    [7.805, 7.81],
  ])('roundCents(%d) is %d: halves go up, in float arithmetic', (x, expected) => {
    expect(roundCents(x)).toBe(expected);
  });
});

// Fees come out of the same cash: at price 10, 100 lots need 100026, so 100000 buys only 99. One
// lot costs 1000 + 5.01, and cash of exactly 1005.01 is enough.
describe('maxAffordableLots', () => {
  it.each([
    [100000, 10, 99],
    [1000, 10, 0],
    [1005.1, 10, 1],
    [1005.01, 10, 1],
    [0, 10, 0],
    [-500, 10, 0],
    [100000, 0, 0],
    [100000, -3, 0],
    [100000, Number.NaN, 0],
    [Number.NaN, 10, 0],
  ])('cash %d at price %d buys %d lots', (cash, price, lots) => {
    expect(maxAffordableLots(cash, price)).toBe(lots);
  });
  // The loop it replaced: from what the cash covers without fees, one lot down at a time.
  function byLoop(cash: number, price: number): number {
    // The negated comparisons also catch NaN, which a plain `price <= 0` would let through.
    if (!(price > 0) || !(cash > 0)) return 0;
    // Counting down makes the first lot count that fits the largest one. With 1000 at price 10 it
    // starts at 1, finds that 1005.01 is needed, and ends at 0.
    for (let lots = Math.floor(cash / (price * LOT_SIZE)); lots > 0; lots--) {
      const amount = lots * price * LOT_SIZE;
      if (cash >= amount + buyFee(amount)) return lots;
    }
    return 0;
  }

  it('equals the lot-by-lot loop for any cash and price, the minimum commission included', () => {
    // Draws whole cents. The first cash range stops at 1000 yuan, where the minimum commission
    // weighs most, and the second reaches 100 million. Prices are divided by 10 again, giving
    // steps of 0.001 up to 500, with zero included.
    const cents = (max: number) => fc.integer({ min: 0, max }).map((c) => c / 100);
    fc.assert(
      fc.property(fc.oneof(cents(100_000), cents(10_000_000_000)), cents(500_000).map((p) => p / 10), (cash, price) => {
        expect(maxAffordableLots(cash, price)).toBe(byLoop(cash, price));
      }),
      { numRuns: 3000 },
    );
  });

  it('answers a cash at the ceiling of the training cash exactly', () => {
    // Checked by bracketing, since the loop would step down some 260,000 times here: the answer
    // must fit and one lot more must not. A lot at 10.01 is written as the integer 1001 so that
    // the amounts stay exact.
    const lots = maxAffordableLots(1e12, 10.01);
    const cost = (n: number) => n * 1001 + buyFee(n * 1001);
    expect(cost(lots)).toBeLessThanOrEqual(1e12);
    expect(cost(lots + 1)).toBeGreaterThan(1e12);
  });
});

// Unlike maxAffordableLots, this ignores fees and never drops below one lot: 100000 at 10 gives
// 10000 shares, not 9900, and a price of 2000 still gives 100 although a lot would cost 200000.
describe('maxSharesFor', () => {
  it.each([
    ['an empty list', [], INITIAL_CASH, 100],
    ['open and close both 0', [candle(0, 0, { open: 0 })], INITIAL_CASH, 100],
    ['a first open of 10', [candle(0, 12, { open: 10 })], 100000, 10000],
    ['open 0 falls back to the close', [candle(0, 20, { open: 0 })], 100000, 5000],
    ['a price above the cash per lot', [candle(0, 2000)], 100000, 100],
    ['smaller cash', [candle(0, 10)], 50000, 5000],
    ['cash that is not a number', [candle(0, 10)], Number.NaN, 100],
  ])('%s gives %d', (_name, candles, cash, expected) => {
    expect(maxSharesFor(candles, cash)).toBe(expected);
  });

  it('takes 100000 when no cash is given', () => {
    expect(maxSharesFor(series([25]))).toBe(4000);
  });
});

describe('records', () => {
  it('emptyStats is zeroed with one lot as maxShares and no cash fields', () => {
    const stats = emptyStats();
    expect(stats).toEqual({
      totalPnl: 0, totalReturn: 0, benchmarkReturn: 0, tradeCount: 0, winCount: 0, loseCount: 0,
      winRate: 0, profitFactor: 0, maxDrawdown: 0, avgHoldingBars: 0, maxShares: LOT_SIZE, trades: [],
    });
    // toEqual treats a key holding undefined as absent, so only `in` proves that the keys are
    // missing.
    expect('startCash' in stats || 'totalFees' in stats).toBe(false);
    // A shared array would let trades pushed into one record show up in another.
    expect(emptyStats().trades).not.toBe(stats.trades);
  });

  it('a new session is flat with the cash given, nothing revealed, meta and candles not copied', () => {
    const candles = series([10, 11]);
    const meta = { ...META, candleCount: 2 };
    const state = createSessionState(meta, candles);
    // Identity matters here: the session holds the caller's own objects, so a later change to them
    // is visible in the state.
    expect(state.meta).toBe(meta);
    expect(state.candles).toBe(candles);
    expect(state.revealedIndex).toBe(-1);
    expect(state.position).toEqual({
      side: 'flat', entryPrice: 0, shares: 0, cash: 100000, cost: 0, entryIndex: -1, floatingPnl: 0, floatingPnlPct: 0,
    });
    // Rules out optional keys present with the value undefined, which the toEqual above would
    // accept.
    expect(Object.keys(state.position)).toHaveLength(8);
    expect([state.decisions, state.trades, state.isFinished, state.totalFees]).toEqual([[], [], false, 0]);
    expect(createSessionState(meta, candles, 50000).position.cash).toBe(50000);
  });

  it('the mode table has seven rows in order with the exact icon sequences', () => {
    expect(MODE_LIST.map((m) => m.key)).toEqual(['random', 'blind', 'naked', 'custom', 'limit', 'challenge', 'pk']);
    expect(MODE_LIST.map((m) => m.label)).toEqual(['随机训练', '双盲训练', '裸K训练', '指定训练', '涨停训练', '闯关模式', 'PK对战']);
    // Compared by code point because an icon that lost its variation selector (0xfe0f) or joiner
    // (0x200d) can look the same in an editor.
    expect([...MODES.blind.icon].map((c) => c.codePointAt(0))).toEqual([0x1f441, 0xfe0f, 0x200d, 0x1f5e8, 0xfe0f]);
    expect([...MODES.pk.icon].map((c) => c.codePointAt(0))).toEqual([0x2694, 0xfe0f]);
    expect(MODES.limit).toEqual({ key: 'limit', label: '涨停训练', desc: '涨停后走势训练', icon: '📈' });
    expect(findMode('naked')?.desc).toBe('连价格也隐藏');
    // A bare property lookup on an object would find the inherited toString method and return it
    // as a mode.
    expect(findMode('toString')).toBeUndefined();
    expect(findMode('weekly')).toBeUndefined();
  });
});

describe('deepCopy', () => {
  it('shares nothing with the input and keeps absent fields absent', () => {
    const state = session([{ close: 10, date: '2021-03-08', isLimitUp: true }, 11, 12], 2);
    // Writing to meta is harmless to other tests, because session() spreads META into a new
    // object.
    state.meta.limitInfo = {
      tradeDate: '2021-03-08', lbc: 2, zbc: 0, fund: 1e8, hybk: '银行', ztDays: 3, ztCt: 2, firstSealTime: 93000,
    };
    // A nested value under an extra meta key must be copied in depth too, not just the fields
    // known by name.
    state.meta.serviceExtra = { tags: ['a'] };
    state.position = { ...state.position, side: 'long', shares: 100, entryPrice: 10, cost: 1000, entryIndex: 1, stopLoss: 9 };
    state.decisions.push({ index: 1, decision: 'buy', price: 10, size: 1 });
    state.trades.push({
      entryIndex: 0, exitIndex: 1, entryPrice: 10, exitPrice: 11, shares: 100, pnl: 100, pnlPct: 0.1,
      holdBars: 1, isWin: true, fullShares: 9900, fee: 10.1, exitType: 'take',
    });
    const copy = deepCopy(state);
    expect(copy).toEqual(state);
    expect(copy.meta).not.toBe(state.meta);
    expect(copy.meta.limitInfo).not.toBe(state.meta.limitInfo);
    expect((copy.meta.serviceExtra as { tags: string[] }).tags).not.toBe((state.meta.serviceExtra as { tags: string[] }).tags);
    expect(copy.candles).not.toBe(state.candles);
    copy.candles.forEach((c, i) => expect(c).not.toBe(state.candles[i]));
    expect(copy.position).not.toBe(state.position);
    expect(copy.decisions[0]).not.toBe(state.decisions[0]);
    expect(copy.trades[0]).not.toBe(state.trades[0]);
    expect('takeProfit' in copy.position || 'entryFee' in copy.position || 'fullShares' in copy.position).toBe(false);
    expect('turnover' in copy.candles[0] || 'isLimitDown' in copy.candles[1]).toBe(false);
  });

  it.each<[string, Partial<Candle>]>([
    ['dated with both board flags', { date: '2021-03-08', isLimitUp: true, isLimitDown: false }],
    ['dated with both flags and a turnover', { date: '2021-03-08', isLimitUp: false, isLimitDown: true, turnover: 1.5 }],
    ['dated with both flags and an amount', { date: '2021-03-08', isLimitUp: false, isLimitDown: false, amount: 9.5e6 }],
    ['undated with both flags', { isLimitUp: false, isLimitDown: false }],
    ['dated with one flag', { date: '2021-03-08 15:00', isLimitUp: false }],
    ['with no optional field', {}],
  ])('copies a candle %s with exactly its own fields', (_, extra) => {
    const bar: Candle = { index: 3, open: 10, high: 11, low: 9.5, close: 10.5, volume: 1200, pctChg: 2.5, ...extra };
    const [copy] = deepCopy(createSessionState({ ...META, candleCount: 1 }, [bar])).candles;
    expect(copy).not.toBe(bar);
    // Sorted, so a copy may order its keys differently; toStrictEqual below also rejects extra
    // keys set to undefined.
    expect(Object.keys(copy).sort()).toEqual(Object.keys(bar).sort());
    expect(copy).toStrictEqual(bar);
  });

  it('drops a cleared (null) protective price instead of copying it', () => {
    const state = session([10, 11], 1);
    // The cast gets a null past the type, which allows only a number or no value.
    state.position = { ...state.position, side: 'long', shares: 100, stopLoss: null as unknown as number };
    expect('stopLoss' in deepCopy(state).position).toBe(false);
  });
});

describe('updateStopTake', () => {
  const long = () => {
    const state = session([10, 11, 12], 1);
    state.position = { ...state.position, side: 'long', shares: 100, entryPrice: 10, cost: 1000, entryIndex: 0, stopLoss: 9, takeProfit: 12 };
    return state;
  };

  it('keeps absent fields, clears nulls and sets numbers unchecked, on a copy', () => {
    const state = long();
    const before = structuredClone(state);
    expect(updateStopTake(state, { stopLoss: 9.5 }).position).toMatchObject({ stopLoss: 9.5, takeProfit: 12 });
    // Null and undefined differ: null removes the take, while undefined counts as not given and
    // leaves the stop at 9.
    const cleared = updateStopTake(state, { takeProfit: null, stopLoss: undefined });
    expect(cleared.position.stopLoss).toBe(9);
    expect('takeProfit' in cleared.position).toBe(false);
    // Zero must be stored like other numbers; a truthiness test would lose it.
    expect(updateStopTake(state, { stopLoss: -1, takeProfit: 0 }).position).toMatchObject({ stopLoss: -1, takeProfit: 0 });
    expect(updateStopTake(state, {})).not.toBe(state);
    // The calls above each started from the same state, so this shows that none of them wrote to
    // it.
    expect(state).toEqual(before);
  });

  it('returns a state without a long position itself', () => {
    const flat = session([10, 11], 1);
    // With nothing to protect, the very same object comes back, not an equal copy.
    expect(updateStopTake(flat, { stopLoss: 9 })).toBe(flat);
    expect('stopLoss' in flat.position).toBe(false);
  });
});
