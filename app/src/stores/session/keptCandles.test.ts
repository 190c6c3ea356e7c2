/*
 * Checks how a session's candles are packed into columns, stored with their meta and starting
 * cash, and read back. The codec is tried alone first, then through keepSessionCandles and
 * keptSession on a fake storage that is emptied before each test. The remaining cases cover the
 * limit on kept sessions, a store that refuses writes, and stored data that is damaged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Candle, SessionMeta } from '@morvane/core';
import { storage } from '../../platform/storage';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { KEPT_SESSION_LIMIT, decodeCandles, encodeCandles, keepSessionCandles, keptSession } from './keptCandles';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));

const META: SessionMeta = { mode: '随机训练', modeKey: 'random', candleCount: 3, stockCode: '600001', stockName: '示例股票A', dataSource: 'synthetic', tPlusOne: true };

/**
 * The optional fields differ on purpose: both flags on the first candle, none on the second, one
 * on the third, and turnover only on the second. Packing by column must not spread a field to
 * candles that lack it.
 */
const CANDLES: Candle[] = [
  { index: 0, date: '2024-01-02', open: 10, high: 11, low: 9.9, close: 11, volume: 1200, pctChg: 10, isLimitUp: true, isLimitDown: false },
  { index: 1, date: '2024-01-03', open: 11, high: 11.5, low: 10.8, close: 11.2, volume: 900, pctChg: 1.82, turnover: 2.5 },
  { index: 2, date: '2024-01-04', open: 11.2, high: 11.2, low: 10.08, close: 10.08, volume: 300, pctChg: -10, isLimitDown: true },
];

const kept = (id: string, candles = CANDLES) => ({ id, meta: META, startCash: 98000, candles });

beforeEach(() => resetStorage());

describe('kept candles', () => {
  it.each<[string, Candle[]]>([
    ['service candles with dates, turnover and both board flags', CANDLES],
    ['local candles without dates, with amounts', [{ index: 0, open: 30, high: 31, low: 29, close: 30.5, volume: 5e6, amount: 152500000, pctChg: 1.67 }]],
    ['candles whose indexes are not their positions', CANDLES.map((c, i) => ({ ...c, index: i + 60 }))],
  ])('come back as they were: %s', (_, candles) => {
    // The trip through JSON gives the decoder what a serialising store would return, so a value
    // that only survives in memory would show up here.
    const back = decodeCandles(JSON.parse(JSON.stringify(encodeCandles(candles))));
    // a flag that was false reads as absent, which means the same
    expect(back).toEqual(candles.map((c) => JSON.parse(JSON.stringify(c, (k, v) => (v === false ? undefined : v)))));
  });

  it('keeps the meta and starting cash with the candles, newest first, and lets the oldest go past the limit', () => {
    // The loop runs once more than the limit allows, so exactly one session, s0, has to go.
    for (let i = 0; i <= KEPT_SESSION_LIMIT; i++) keepSessionCandles(kept(`s${i}`));
    expect(keptSession('s0')).toBeNull();
    // The expected candles pass through the codec as well, because the first candle's false
    // isLimitDown comes back absent and would not equal the original.
    expect(keptSession(`s${KEPT_SESSION_LIMIT}`)).toEqual({ ...kept(`s${KEPT_SESSION_LIMIT}`), candles: decodeCandles(encodeCandles(CANDLES)) });
    expect((storage.get('kept_candles') as { id: string }[]).map((e) => e.id)[0]).toBe(`s${KEPT_SESSION_LIMIT}`);
  });

  it('on a full store lets older sessions go to keep the new one, and stores nothing when even that does not fit', () => {
    for (let i = 0; i < 8; i++) keepSessionCandles(kept(`s${i}`));
    // The real set is bound before the spy replaces it; calling storage.set inside the mock would
    // call the mock again without end.
    const set = storage.set.bind(storage);
    // a store that takes at most three sessions
    const spy = vi.spyOn(storage, 'set').mockImplementation((key, value) => (Array.isArray(value) && value.length > 3 ? false : set(key, value)));
    // A list of more than three is refused with false, so the new session fits only after older
    // ones are left out. The newest earlier one, s7, survives while s0 does not.
    keepSessionCandles(kept('new'));
    expect(keptSession('new')).not.toBeNull();
    expect(keptSession('s7')).not.toBeNull();
    expect(keptSession('s0')).toBeNull();

    // Now every write fails. The call must stay quiet, and the list stored before it must remain
    // readable, so new is still found.
    spy.mockImplementation(() => false);
    expect(() => keepSessionCandles(kept('huge'))).not.toThrow();
    expect(keptSession('huge')).toBeNull();
    expect(keptSession('new')).not.toBeNull();
    spy.mockRestore();
  });

  // Each entry breaks one rule and leaves the rest intact. For example, h holds one value for
  // three candles, and up names position 7 where only 0 to 2 exist. Reading must give null rather
  // than throw or return partial candles.
  it.each<[string, unknown]>([
    ['not a list', { id: 's1' }],
    ['an entry without a starting cash', [{ id: 's1', meta: META, columns: encodeCandles(CANDLES) }]],
    ['columns of different lengths', [{ id: 's1', meta: META, startCash: 1000, columns: { ...encodeCandles(CANDLES), h: [1] } }]],
    ['a price that is not a number', [{ id: 's1', meta: META, startCash: 1000, columns: { ...encodeCandles(CANDLES), c: [1, '2', 3] } }]],
    ['a flag past the candles', [{ id: 's1', meta: META, startCash: 1000, columns: { ...encodeCandles(CANDLES), up: [7] } }]],
  ])('a damaged store reads as nothing kept: %s', (_, stored) => {
    resetStorage({ kept_candles: stored });
    expect(keptSession('s1')).toBeNull();
  });
});
