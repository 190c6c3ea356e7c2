import { describe, expect, it } from 'vitest';
import { allTradingDays, parseDay } from '../../src/market/calendar';
import { generateDailySeries } from '../../src/market/daily-generator';
import { marketFactors } from '../../src/market/factors';
import { isSealedDown } from '../../src/market/series';
import { median } from '../../src/market/stats';
import type { DailySeries } from '../../src/market/types';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../../src/market/universe';

const SEED = DEFAULT_MARKET_SEED;
const calendar = allTradingDays();
const market = marketFactors(SEED).market;

/** Index of the last trading day on or before a date. */
function indexOn(date: string): number {
  const day = parseDay(date) as number;
  let at = 0;
  while (at + 1 < calendar.length && calendar[at + 1] <= day) at++;
  return at;
}

/** The market's log change from the close of one date to the close of another. */
function marketChange(from: string, to: string): number {
  let sum = 0;
  for (let i = indexOn(from) + 1; i <= indexOn(to); i++) sum += market[i];
  return sum;
}

function vol(from: string, to: string): number {
  const xs = Array.from(market.subarray(indexOn(from) + 1, indexOn(to) + 1));
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  return Math.sqrt(xs.reduce((a, b) => a + (b - mean) ** 2, 0) / xs.length);
}

describe('the market factor', () => {
  it.each([
    // [from, to, the index's closes]: the path meets them exactly, whatever the noise between
    ['2014-01-31', '2015-06-12', 2033, 5166],
    ['2015-06-12', '2015-08-26', 5166, 2927],
    ['2015-12-31', '2016-01-28', 3539, 2656],
    ['2018-01-31', '2019-01-03', 3481, 2464],
    ['2021-12-31', '2024-09-13', 3640, 2704],
    ['2024-09-13', '2024-10-08', 2704, 3489],
  ])('goes from %s to %s as the index did, %i to %i', (from, to, a, b) => {
    for (const seed of [SEED, 7]) {
      let sum = 0;
      const path = marketFactors(seed).market;
      for (let i = indexOn(from) + 1; i <= indexOn(to); i++) sum += path[i];
      expect(sum).toBeCloseTo(Math.log(b / a), 9);
    }
  });

  it('has the historical size on the days of well-known large moves, and never more than the index moved', () => {
    for (const [date, pct] of [['2015-08-24', -8.49], ['2016-01-04', -6.86], ['2020-02-03', -7.72], ['2024-09-30', 8.06]] as const) {
      expect(Math.exp(market[indexOn(date)]) - 1).toBeCloseTo(pct / 100, 4);
    }
    expect(Math.max(...market.map(Math.abs))).toBeLessThanOrEqual(Math.log(1.095) + 1e-12);
  });

  it('is turbulent in the 2015 crash and calm in 2017', () => {
    expect(vol('2015-06-12', '2016-02-29')).toBeGreaterThan(2 * vol('2016-12-31', '2017-12-31'));
    expect(vol('2016-12-31', '2017-12-31')).toBeLessThan(0.012);
  });

  it('is the same for a seed and differs in its noise for another, as do the sectors', () => {
    expect(marketFactors(SEED)).toBe(marketFactors(SEED));
    const other = marketFactors(SEED + 1);
    expect(other.market).not.toEqual(market);
    expect(other.sector('银行')).not.toEqual(marketFactors(SEED).sector('银行'));
    expect(marketFactors(SEED).sector('银行')).not.toEqual(marketFactors(SEED).sector('证券'));
    expect(marketFactors(SEED).sector('银行')).toBe(marketFactors(SEED).sector('银行'));
  });
});

describe('stocks on the market', () => {
  // Every fourth stock of the service's market: enough for medians that are not one stock's luck.
  const sample = buildUniverse(SEED).filter((_, i) => i % 4 === 0);
  const histories = sample.map((p) => ({ profile: p, series: generateDailySeries(p, SEED) }));

  /** A stock's log change between two dates from its day-on-day returns, so dividends leave it alone; null when it did not trade over the whole stretch. */
  function stockChange(s: DailySeries, from: string, to: string): number | null {
    const [a, b] = [parseDay(from) as number, parseDay(to) as number];
    if (s.days[0] > a || s.days[s.days.length - 1] < b) return null;
    let sum = 0;
    for (let i = 1; i < s.days.length; i++) if (s.days[i] > a && s.days[i] <= b) sum += Math.log(s.close[i] / s.ref[i]);
    return sum;
  }

  it.each([
    // Long stretches too: an anchor that pulled prices back to their own level would undo these.
    ['2014-06-30', '2015-06-12'],
    ['2015-06-12', '2019-01-03'],
    ['2015-06-12', '2016-01-28'],
    ['2019-01-03', '2021-12-31'],
    ['2021-12-31', '2024-09-13'],
    ['2024-09-13', '2024-10-08'],
  ])('follow the market from %s to %s', (from, to) => {
    const m = marketChange(from, to);
    const ratios = histories.flatMap(({ profile, series }) => {
      const change = stockChange(series, from, to);
      return change === null ? [] : [change / (profile.marketBeta * m)];
    });
    expect(ratios.length).toBeGreaterThan(20);
    // Each stock's own drift and its sector spread the ratios; their median stays near 1.
    expect(median(ratios)).toBeGreaterThan(0.6);
    expect(median(ratios)).toBeLessThan(1.5);
  });

  it('catch up, back from a suspension, on the common moves they missed', () => {
    const position = new Map([...calendar].map((d, i) => [d, i]));
    const catchUps: { missed: number; back: number }[] = [];
    for (const { profile: p, series: s } of histories) {
      const sector = marketFactors(SEED).sector(p.info.sector);
      for (let i = 1; i + 2 < s.days.length; i++) {
        const [a, b] = [position.get(s.days[i - 1]) as number, position.get(s.days[i]) as number];
        let missed = 0;
        for (let k = a + 1; k < b; k++) missed += p.marketBeta * market[k] + p.sectorBeta * sector[k];
        if (b - a < 5 || Math.abs(missed) < 0.1) continue;
        let back = 0;
        for (let k = i; k < i + 3; k++) back += Math.log(s.close[k] / s.ref[k]);
        catchUps.push({ missed, back });
      }
    }
    expect(catchUps.length).toBeGreaterThan(5);
    // Three days at the limit make up 10 % and more; the stock's own moves blur a few.
    const caughtUp = catchUps.filter(({ missed, back }) => Math.sign(back) === Math.sign(missed) && Math.abs(back) > 0.08);
    expect(caughtUp.length / catchUps.length).toBeGreaterThan(0.7);
  });

  it('fall together on the crash days, many of them sealed at the limit-down', () => {
    for (const date of ['2015-08-24', '2016-01-04', '2020-02-03']) {
      const day = parseDay(date) as number;
      const bars = histories.flatMap(({ series: s }) => {
        const i = s.days.indexOf(day);
        return i > 0 ? [{ change: s.close[i] / s.ref[i] - 1, sealed: isSealedDown(s, i) }] : [];
      });
      expect(bars.length, date).toBeGreaterThan(40);
      expect(bars.filter((b) => b.change < 0).length / bars.length, date).toBeGreaterThan(0.9);
      expect(bars.filter((b) => b.sealed).length / bars.length, date).toBeGreaterThan(0.2);
    }
  });
});
