import { describe, expect, it, vi } from 'vitest';
import { calculators, IndicatorCache, type Calculators, type IndicatorNeeds } from './indicatorCache';
import { makeCandles } from './testing/fixtures';

function spied(): Calculators {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(calculators)) out[name] = vi.fn(fn as (...a: unknown[]) => unknown);
  return out as Calculators;
}

const none: IndicatorNeeds = { ma: false, ema: false, boll: false, paneTypes: [], chip: false };
const all: IndicatorNeeds = { ma: true, ema: true, boll: true, paneTypes: ['volume', 'macd', 'kdj', 'rsi', 'wr', 'cci', 'bias', 'dma'], chip: true };

describe('IndicatorCache', () => {
  it('computes nothing that is not shown', () => {
    const calc = spied();
    const set = new IndicatorCache(calc).get(makeCandles(100), none);
    expect(Object.values(set).every((v) => v === null)).toBe(true);
    for (const fn of Object.values(calc)) expect(fn).not.toHaveBeenCalled();
  });

  it('computes each shown series once per candle sequence and again for a new sequence', () => {
    const calc = spied();
    const cache = new IndicatorCache(calc);
    const candles = makeCandles(100);
    const first = cache.get(candles, all);
    const again = cache.get(candles, all);
    expect(again.macd).toBe(first.macd);
    expect(calc.calcMA).toHaveBeenCalledTimes(3);
    expect(calc.calcEMA).toHaveBeenCalledTimes(3);
    for (const name of ['calcBOLL', 'calcMACD', 'calcKDJ', 'calcRSI', 'calcWR', 'calcCCI', 'calcBIAS', 'calcDMA', 'calcChipDistribution'] as const) {
      expect(calc[name]).toHaveBeenCalledTimes(1);
    }
    expect(first.ma!.map((l) => [l.period, l.color])).toEqual([
      [5, '#F0B90B'],
      [10, '#4B9EFF'],
      [20, '#B26FFF'],
    ]);

    const next = [...candles, ...makeCandles(1)];
    cache.get(next, { ...none, paneTypes: ['macd'] });
    expect(calc.calcMACD).toHaveBeenCalledTimes(2);
    expect(calc.calcMA).toHaveBeenCalledTimes(3);
  });

  it('computes a series when its pane is switched on later, without recomputing the others', () => {
    const calc = spied();
    const cache = new IndicatorCache(calc);
    const candles = makeCandles(60);
    cache.get(candles, { ...none, paneTypes: ['rsi'] });
    const set = cache.get(candles, { ...none, paneTypes: ['rsi', 'kdj'] });
    expect(set.kdj).not.toBeNull();
    expect(calc.calcRSI).toHaveBeenCalledTimes(1);
    expect(calc.calcKDJ).toHaveBeenCalledTimes(1);
  });

  it('has no EMA lines for an empty sequence', () => {
    const calc = spied();
    expect(new IndicatorCache(calc).get([], all).ema).toBeNull();
    expect(calc.calcEMA).not.toHaveBeenCalled();
  });
});
