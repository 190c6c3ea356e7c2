import { describe, expect, it } from 'vitest';
import { limitDownPrice } from '../../src/market/boards';
import { allTradingDays } from '../../src/market/calendar';
import { SeriesBuilder } from '../../src/market/series';
import { autocorrelation, excessKurtosis, marketStats } from '../../src/market/stats';
import type { DailySeries } from '../../src/market/types';

const calendar = allTradingDays();
const START = 1000;

/**
 * A main-board history from calendar day `START + from` on, moving by the given daily percents
 * (a percent of -10 closes sealed at the limit-down); `skip` leaves calendar days out, as a suspension does.
 */
function history(code: string, moves: number[], from = 0, skip: number[] = []): DailySeries {
  const b = new SeriesBuilder();
  let close = 1000;
  moves.forEach((pct, k) => {
    if (skip.includes(k)) return;
    const ref = close;
    close = pct === -10 ? limitDownPrice(ref, 10) : Math.round(ref * (1 + pct / 100));
    const bar = { open: ref, high: Math.max(ref, close), low: Math.min(ref, close), close, ref, limitPct: 10 };
    b.push({ day: calendar[START + from + k], ...bar, volume: 100, amount: 100 * close, turnover: 0.1 });
  });
  return b.build(code, []);
}

// Daily moves with no pattern of their own, from -3 % to +3 %.
const base = Array.from({ length: 100 }, (_, k) => ((k * 37) % 13) / 2 - 3);

describe('market statistics', () => {
  it('correlate stocks on the days both traded, matched by date, and leave out pairs with too few', () => {
    const stats = marketStats([
      { label: 'main', series: history('600001', base) },
      // The same moves, suspended for two days: the day back carries three days of moves, the rest line up.
      { label: 'main', series: history('600002', base, 0, [40, 41]) },
      { label: 'main', series: history('600003', base.map((x) => -x)) },
      // Only 30 days in common with the others.
      { label: 'chinext', series: history('300001', base.slice(0, 30), 70) },
    ]);
    expect(stats.pairs).toBe(3);
    // Pairs: the two alike near 1, each of them against the mirror near -1.
    expect(stats.meanPairwiseCorrelation).toBeGreaterThan(-0.36);
    expect(stats.meanPairwiseCorrelation).toBeLessThan(-0.3);
    expect(stats.groups.get('main')?.stocks).toBe(3);
    expect(stats.groups.get('chinext')?.stockDays).toBe(29);
  });

  it("count the stocks that fell, and those sealed at the limit-down, on the market's worst days", () => {
    const crash = (k: number) => base.map((x, i) => (i === 50 ? k : x));
    const stats = marketStats(
      [
        { label: 'main', series: history('600001', crash(-10)) },
        { label: 'main', series: history('600002', crash(-10)) },
        { label: 'main', series: history('600003', crash(-6)) },
        { label: 'main', series: history('600004', crash(2)) },
        { label: 'main', series: history('600005', crash(-4)) },
      ],
      1,
    );
    expect(stats.worstDays).toBe(1);
    expect(stats.fallingOnWorstDays).toBeCloseTo(4 / 5, 9);
    expect(stats.sealedDownOnWorstDays).toBeCloseTo(2 / 5, 9);
    expect(stats.worstDayReturn).toBeCloseTo((2 * Math.log(0.9) + Math.log(0.94) + Math.log(1.02) + Math.log(0.96)) / 5, 3);
    expect(stats.groups.get('main')?.limitDownShare).toBeCloseTo(2 / (5 * 99), 9);
  });

  it("average the autocorrelation of returns over a group's stocks, and take that of the equal-weighted market", () => {
    const zigzag = base.map((_, k) => (k % 2 === 0 ? 2 : -2));
    // Runs of three days up and three down: yesterday tells today's sign most days.
    const runs = base.map((_, k) => (Math.floor(k / 3) % 2 === 0 ? 2 : -2));
    const stocks = [base, zigzag, zigzag, zigzag, runs].map((moves, k) => ({ label: 'main', series: history(`60000${k}`, moves) }));
    const stats = marketStats(stocks);
    const acf = stocks.map(({ series: s }) => autocorrelation(Array.from(s.close.slice(1), (c, i) => Math.log(c / s.ref[i + 1])), 1));
    // The mean, not the median (the zigzag's -1): one stock's runs are what a rule would earn on.
    expect(stats.groups.get('main')?.acfReturn1).toBeCloseTo(acf.reduce((a, b) => a + b, 0) / acf.length, 9);
    expect(stats.groups.get('main')?.acfReturn1).toBeGreaterThan(-0.6);
    // Three of the five zigzag together: the market's mean return alternates too.
    expect(stats.marketAcfReturn1).toBeLessThan(-0.5);
  });

  it.each([
    // [values, excess kurtosis, lag-1 autocorrelation]
    [[-1, 1, -1, 1, -1, 1, -1, 1], -2, -7 / 8],
    // One outlier in eight: far fatter tails than a normal's.
    [[0, 0, 0, 0, 0, 0, 0, 10], 22 / 7, -1 / 56],
  ])('kurtosis and autocorrelation of %j', (xs, kurtosis, acf) => {
    expect(excessKurtosis(xs)).toBeCloseTo(kurtosis, 9);
    expect(autocorrelation(xs, 1)).toBeCloseTo(acf, 9);
  });
});
