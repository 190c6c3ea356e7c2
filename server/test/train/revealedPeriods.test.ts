/*
 * Checks how the longer bars of a training session look while only part of its candles is
 * revealed. The tests hand revealedPeriods the complete bars of each period, the candles revealed
 * so far, and a flag that is false for daily candles and true for intraday ones. A complete bar
 * carries the date of its last candle and is shown as it stands only once that candle is revealed.
 * Until then a bar built from the revealed candles takes its place, so that no later price shows
 * through.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { revealedPeriods } from '../../src/train/revealedPeriods';

type Dated = Candle & { date: string };

/**
 * The extra fields are spread last, so a given pctChg replaces the default of 0, while turnover
 * and isLimitUp stay absent unless a test sets them.
 */
function bar(index: number, date: string, open: number, high: number, low: number, close: number, volume: number, extra: Partial<Candle> = {}): Dated {
  return { index, date, open, high, low, close, volume, pctChg: 0, ...extra };
}

describe('the other periods of a daily session as far as it is revealed', () => {
  // Two weeks of January 2024: Mon to Wed, then Mon and Tue.
  const days = [
    bar(0, '2024-01-01', 10, 11, 9, 10.5, 100, { pctChg: 5, turnover: 1.25 }),
    bar(1, '2024-01-02', 10.5, 12, 10, 11, 200, { pctChg: 4.76, turnover: 2.5 }),
    bar(2, '2024-01-03', 11, 11.5, 10.2, 10.4, 150, { pctChg: -5.45 }),
    bar(3, '2024-01-08', 10.4, 10.8, 10, 10.6, 120, { pctChg: 1.92, turnover: 1.1 }),
    bar(4, '2024-01-09', 10.6, 13, 10.5, 12.9, 300, { pctChg: 21.7, isLimitUp: true }),
  ];
  // The bars as they stand after the last day. Volumes add up by period: 100 + 200 + 150 = 450 and
  // 120 + 300 = 420 for the weeks, 870 for the month.
  const full = {
    weekly: [bar(0, '2024-01-03', 10, 12, 9, 10.4, 450, { pctChg: 4 }), bar(1, '2024-01-09', 10.4, 13, 10, 12.9, 420, { pctChg: 24.04 })],
    monthly: [bar(0, '2024-01-09', 10, 13, 9, 12.9, 870, { pctChg: 29 })],
  };

  it('keeps the finished bars and builds the current one from the revealed days only', () => {
    const shown = revealedPeriods(full, days.slice(0, 4), false);
    expect(shown.weekly).toEqual([
      full.weekly[0],
      // Only Monday of the second week: its open, range, close and volume, the change from the week before.
      { index: 1, date: '2024-01-08', open: 10.4, high: 10.8, low: 10, close: 10.6, volume: 120, pctChg: 1.92, turnover: 1.1 },
    ]);
    // No month before it: the change is its days' changes chained; the turnover their sum.
    const chained = Math.round(((1.05 * 1.0476 * (1 - 0.0545) * 1.0192) - 1) * 10000) / 100;
    // The volume is 100 + 200 + 150 + 120 = 570 and the chained change comes to 6, matching 10 to
    // 10.6. The day without a turnover adds nothing: 1.25 + 2.5 + 1.1 = 4.85.
    expect(shown.monthly).toEqual([{ index: 0, date: '2024-01-08', open: 10, high: 12, low: 9, close: 10.6, volume: 570, pctChg: chained, turnover: 4.85 }]);
  });

  it('shows a bar that has just ended as it is, and nothing of the next', () => {
    // The third day carries the same date as the first weekly bar, which makes that week complete,
    // while the month is still partial.
    const shown = revealedPeriods(full, days.slice(0, 3), false);
    expect(shown.weekly).toEqual([full.weekly[0]]);
    expect(shown.monthly?.[0]).toMatchObject({ date: '2024-01-03', high: 12, close: 10.4, volume: 450 });
  });

  it('shows everything once the last day is revealed, and nothing before the first', () => {
    expect(revealedPeriods(full, days, false)).toEqual(full);
    // With no candle revealed the periods are left out altogether, not given as empty lists.
    expect(revealedPeriods(full, [], false)).toEqual({});
  });
});

describe('the other periods of an intraday session', () => {
  // An hourly session: a whole day, then two hours of the next.
  const hours = [
    bar(0, '2024-01-01 10:30', 10, 10.4, 9.9, 10.2, 40),
    bar(1, '2024-01-01 11:30', 10.2, 10.3, 10, 10.1, 30),
    bar(2, '2024-01-01 14:00', 10.1, 10.6, 10.1, 10.5, 20),
    bar(3, '2024-01-01 15:00', 10.5, 10.5, 10.3, 10.4, 10),
    bar(4, '2024-01-02 10:30', 10.4, 11.4, 10.4, 11.2, 50),
    bar(5, '2024-01-02 11:30', 11.2, 11.44, 11, 11.44, 60),
    bar(6, '2024-01-02 14:00', 11.44, 11.44, 11.44, 11.44, 5),
    bar(7, '2024-01-02 15:00', 11.44, 11.44, 11.44, 11.44, 5),
  ];
  const full = {
    daily: [bar(0, '2024-01-01 15:00', 10, 10.6, 9.9, 10.4, 100, { pctChg: 4 }), bar(1, '2024-01-02 15:00', 10.4, 11.44, 10.4, 11.44, 120, { pctChg: 10, isLimitUp: true })],
    weekly: [bar(0, '2024-01-02 15:00', 10, 11.44, 9.9, 11.44, 220, { pctChg: 14.4 })],
  };

  it('builds the day from its revealed bars, then the week from the days, unsealed and dated as the newest bar', () => {
    const shown = revealedPeriods(full, hours.slice(0, 6), true);
    // The day's change is taken from the close before it: 11.44 / 10.4 gives 10. The complete day
    // is marked isLimitUp, but this partial one must not be, even at the same close, as that would
    // tell how the day ends.
    const today = { index: 1, date: '2024-01-02 11:30', open: 10.4, high: 11.44, low: 10.4, close: 11.44, volume: 110, pctChg: 10 };
    expect(shown.daily).toEqual([full.daily[0], today]);
    // With no earlier week to measure from, the days' changes are chained: 1.04 * 1.10 = 1.144, so
    // 14.4. The volume is 100 from the finished day plus 110 from the partial one.
    expect(shown.weekly).toEqual([{ index: 0, date: '2024-01-02 11:30', open: 10, high: 11.44, low: 9.9, close: 11.44, volume: 210, pctChg: 14.4 }]);
  });

  it('shows a finished day once its last bar is revealed, and the week as far as that day', () => {
    const shown = revealedPeriods(full, hours.slice(0, 4), true);
    expect(shown.daily).toEqual([full.daily[0]]);
    expect(shown.weekly).toEqual([{ ...full.daily[0], pctChg: 4 }]);
  });

  it('in a 5-minute session builds the hour from its revealed bars as well', () => {
    // This one candle ends both an hour and a day, so it serves as the finished bar in both lists
    // and its close of 10 is the base of the next change.
    const closing = bar(0, '2023-12-29 15:00', 10, 10, 10, 10, 9);
    const fives = [closing, bar(1, '2024-01-02 09:35', 10, 10.1, 9.95, 10.05, 7), bar(2, '2024-01-02 09:40', 10.05, 10.2, 10, 10.15, 8)];
    const withHours = { hourly: [closing, bar(1, '2024-01-02 10:30', 10, 10.4, 9.9, 10.2, 40)], daily: [closing, full.daily[1]] };
    const shown = revealedPeriods(withHours, fives, true);
    // Only the two candles after the closing one count: volume 7 + 8 = 15, and 10.15 against 10
    // gives 1.5. Hour and day have the same revealed candles so far, hence one expected bar for
    // both.
    const partial = { index: 1, date: '2024-01-02 09:40', open: 10, high: 10.2, low: 9.95, close: 10.15, volume: 15, pctChg: 1.5 };
    expect(shown.hourly).toEqual([closing, partial]);
    expect(shown.daily).toEqual([closing, partial]);
  });
});
