/*
 * Plays four-candle sessions through the session store against fake storage and a fake network,
 * then asks keptSession what can be replayed. Each test runs playAndSettle, which creates the
 * session from a routed reply, plays it to the end and settles it locally without setting a finish
 * route. The cases cover a normal settle, a store that refuses the candles, a change of owner and
 * a cleared history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { storage } from '../../platform/storage';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { ok, resetNetwork, route } from '../../platform/testing/fakeNetwork';
import { useSessionStore } from '../session';
import { keptSession } from './keptCandles';

// Vitest hoists these mocks above the imports, so the store, keptCandles and this test share one
// fake storage.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));

/**
 * Each index equals its position, so encodeCandles leaves out x and decoding restores it from the
 * position. The date template holds for at most nine candles.
 */
const CANDLES: Candle[] = Array.from({ length: 4 }, (_, i) => ({
  index: i,
  date: `2021-03-0${i + 1}`,
  open: 10 + i,
  high: 10.5 + i,
  low: 9.5 + i,
  close: 10 + i,
  volume: 1000,
  pctChg: 0,
}));

async function playAndSettle(id: string): Promise<void> {
  // The first test finds this balance of 90000 again as startCash.
  route('POST /train/sessions', () =>
    ok({ sessionId: id, meta: { stockCode: '600519', stockName: '测试股份', dataSource: 'synthetic', tPlusOne: true }, candles: CANDLES, balance: 90000 }),
  );
  const store = useSessionStore();
  await store.createSessionRemote('random', 4);
  store.revealHistory(1);
  store.decide('buy', 10);
  while (!store.isFinished) store.decide('wait');
  store.settleLocal(5);
}

beforeEach(() => {
  resetStorage();
  resetNetwork();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a finished session keeps its candles for the replay', () => {
  it('with the whole meta and the starting cash, and without them in the stored history', async () => {
    await playAndSettle('a1');
    const kept = keptSession('a1');
    expect(kept).toMatchObject({ id: 'a1', startCash: 90000, meta: { modeKey: 'random', stockCode: '600519', tPlusOne: true } });
    expect(kept?.candles).toEqual(CANDLES);
    expect(JSON.stringify(storage.get('train_history'))).not.toContain('candles');
  });

  it('a store too full for the candles still keeps the history and the cash', async () => {
    // The fake's own set is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const set = storage.set.bind(storage);
    vi.spyOn(storage, 'set').mockImplementation((key, value) => (key === 'kept_candles' ? false : set(key, value)));
    await playAndSettle('a2');
    const store = useSessionStore();
    expect(store.history.map((r) => r.id)).toEqual(['a2']);
    expect((JSON.parse(storage.get('train_history') as string) as { id: string }[]).map((r) => r.id)).toEqual(['a2']);
    // The list holds one entry, so keepSessionCandles gives up at the first refused write.
    expect(keptSession('a2')).toBeNull();
    expect(store.accountCash).toBe(90000 + store.lastResult!.stats.totalPnl);
  });

  it('go with their owner when the identity changes, like the history', async () => {
    const store = useSessionStore();
    store.switchIdentity('user:1');
    await playAndSettle('a4');
    // swapTrainingData puts the list under kept_candles:user:1 and removes the live key, as user:2
    // has no copy.
    store.switchIdentity('user:2');
    expect(keptSession('a4')).toBeNull();
    store.switchIdentity('user:1');
    expect(keptSession('a4')).not.toBeNull();
  });

  it('clearing the history lets the kept candles go with it', async () => {
    await playAndSettle('a3');
    expect(keptSession('a3')).not.toBeNull();
    useSessionStore().clearHistory();
    expect(keptSession('a3')).toBeNull();
  });
});
