/*
 * Checks that everything computed from a generated daily series agrees with that series: intraday
 * bars, limit-up facts and weekly to yearly bars. A sample of stocks is generated once when the
 * module loads, and the tests share it without changing it. Daily bars go into each derivation,
 * and the results are compared with the day they came from or with values recomputed here by
 * simpler means. The bars of a series hold prices in whole cents while candles hold yuan, so
 * comparisons between the two multiply by 100 and round.
 */
import { describe, expect, it } from 'vitest';
import { aggregate, PERIODS } from '../../src/market/aggregate';
import { formatDay } from '../../src/market/calendar';
import { generateDailySeries } from '../../src/market/daily-generator';
import { FIVE_MINUTE_TIMES, HOURLY_TIMES, intradayBarsOf, intradayCandles, type IntradayBarCents } from '../../src/market/intraday';
import { limitInfoAt } from '../../src/market/limit-info';
import { dailyCandles, dayLimits, isSealedUp } from '../../src/market/series';
import type { Candle, DailySeries, Period } from '../../src/market/types';
import { buildUniverse } from '../../src/market/universe';

const SEED = 11;
const universe = buildUniverse(SEED);
/**
 * Takes the stocks at positions 5, 45, 85 and so on. Later tests pick sample[1] and sample[2] by
 * position, so changing this filter or the seed changes which stocks they use.
 */
const sample = universe.filter((_, i) => i % 40 === 5).map((p) => ({ profile: p, series: generateDailySeries(p, SEED) }));

/** Sealed limit-up days, one-price days, ex-dates and every 50th day of each sampled stock. */
function interestingDays(s: DailySeries): number[] {
  const exDates = new Set(s.dividends.map((d) => d.day));
  const out: number[] = [];
  for (let i = 0; i < s.days.length; i++) {
    if (isSealedUp(s, i) || s.high[i] === s.low[i] || exDates.has(s.days[i]) || i % 50 === 0) out.push(i);
  }
  return out;
}

/**
 * Returns the name of the first value that disagrees with day i, or null when all agree.
 * Comparisons are exact; only the daily amount is rounded first, so the bars' amounts must sum to
 * that rounded figure.
 */
function checkAggregatesTo(bars: IntradayBarCents[], s: DailySeries, i: number): string | null {
  if (bars[0].open !== s.open[i]) return 'open';
  if (bars[bars.length - 1].close !== s.close[i]) return 'close';
  if (Math.max(...bars.map((b) => b.high)) !== s.high[i]) return 'high';
  if (Math.min(...bars.map((b) => b.low)) !== s.low[i]) return 'low';
  if (bars.reduce((a, b) => a + b.volume, 0) !== s.volume[i]) return 'volume';
  if (bars.reduce((a, b) => a + b.amount, 0) !== Math.round(s.amount[i])) return 'amount';
  for (const b of bars) {
    // Written as a negated condition so that a NaN price, for which each comparison is false, is
    // reported too.
    if (!(b.low <= Math.min(b.open, b.close) && b.high >= Math.max(b.open, b.close))) return `bar ${b.time} ohlc`;
    if (b.low < s.low[i] || b.high > s.high[i] || b.volume < 0 || b.amount < 0) return `bar ${b.time} outside the day`;
  }
  // The bars must chain without gaps: each one opens at the close of the bar before it, across the
  // midday break as well.
  for (let j = 1; j < bars.length; j++) if (bars[j].open !== bars[j - 1].close) return `bar ${bars[j].time} gap`;
  return null;
}

describe('intraday bars', () => {
  it('aggregate exactly to the daily bar in both timeframes, at the session times', () => {
    const bad: string[] = [];
    let days = 0;
    for (const { series: s } of sample) {
      for (const i of interestingDays(s)) {
        days++;
        const five = intradayBarsOf(s, i, '5min', SEED);
        const hourly = intradayBarsOf(s, i, 'hourly', SEED);
        expect(five.map((b) => b.time)).toEqual(FIVE_MINUTE_TIMES);
        expect(hourly.map((b) => b.time)).toEqual(HOURLY_TIMES);
        // The hourly bars are checked only if the five-minute bars gave null, so a day adds at
        // most one problem.
        const problem = checkAggregatesTo(five, s, i) ?? checkAggregatesTo(hourly, s, i);
        if (problem) bad.push(`${s.code} ${formatDay(s.days[i])}: ${problem}`);
      }
    }
    expect(bad.slice(0, 5)).toEqual([]);
    // Without this lower bound the test would also pass if the sample yielded no days at all.
    expect(days).toBeGreaterThan(300);
  });

  it('are flagged when sealed at the day limit and dated by day and time', () => {
    const { series: s } = sample.find((g) => g.series.days.some((_, i) => isSealedUp(g.series, i))) as (typeof sample)[0];
    // A one-price day is skipped because its bars would all be flagged; a day with a price range
    // can also hold bars that are not at the limit.
    const i = s.days.findIndex((_, k) => isSealedUp(s, k) && s.high[k] > s.low[k]);
    const up = (dayLimits(s, i) as { up: number }).up;
    const candles = intradayCandles(s, i, intradayBarsOf(s, i, '5min', SEED));
    expect(candles[0].date).toBe(`${formatDay(s.days[i])} 09:35`);
    expect(candles[47].date).toBe(`${formatDay(s.days[i])} 15:00`);
    for (const c of candles) expect(c.isLimitUp).toBe(Math.round(c.close * 100) === up && c.high === c.close);
    expect(candles[47].isLimitUp).toBe(true);
    // The first candle's change is measured from the day's reference price, not from its own open;
    // the tolerance leaves room for rounding.
    expect(candles[0].pctChg).toBeCloseTo(((candles[0].close * 100 - s.ref[i]) / s.ref[i]) * 100, 1);
  });

  it('are the same on every call', () => {
    const s = sample[1].series;
    expect(intradayBarsOf(s, 100, '5min', SEED)).toEqual(intradayBarsOf(s, 100, '5min', SEED));
    // The daily series stays the same here, so the difference can come only from the seed given to
    // intradayBarsOf.
    expect(intradayBarsOf(s, 100, '5min', SEED + 1)).not.toEqual(intradayBarsOf(s, 100, '5min', SEED));
  });
});

describe('limit-up facts', () => {
  it('agree with the daily and five-minute bars of every sealed day', () => {
    let checked = 0;
    let broken = 0;
    for (const { profile, series: s } of sample) {
      const candles = dailyCandles(s);
      for (let i = 0; i < s.days.length; i++) {
        const five = intradayBarsOf(s, i, '5min', SEED);
        const info = limitInfoAt(s, i, five, profile.info.sector, SEED);
        if (!candles[i].isLimitUp) {
          expect(info).toBeNull();
          continue;
        }
        if (!info) throw new Error('no facts for a sealed day');
        checked++;
        const up = Math.round(candles[i].close * 100);
        let lbc = 0;
        // Counts back from day i, which is itself sealed, so the result is at least 1; with i and
        // i − 1 sealed and i − 2 not, it is 2.
        while (i - lbc >= 0 && candles[i - lbc].isLimitUp) lbc++;
        expect(info).toMatchObject({ tradeDate: candles[i].date, lbc, hybk: profile.info.sector });
        expect(info.ztCt).toBeGreaterThanOrEqual(lbc);
        expect(info.ztDays).toBeGreaterThanOrEqual(info.ztCt);
        // The span counts day i itself, so a ztDays of 3 starts at i − 2, and that first day must
        // be sealed as well.
        expect(candles[i - info.ztDays + 1].isLimitUp).toBe(true);
        expect(info.fund).toBeGreaterThan(0);
        expect(info.firstSealTime).toMatch(/^\d{6}$/);
        // A sealed day closes at the limit and its last bar carries that close, so a match exists.
        const firstClose = five.findIndex((b) => b.close === up);
        if (info.firstSealTime === '092500') {
          expect(five[0].open).toBe(up);
        } else {
          const end = FIVE_MINUTE_TIMES[firstClose].replace(':', '') + '00';
          // The seal must fall inside the bar that first closes at the limit: for the bar labelled
          // 09:40, from 093500 up to but not including 094000. Bar 24 is the first after the
          // midday break, so it starts at 130000 and not at the previous label. Equal-length digit
          // strings compare in time order.
          const start = firstClose === 0 ? '093000' : firstClose === 24 ? '130000' : FIVE_MINUTE_TIMES[firstClose - 1].replace(':', '') + '00';
          expect(info.firstSealTime >= start && info.firstSealTime < end).toBe(true);
        }
        // The bar in which the seal forms opened before it, so breaks are counted from the next
        // bar; a day sealed at the open counts from its first bar.
        const sealedFrom = info.firstSealTime === '092500' ? 0 : firstClose + 1;
        // Each break starts in a bar that opens sealed at the limit and trades below it.
        expect(info.zbc).toBe(five.slice(sealedFrom).filter((b) => b.open === up && b.low < up).length);
        if (info.zbc > 0) broken++;
        if (s.high[i] === s.low[i]) expect(info).toMatchObject({ zbc: 0, firstSealTime: '092500' });
      }
    }
    expect(checked).toBeGreaterThan(30);
    expect(broken).toBeGreaterThan(0);
  });
});

/** The calendar unit a date belongs to, computed independently of the aggregation code. */
function unitOf(date: string, period: Period): string {
  const d = new Date(`${date}T00:00:00Z`);
  switch (period) {
    case 'weekly': {
      // Shifts the weekday so that Monday is 0 and Sunday 6: Wednesday 2024-01-03 has getUTCDay 3,
      // (3 + 6) % 7 = 2, and two days back is 2024-01-01.
      const monday = new Date(d.getTime() - ((d.getUTCDay() + 6) % 7) * 86_400_000);
      return monday.toISOString().slice(0, 10);
    }
    case 'monthly':
      return date.slice(0, 7);
    case 'quarterly':
      return `${date.slice(0, 4)}-${Math.floor(d.getUTCMonth() / 3)}`;
    case 'yearly':
      return date.slice(0, 4);
  }
}

describe('period bars', () => {
  const daily: Candle[] = dailyCandles(sample[2].series);

  it.each(PERIODS)('%s bars cover their calendar units exactly, dated by the last trading day', (period) => {
    const bars = aggregate(daily, period);
    let k = 0;
    bars.forEach((bar, n) => {
      const group: Candle[] = [];
      // k runs on across the bars, so each daily candle is used once; ISO dates compare correctly
      // as strings.
      while (k < daily.length && daily[k].date <= bar.date) group.push(daily[k++]);
      const unit = unitOf(bar.date, period);
      expect(group.every((c) => unitOf(c.date, period) === unit)).toBe(true);
      // The next day must lie in another unit, otherwise the bar would have ended too early.
      if (k < daily.length) expect(unitOf(daily[k].date, period)).not.toBe(unit);
      expect(bar).toMatchObject({
        index: n,
        date: group[group.length - 1].date,
        open: group[0].open,
        close: group[group.length - 1].close,
        high: Math.max(...group.map((c) => c.high)),
        low: Math.min(...group.map((c) => c.low)),
        volume: group.reduce((a, c) => a + c.volume, 0),
      });
      expect(bar.amount).toBeCloseTo(group.reduce((a, c) => a + c.amount, 0), 2);
      if (n > 0) expect(bar.pctChg).toBeCloseTo(((bar.close - bars[n - 1].close) / bars[n - 1].close) * 100, 1);
      expect(bar.isLimitUp).toBeUndefined();
    });
    expect(k).toBe(daily.length);
  });

  it('chains the daily changes for the first period', () => {
    const days: Candle[] = [
      { index: 0, date: '2024-01-02', open: 10, high: 11, low: 10, close: 11, volume: 100, amount: 1050, pctChg: 10 },
      { index: 1, date: '2024-01-03', open: 11, high: 11, low: 9.9, close: 9.9, volume: 200, amount: 2000, pctChg: -10 },
    ];
    // The first period has no earlier close to compare with, so the daily changes are multiplied:
    // 1.10 × 0.90 = 0.99, hence −1.
    expect(aggregate(days, 'weekly')).toEqual([
      { index: 0, date: '2024-01-03', open: 10, high: 11, low: 9.9, close: 9.9, volume: 300, amount: 3050, pctChg: -1 },
    ]);
  });
});
