/*
 * Generates one stock's history, cuts it to an odd number of days and checks that `sharedSeries`
 * lays its ten arrays out in a single `SharedArrayBuffer` without changing a value.
 */
import { describe, expect, it } from 'vitest';
import { generateDailySeries } from '../../src/market/daily-generator';
import { sharedSeries } from '../../src/market/series';
import { buildUniverse } from '../../src/market/universe';

describe('sharedSeries', () => {
  it('keeps every field of the history, all in one shared buffer, with no two fields overlapping', () => {
    const [profile] = buildUniverse(7);
    const series = generateDailySeries(profile, 7);
    // An odd length puts the one-byte field off the eight-byte grid that the float fields need.
    const days = series.days.length % 2 === 1 ? series.days.length : series.days.length - 1;
    // `slice` copies the typed arrays at the odd length; fields that are no array view pass
    // through unchanged.
    const cut = Object.fromEntries(
      Object.entries(series).map(([key, value]) => [key, ArrayBuffer.isView(value) ? (value as Int32Array).slice(0, days) : value]),
    ) as typeof series;
    const shared = sharedSeries(cut);
    const arrays = [shared.days, shared.open, shared.high, shared.low, shared.close, shared.ref, shared.limitPct, shared.volume, shared.amount, shared.turnover];
    expect(new Set(arrays.map((a) => a.buffer)).size).toBe(1);
    expect(arrays[0].buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(shared).toEqual(cut);
    const spans = arrays.map((a) => [a.byteOffset, a.byteOffset + a.byteLength]).sort((a, b) => a[0] - b[0]);
    // `slice(1)` shifts the index by one, so `spans[i]` is the span just before `start` and must
    // end no later than `start`.
    spans.slice(1).forEach(([start], i) => expect(start).toBeGreaterThanOrEqual(spans[i][1]));
  });
});
