/*
 * Checks the Market class from outside: the same seed gives the same data, intraday bars line up
 * with daily ones, unknown input gives null or an empty list, and loaded histories are evicted by
 * use. The first three tests only read one shared synthetic market, so their order does not
 * matter. The last feeds a Market from an in-memory source that records each load, which makes
 * cache hits and misses visible.
 */
import { describe, expect, it } from 'vitest';
import { parseDay } from '../../src/market/calendar';
import { Market, type RealMarketSource } from '../../src/market/market';
import { assembleSeries } from '../../src/market/real-series';
import type { StockInfo } from '../../src/market/types';

describe('market', () => {
  const market = new Market({ seed: 99 });

  it('gives the same candles from another instance with the same seed', async () => {
    const other = new Market({ seed: 99 });
    const [code] = (await market.listStocks()).map((s) => s.code);
    expect(await other.dailyBars(code)).toEqual(await market.dailyBars(code));
    const [day] = await market.limitUpDays(code);
    expect(await other.limitInfo(code, day)).toEqual(await market.limitInfo(code, day));
    expect(await other.intradayBars(code, day, '5min')).toEqual(await market.intradayBars(code, day, '5min'));
  });

  it('gives the intraday bars of several days as one indexed list', async () => {
    const code = (await market.listStocks())[10].code;
    const daily = await market.dailyBars(code);
    const from = daily[100].date;
    const to = daily[104].date;
    // Both end dates are included: indexes 100 to 104 are five trading days, and four hourly bars
    // a day make 20.
    const bars = await market.intradayBarsBetween(code, from, to, 'hourly');
    expect(bars).toHaveLength(20);
    expect(bars.map((b) => b.index)).toEqual([...bars.keys()]);
    expect(bars[0].date).toBe(`${from} 10:30`);
    expect(bars[19].date).toBe(`${to} 15:00`);
    expect(bars.map((b) => b.date)).toEqual(bars.map((b) => b.date).sort());
    // Bars 0 to 3 belong to the first day, so bar 4 opens the second and must start at that day's
    // open.
    expect(bars[4].open).toBe(daily[101].open);
  });

  it('answers nothing for unknown stocks, dates without a bar and days that are not sealed', async () => {
    expect(await market.getStock('600000x')).toBeNull();
    expect(await market.dailyBars('999999')).toEqual([]);
    expect(await market.intradayBars('999999', '2020-01-02', '5min')).toEqual([]);
    const code = (await market.listStocks())[0].code;
    // 2020-01-04 was a Saturday, so even a listed stock has no bar.
    expect(await market.intradayBars(code, '2020-01-04', '5min')).toEqual([]);
    expect(await market.limitInfo(code, 'not a date')).toBeNull();
    const notSealed = (await market.dailyBars(code)).find((c) => !c.isLimitUp);
    expect(await market.limitInfo(code, notSealed?.date ?? '')).toBeNull();
  });

  it('keeps the most recently used histories, within its bytes', async () => {
    const loads: string[] = [];
    const stock = (code: string): StockInfo => ({
      code,
      name: `示例${code}`,
      exchange: '上交所',
      board: 'main',
      sector: '',
      isSt: false,
      listDate: '2024-01-02',
      dataSource: 'real',
    });
    const real: RealMarketSource = {
      listStocks: async () => ['600101', '600102', '600103'].map(stock),
      loadSeries: async (code) => {
        loads.push(code);
        const day = parseDay('2024-01-02') as number;
        return assembleSeries(code, 'main', false, [{ day, open: 100, high: 110, low: 90, close: 105, volume: 100, amount: 10000, turnover: NaN }], []);
      },
    };
    // One history is loaded into a market without a set limit first, to learn its size in bytes.
    const measure = new Market({ real });
    await measure.dailyBars('600101');
    const oneStock = measure.realCacheBytes;
    // Emptied in place, because loadSeries pushes to this same array.
    loads.length = 0;
    // Room for two histories but not three, as all three have one bar and a code of equal length.
    const small = new Market({ real, realCacheBytes: oneStock * 2.5 });
    for (const code of ['600101', '600102', '600101', '600103', '600101', '600102']) await small.dailyBars(code);
    // 600102 was the least recently used when 600103 came in, so it is loaded again.
    expect(loads).toEqual(['600101', '600102', '600103', '600102']);
    // Reloading 600102 pushed out 600103, leaving 600101 and 600102.
    expect(small.realCacheBytes).toBe(oneStock * 2);
  });
});
