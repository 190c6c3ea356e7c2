/*
 * Checks the synthetic stock universe, the board and price-limit rules, and the daily series
 * generated from them. Tables with worked prices pin the rule functions first; the generator tests
 * then use those same functions to recompute what each bar may be. About thirty histories are
 * generated once at load time and shared by the tests, which only read them. Checks over all bars
 * run through offenders, whose callbacks return a problem or null and sometimes count events on
 * the side.
 */
import { describe, expect, it } from 'vitest';
import { boardOf, exchangeOf, limitDownPrice, limitPercent, limitUpPrice, referencePrice, type Board } from '../../src/market/boards';
import { allTradingDays, formatDay, weekday } from '../../src/market/calendar';
import { generateDailySeries } from '../../src/market/daily-generator';
import { dailyCandles, isSealedDown, isSealedUp } from '../../src/market/series';
import type { Candle, DailySeries } from '../../src/market/types';
import { buildUniverse } from '../../src/market/universe';

const SEED = 7;
const universe = buildUniverse(SEED);
// Every 12th stock: about thirty full histories across all boards, listing years and ST status.
const sample = universe.filter((_, i) => i % 12 === 0);
/**
 * Keeps the order of sample, so generated[3] belongs to sample[3]; the last test relies on that.
 */
const generated = sample.map((p) => ({ profile: p, series: generateDailySeries(p, SEED) }));

describe('synthetic universe', () => {
  it('has at least 300 stocks with unique codes and names on every board', () => {
    expect(universe.length).toBeGreaterThanOrEqual(300);
    expect(new Set(universe.map((p) => p.info.code)).size).toBe(universe.length);
    expect(new Set(universe.map((p) => p.info.name)).size).toBe(universe.length);
    const boards = new Set(universe.map((p) => p.info.board));
    expect([...boards].sort()).toEqual(['beijing', 'chinext', 'main', 'star']);
    for (const { info } of universe) {
      // Beijing codes in the universe start with 8 or 4, although boardOf also accepts 920 codes,
      // as the table further down shows.
      expect(info.code).toMatch(/^(60[0135]|00[0-3]|30[01]|688|8\d|4\d)\d+$/);
      expect(boardOf(info.code)).toBe(info.board);
      expect(info.exchange).toBe(info.code.startsWith('6') ? '上交所' : /^[84]/.test(info.code) ? '北交所' : '深交所');
      expect(info.isSt).toBe(/^\*?ST/.test(info.name));
    }
    expect(universe.some((p) => p.info.isSt)).toBe(true);
  });

  it('is the same for the same seed and differs for another', () => {
    expect(buildUniverse(SEED)).toEqual(universe);
    // Only names are compared, since two seeds may well share some codes.
    expect(buildUniverse(SEED + 1).map((p) => p.info.name)).not.toEqual(universe.map((p) => p.info.name));
  });
});

describe('boards and exchanges by code', () => {
  it.each([
    ['600000', 'main', '上交所'],
    ['000001', 'main', '深交所'],
    ['003816', 'main', '深交所'],
    ['300750', 'chinext', '深交所'],
    ['688981', 'star', '上交所'],
    ['689009', 'star', '上交所'],
    ['430047', 'beijing', '北交所'],
    ['830799', 'beijing', '北交所'],
    ['920799', 'beijing', '北交所'],
  ] as const)('%s is on the %s board of the %s', (code, board, exchange) => {
    expect(boardOf(code)).toBe(board);
    expect(exchangeOf(code)).toBe(exchange);
  });

  // Covers fund codes, B shares, a code with an exchange suffix and one that is a digit short;
  // boardOf answers null for them and does not throw.
  it.each(['510050', '159915', '900901', '200002', '000001.SZ', '60000'])('%s is not an A-share stock', (code) => {
    expect(boardOf(code)).toBeNull();
  });
});

describe('limit rules', () => {
  // The two ChiNext rows on neighbouring trading days pin the switch from 10 % to 20 % on
  // 2020-08-24.
  it.each([
    // [board, ST, date, percent]
    ['main', false, '2015-01-05', 10],
    ['main', true, '2015-01-05', 5],
    ['chinext', false, '2020-08-21', 10],
    ['chinext', false, '2020-08-24', 20],
    ['chinext', true, '2019-01-02', 5],
    ['star', false, '2019-07-22', 20],
    ['beijing', false, '2021-11-15', 30],
  ] as const)('%s (ST %s) on %s: %i %%', (board, st, date, pct) => {
    // Takes the first trading day on or after the date, so a row may name a day without trading; a
    // date past the end of the calendar would give undefined despite the cast.
    const day = allTradingDays().find((d) => formatDay(d) >= date) as number;
    expect(limitPercent(board, st, day)).toBe(pct);
  });

  // In the last row 1.1 and 0.9 cents both round to 1, so a price of one cent has no room to move.
  it.each([
    // reference, percent, up, down: halves round up, as the exchanges publish them
    [1005, 10, 1106, 905], // 11.055 → 11.06, 9.045 → 9.05
    [333, 5, 350, 316], // 3.4965 → 3.50, 3.1635 → 3.16
    [1234, 20, 1481, 987], // 14.808 → 14.81, 9.872 → 9.87
    [1000, 30, 1300, 700],
    [1, 10, 1, 1],
  ])('reference %i cents at %i %%: %i / %i', (ref, pct, up, down) => {
    expect(limitUpPrice(ref, pct)).toBe(up);
    expect(limitDownPrice(ref, pct)).toBe(down);
  });

  // The dividend is rounded to whole cents before it is subtracted: 23.5 cents becomes 24, leaving
  // 976, and 100.5 becomes 101, leaving 899. In the row with 0.0049, 0.49 cents must round
  // straight to 0; going through 0.5 first would wrongly take off a cent.
  it.each([
    // previous close in cents, dividend per share, reference in cents
    [1000, 0.235, 976],
    [1000, 0.1234, 988],
    [1000, 1.005, 899],
    [1000, 0.0049, 1000],
    [1000, 0, 1000],
  ])('ex-dividend reference of %i cents less %f yuan is %i', (prev, cash, ref) => {
    expect(referencePrice(prev, cash)).toBe(ref);
  });
});

/**
 * Runs a check over every bar of the sample and collects the bars that fail it, so that one
 * assertion reports the first offenders (per-bar assertions would make the test slow).
 */
function offenders(check: (s: DailySeries, i: number, board: Board, isSt: boolean) => string | null): string[] {
  const out: string[] = [];
  for (const { profile, series } of generated) {
    // Stops calling the check once five problems are found, so counters raised inside a callback
    // cover the whole sample only when there are fewer offenders than that.
    for (let i = 0; i < series.days.length && out.length < 5; i++) {
      const problem = check(series, i, profile.info.board, profile.info.isSt);
      if (problem) out.push(`${series.code} ${formatDay(series.days[i])}: ${problem}`);
    }
  }
  return out;
}

describe('daily bars', () => {
  it('trade only on calendar days from the listing on, skipping suspended days', () => {
    const calendar = allTradingDays();
    // Maps each trading day to its place in the calendar, so that neighbouring bars can be tested
    // for skipped trading days; weekends and holidays do not count as gaps.
    const position = new Map([...calendar].map((d, i) => [d, i]));
    let gaps = 0;
    for (const { profile, series } of generated) expect(formatDay(series.days[0])).toBe(profile.info.listDate);
    const bad = offenders((s, i) => {
      const d = s.days[i];
      if (!position.has(d)) return 'not a trading day';
      if ([0, 6].includes(weekday(d))) return 'weekend';
      if (/^(01-01|10-0[1-7]|05-01)$/.test(formatDay(d).slice(5))) return 'holiday';
      // A step of more than one calendar position means a suspension. It is legal, so it is
      // counted and not returned as a problem.
      if (i > 0 && (position.get(d) as number) > (position.get(s.days[i - 1]) as number) + 1) gaps++;
      if (i > 0 && d <= s.days[i - 1]) return 'out of order';
      return null;
    });
    expect(bad).toEqual([]);
    expect(gaps).toBeGreaterThan(0);
    // Not every history has to reach the last day, but more than half of them must.
    expect(generated.filter((g) => formatDay(g.series.days[g.series.days.length - 1]) === '2025-12-31').length).toBeGreaterThan(sample.length / 2);
  });

  it('keep low ≤ open, close ≤ high within the day limits of the board, in whole cents', () => {
    const bad = offenders((s, i, board, isSt) => {
      // The percentage is worked out again from board, ST status and day, then compared with the
      // stored one, so a wrong limit is reported before the prices are judged by it.
      const pct = limitPercent(board, isSt, s.days[i]);
      if (s.limitPct[i] !== pct) return `limit ${s.limitPct[i]} instead of ${pct}`;
      const up = limitUpPrice(s.ref[i], pct);
      const down = limitDownPrice(s.ref[i], pct);
      const [o, h, l, c] = [s.open[i], s.high[i], s.low[i], s.close[i]];
      if (!(l > 0 && l >= down && l <= Math.min(o, c) && h >= Math.max(o, c) && h <= up)) {
        return `ohlc ${o}/${h}/${l}/${c} outside ${down}..${up}`;
      }
      return null;
    });
    expect(bad).toEqual([]);
  });

  it('take the previous close as reference, less the dividend on an ex-date', () => {
    // Looks up cash by stock code and then by day; a day without an entry counts as a dividend of
    // 0.
    const dividends = new Map(generated.map((g) => [g.series.code, new Map(g.series.dividends.map((d) => [d.day, d.cash]))]));
    const bad = offenders((s, i) => {
      if (i === 0) return null;
      const cash = dividends.get(s.code)?.get(s.days[i]) ?? 0;
      // Works in thousandths of a yuan so that floating-point noise cannot tip a half: 0.235
      // becomes 235, (235 + 5) / 10 = 24, and 24 cents come off the previous close.
      const expected = s.close[i - 1] - Math.floor((Math.round(cash * 1000) + 5) / 10);
      return s.ref[i] === expected ? null : `reference ${s.ref[i]} instead of ${expected}`;
    });
    expect(bad).toEqual([]);
    expect(generated.some((g) => g.series.dividends.length > 5)).toBe(true);
  });

  it('flag exactly the sealed candles, with consistent change, volume and amount', () => {
    let ups = 0;
    let downs = 0;
    let touchedNotSealed = 0;
    const candles = new Map(generated.map((g) => [g.series.code, dailyCandles(g.series)]));
    // Candles hold yuan as floating-point numbers, so they are brought back to whole cents before
    // being tested for equality with a limit price.
    const cents = (x: number) => Math.round(x * 100);
    const bad = offenders((s, i) => {
      const c = (candles.get(s.code) as Candle[])[i];
      const up = limitUpPrice(s.ref[i], s.limitPct[i]);
      const down = limitDownPrice(s.ref[i], s.limitPct[i]);
      // A sealed day needs both its close and its high at the limit price; the next check mirrors
      // this with the low.
      if (c.isLimitUp !== (cents(c.close) === up && cents(c.high) === up)) return 'limit-up flag';
      if (c.isLimitDown !== (cents(c.close) === down && cents(c.low) === down)) return 'limit-down flag';
      if (c.isLimitUp) ups++;
      if (c.isLimitDown) downs++;
      // Days that reached the limit and closed below it must occur too, otherwise a flag set from
      // the high alone would pass.
      if (cents(c.high) === up && !c.isLimitUp) touchedNotSealed++;
      // The change may be off by half of its second decimal, with 1e-9 added for floating-point
      // error.
      if (Math.abs(c.pctChg - ((s.close[i] - s.ref[i]) / s.ref[i]) * 100) > 0.005 + 1e-9) return `pctChg ${c.pctChg}`;
      if (c.volume <= 0 || c.volume % 100 !== 0) return `volume ${c.volume}`;
      // Amount divided by volume is the average price paid, which has to lie between the day's low
      // and high; one cent of slack absorbs rounding.
      if (c.amount < c.low * c.volume - 0.01 || c.amount > c.high * c.volume + 0.01) return `amount ${c.amount}`;
      if (!(c.turnover !== undefined && c.turnover >= 0)) return `turnover ${c.turnover}`;
      return null;
    });
    expect(bad).toEqual([]);
    expect(ups).toBeGreaterThan(100);
    expect(downs).toBeGreaterThan(20);
    expect(touchedNotSealed).toBeGreaterThan(0);
  });

  it('contain one-price boards and runs of three or more boards', () => {
    let onePrice = 0;
    let longestRun = 0;
    for (const { series: s } of generated) {
      let run = 0;
      for (let i = 0; i < s.days.length; i++) {
        // Grows on each sealed day and falls back to 0 on any other: sealed, sealed, open, sealed
        // gives 1, 2, 0, 1.
        run = isSealedUp(s, i) ? run + 1 : 0;
        longestRun = Math.max(longestRun, run);
        if (isSealedUp(s, i) && s.high[i] === s.low[i]) onePrice++;
        if (isSealedDown(s, i)) expect(s.low[i]).toBe(s.close[i]);
      }
    }
    expect(onePrice).toBeGreaterThan(5);
    expect(longestRun).toBeGreaterThanOrEqual(3);
  });

  it('are the same whatever order the stocks are generated in', () => {
    const [a, b] = [sample[3], sample[9]];
    // Generates the later stock first, the reverse of the order used for the shared sample. If the
    // histories drew from one common random stream, the order would change them and the next two
    // comparisons would fail.
    const first = [generateDailySeries(b, SEED), generateDailySeries(a, SEED)];
    expect(first[1]).toEqual(generated[3].series);
    expect(first[0]).toEqual(generated[9].series);
    expect(generateDailySeries(a, SEED + 1).close).not.toEqual(generated[3].series.close);
  });
});
