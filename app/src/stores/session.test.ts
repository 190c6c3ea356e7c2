import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { resetStorage, snapshot, storage } from '../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from '../platform/testing/fakeNetwork';
import type { FakeResponse } from '../platform/testing/fakeNetwork';
import { useSessionStore } from './session';
import type { TrainingRecord } from './session';
import { useOnboardingStore } from './onboarding';
import { useUserStore } from './user';

const flags = vi.hoisted(() => ({ localSimulation: false }));

vi.mock('../platform/storage', () => import('../platform/testing/fakeStorage'));
vi.mock('../platform/network', () => import('../platform/testing/fakeNetwork'));
vi.mock('../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  get ALLOW_LOCAL_SIMULATION() {
    return flags.localSimulation;
  },
}));

// Closes rise by one yuan a candle from 10.00, so a buy held to the end wins.
function candles(n: number): Candle[] {
  return Array.from({ length: n }, (_, i) => ({
    index: i,
    date: `2021-03-${String(i + 1).padStart(2, '0')}`,
    open: 10 + i,
    high: 10.5 + i,
    low: 9.5 + i,
    close: 10 + i,
    volume: 1000,
    pctChg: 0,
  }));
}

function sessionReply(id: string, extra: Record<string, unknown> = {}): FakeResponse {
  return ok({
    sessionId: id,
    meta: { mode: '随便什么', stockCode: '600519', stockName: '测试股份', dataSource: 'synthetic', candleCount: 999 },
    candles: candles(4),
    ...extra,
  });
}

/** Creates a service session, reveals one context candle, buys and waits to the end, then settles. */
async function playAndSettle(id: string, extra: Record<string, unknown> = {}): Promise<TrainingRecord> {
  route('POST /train/sessions', () => sessionReply(id, extra));
  const store = useSessionStore();
  const { state } = await store.createSessionRemote('random', 4);
  expect(state).not.toBeNull();
  expect(store.revealHistory(1)).toBe(true);
  expect((await store.decide('buy', 10)).valid).toBe(true);
  while (!store.isFinished) expect((await store.decide('wait')).valid).toBe(true);
  const record = store.settleLocal(42);
  expect(record).not.toBeNull();
  return record!;
}

beforeEach(() => {
  resetStorage();
  resetNetwork();
  flags.localSimulation = false;
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creating a session', () => {
  it('builds the state from an answer holding every candle: the table label, the received count, half of it as context', async () => {
    const store = useSessionStore();
    route('POST /train/sessions', () =>
      sessionReply('abc', { historyCandles: candles(2), multiPeriod: { weekly: candles(1) } }),
    );
    const { state } = await store.createSessionRemote('random', 30, { stockCode: '600519' }, 'hourly');
    expect(callsTo('POST /train/sessions')[0].data).toEqual({
      mode: 'random',
      config: { candleCount: 30, stockCode: '600519' },
      timeframe: 'hourly',
    });
    expect(state?.meta).toMatchObject({ mode: '随机训练', modeKey: 'random', candleCount: 4, stockCode: '600519' });
    expect(state?.revealedIndex).toBe(-1);
    expect(store.contextCount).toBe(2);
    expect(store.stepped).toBe(false);
    expect(store.sessionId).toBe('abc');
    expect(store.isRemote).toBe(true);
    expect(store.currentTimeframe).toBe('hourly');
    expect(store.historyCandles).toHaveLength(2);
    expect(Object.keys(store.multiPeriod)).toEqual(['weekly']);
    const saved = JSON.parse(storage.get('last_session_meta') as string);
    expect(saved.remoteMeta.mode).toBe('随便什么');
    expect(saved.finalMeta.mode).toBe('随机训练');
  });

  it.each([
    ['no balance', {}, 88000],
    ['a balance of 0', { balance: 0 }, 88000],
    ['a positive balance', { balance: 120000 }, 120000],
  ])('starts with the right cash for an answer with %s', async (_name, extra, cash) => {
    resetStorage({ account_cash: 88000 });
    const store = useSessionStore();
    route('POST /train/sessions', () => sessionReply('x', extra));
    const { state } = await store.createSessionRemote('blind');
    expect(state?.position.cash).toBe(cash);
    expect(store.accountCash).toBe(cash);
    expect(storage.get('account_cash')).toBe(cash);
  });

  it('keeps the service\'s text for a mode key the table does not know', async () => {
    const store = useSessionStore();
    route('POST /train/sessions', () => sessionReply('x'));
    const { state } = await store.createSessionRemote('weekend');
    expect(state?.meta.mode).toBe('随便什么');
  });

  it.each([
    ['a refusal with its message', () => refused(400, 40001, '股票不存在'), false, '股票不存在'],
    ['an unreachable service', () => unreachable, false, '无法连接训练服务，请检查网络后重试'],
    ['a refusal even with local simulation on', () => refused(400, 40001, '股票不存在'), true, '股票不存在'],
  ])('fails with the right message on %s', async (_name, answer, local, message) => {
    flags.localSimulation = local;
    const store = useSessionStore();
    route('POST /train/sessions', answer);
    expect(await store.createSessionRemote('random', 30, {}, '5min')).toEqual({ state: null, error: message });
    expect(store.session).toBeNull();
    expect(store.currentTimeframe).toBe('5min');
  });

  it('generates a local session of the asked size when the service is unreachable and simulation is on', async () => {
    flags.localSimulation = true;
    const store = useSessionStore();
    const { state } = await store.createSessionRemote('naked', 25);
    expect(state?.candles).toHaveLength(25);
    expect(state?.meta).toMatchObject({ mode: '裸K训练', modeKey: 'naked', candleCount: 25, dataSource: 'offline' });
    expect(state?.meta.stockCode).toMatch(/^60000[1-5]$/);
    expect(store.isRemote).toBe(false);
    expect(store.sessionId).toMatch(/^s\d+$/);
  });

  it('keeps the T+1 choice on a local session, whose undated candles are each a day of their own', async () => {
    flags.localSimulation = true;
    const store = useSessionStore();
    const { state } = await store.createSessionRemote('custom', 25, { stockCode: '600519', tPlusOne: true }, 'hourly');
    expect(state?.meta.tPlusOne).toBe(true);
    store.revealHistory(10);
    expect((await store.decide('buy', 1)).valid).toBe(true);
    expect(await store.decide('sell', 1)).toMatchObject({ valid: true });
  });
});

describe('playing', () => {
  it('reveals the context once, and refuses decisions without a session', async () => {
    const store = useSessionStore();
    expect(await store.decide('buy')).toEqual({ state: null, valid: false, error: '无活跃会话' });
    expect(store.revealHistory(2)).toBe(false);
    route('POST /train/sessions', () => sessionReply('x'));
    await store.createSessionRemote('random');
    expect(store.revealHistory(2)).toBe(true);
    const revealed = store.session;
    expect(store.revealedCount).toBe(2);
    expect(store.currentCandles.map((c) => c.index)).toEqual([0, 1]);
    expect(store.progress).toBe(0.5);
    expect(store.revealHistory(3)).toBe(false);
    expect(store.session).toBe(revealed);
  });

  it('keeps the state of a refused decision and stores stop and take levels', async () => {
    const store = useSessionStore();
    route('POST /train/sessions', () => sessionReply('x'));
    await store.createSessionRemote('random');
    store.revealHistory(1);
    const before = store.session;
    expect(await store.decide('sell')).toMatchObject({ valid: false, error: '当前无持仓，不能卖出' });
    expect(store.session).toBe(before);
    await store.decide('buy', 1);
    store.setStopTake({ stopLoss: 9, takeProfit: 20 });
    expect(store.session?.position).toMatchObject({ stopLoss: 9, takeProfit: 20 });
  });
});

describe('settling', () => {
  it('writes the history without candles, the cash to the whole yuan and tells onboarding', async () => {
    const record = await playAndSettle('s-1');
    const store = useSessionStore();
    expect(record.stats.tradeCount).toBe(1);
    // 1000 shares bought at 10.00 (fee 5.10) and closed at 13.00 on the last candle (fee 11.63)
    expect(record.stats.totalPnl).toBeCloseTo(3000 - 5.1 - 11.63, 6);
    expect(store.lastResult?.candles).toHaveLength(4);
    const stored = JSON.parse(storage.get('train_history') as string) as TrainingRecord[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toHaveProperty('candles');
    expect(stored[0]).toMatchObject({ id: 's-1', mode: '随机训练', durationSec: 42, candleCount: 4, stockCode: '600519' });
    expect(store.accountCash).toBeCloseTo(100000 + record.stats.totalPnl, 6);
    expect(storage.get('account_cash')).toBe(102983);
    expect(useOnboardingStore().state).toMatchObject({ totalSessions: 1, consecutiveWins: 1 });
  });

  it('returns null while the session is not finished', async () => {
    const store = useSessionStore();
    expect(store.settleLocal()).toBeNull();
    route('POST /train/sessions', () => sessionReply('x'));
    await store.createSessionRemote('random');
    expect(store.settleLocal()).toBeNull();
  });

  it('the 51st settled session pushes the oldest out of the stored history', async () => {
    const old = Array.from({ length: 50 }, (_, i) => ({
      id: `old-${i}`,
      mode: '随机训练',
      createdAt: 1000 - i,
      durationSec: 0,
      candleCount: 4,
      stats: {},
      decisions: [],
    }));
    resetStorage({ train_history: JSON.stringify(old) });
    setActivePinia(createPinia());
    await playAndSettle('newest');
    const stored = JSON.parse(storage.get('train_history') as string) as TrainingRecord[];
    expect(stored).toHaveLength(50);
    expect(stored[0].id).toBe('newest');
    expect(stored.at(-1)?.id).toBe('old-48');
    expect(useSessionStore().history).toHaveLength(50);
  });
});

describe('the service result', () => {
  const serviceStats = { totalPnl: 1500, totalReturn: 0.015, tradeCount: 1, winCount: 1, trades: [] };

  it('replaces the local statistics and names, sends every decision, and takes the service balance', async () => {
    const record = await playAndSettle('s-2');
    route('POST /train/sessions/s-2/finish', () =>
      ok({ result: serviceStats, stockName: '服务股份', balance: 101500, review: { summary: '不错' } }),
    );
    const store = useSessionStore();
    await store.fetchRemoteReview(42);
    const body = callsTo('POST /train/sessions/s-2/finish')[0].data as { actions: unknown[]; initialCash: number };
    expect(body.initialCash).toBe(100000);
    expect(body.actions).toEqual(record.decisions.map((d) => ({ candleIndex: d.index, decision: d.decision, size: d.size })));
    expect(store.lastResult?.stats).toEqual(serviceStats);
    expect(store.lastResult?.stockName).toBe('服务股份');
    expect(store.lastResult?.candles).toHaveLength(4);
    expect(store.history[0].stats).toEqual(serviceStats);
    expect(JSON.parse(storage.get('train_history') as string)[0].stats).toEqual(serviceStats);
    expect(storage.get('account_cash')).toBe(101500);
    expect(store.review).toEqual({ summary: '不错' });
  });

  it('sends the exit price only for stop and take actions', async () => {
    route('POST /train/sessions', () => sessionReply('s-3'));
    const store = useSessionStore();
    await store.createSessionRemote('random');
    store.revealHistory(1);
    await store.decide('buy', 1);
    store.setStopTake({ takeProfit: 11.2 });
    while (!store.isFinished) await store.decide('wait');
    store.settleLocal();
    route('POST /train/sessions/s-3/finish', () => ok({ result: serviceStats }));
    await store.fetchRemoteReview();
    const actions = (callsTo('POST /train/sessions/s-3/finish')[0].data as { actions: unknown[] }).actions;
    expect(actions).toEqual([
      { candleIndex: 1, decision: 'buy', size: 1 },
      // the candle opens above the take-profit, so the exit fills at its open
      { candleIndex: 2, decision: 'take', size: 1, price: 12 },
      { candleIndex: 3, decision: 'wait', size: 1 },
    ]);
    // without a balance the cash is the start cash plus the service result
    expect(storage.get('account_cash')).toBe(101500);
  });

  it('a late answer leaves a newer result and its review alone, and its balance too while the newer is unsettled', async () => {
    await playAndSettle('older');
    const store = useSessionStore();
    const late = deferred<FakeResponse>();
    route('POST /train/sessions/older/finish', () => late.promise);
    const pending = store.fetchRemoteReview();
    const newer = await playAndSettle('newer');
    const cash = store.accountCash;
    late.resolve(ok({ result: serviceStats, balance: 99999, review: { summary: 'old' } }));
    await pending;
    expect(store.lastResult?.id).toBe('newer');
    expect(store.lastResult?.stats).toEqual(newer.stats);
    expect(store.review).toBeNull();
    // the service's balance does not hold the newer session yet
    expect(store.accountCash).toBe(cash);
    expect(store.pendingFinishes.map((p) => p.id)).toEqual(['newer']);
  });

  it('a late answer without a balance does not roll the cash back past the newer session', async () => {
    await playAndSettle('older');
    const store = useSessionStore();
    const late = deferred<FakeResponse>();
    route('POST /train/sessions/older/finish', () => late.promise);
    const pending = store.fetchRemoteReview();
    await playAndSettle('newer');
    const cash = store.accountCash;
    late.resolve(ok({ result: serviceStats }));
    await pending;
    expect(store.accountCash).toBe(cash);
  });

  it('a failed finish keeps the local figures and clears the review', async () => {
    const record = await playAndSettle('s-4');
    const store = useSessionStore();
    const cash = storage.get('account_cash');
    route('POST /train/sessions/s-4/finish', () => refused(500, 50000, '服务繁忙'));
    await store.fetchRemoteReview();
    expect(store.lastResult?.stats).toEqual(record.stats);
    expect(store.review).toBeNull();
    expect(storage.get('account_cash')).toBe(cash);
  });

  it('does not send a local session', async () => {
    flags.localSimulation = true;
    const store = useSessionStore();
    await store.createSessionRemote('random', 3);
    store.revealHistory(1);
    while (!store.isFinished) await store.decide('wait');
    store.settleLocal();
    await store.fetchRemoteReview();
    expect(callsTo('POST /train/sessions')).toHaveLength(1);
    expect(store.lastResult?.id).toMatch(/^s\d+$/);
  });
});

describe('stored history', () => {
  it('drops damaged entries instead of failing every screen that lists the history', () => {
    const good = { id: 'ok', mode: '随机训练', createdAt: 100, durationSec: 9, candleCount: 4, stats: {}, decisions: [] };
    resetStorage({ train_history: JSON.stringify([null, 7, 'text', [], good]) });
    setActivePinia(createPinia());
    const store = useSessionStore();
    expect(store.mergedHistory.map((r) => r.id)).toEqual(['ok']);
  });
});

describe('history from the service', () => {
  it('converts the list and merges it with the local one by id, newest first', async () => {
    const local = [
      { id: 'shared', mode: '随机训练', createdAt: 300, durationSec: 9, candleCount: 4, stats: {}, decisions: [] },
      { id: 'local-only', mode: '随机训练', createdAt: 100, durationSec: 9, candleCount: 4, stats: {}, decisions: [] },
    ];
    resetStorage({ train_history: JSON.stringify(local), access_token: 't', auth_provider: 'app' });
    setActivePinia(createPinia());
    useUserStore().restoreAuth();
    route('GET /train/sessions', (req) => {
      expect(req.data).toEqual({ page: 1, size: 100 });
      return ok({
        list: [
          { id: 'shared', mode: 'pk', pkRoomId: 'r1', createdAt: '1970-01-01T00:00:00.200Z', candleCount: 4, pnl: 50, totalReturn: 0.0005, benchmarkReturn: null, tradeCount: 4, winCount: 1, stockCode: null, stockName: '某股' },
          { id: 'remote-only', mode: 'weekend', practice: true, pkRoomId: null, createdAt: '1970-01-01T00:00:00.100Z', candleCount: 9, pnl: null, totalReturn: null, benchmarkReturn: null, tradeCount: null, winCount: null, stockCode: null, stockName: null },
        ],
      });
    });
    const store = useSessionStore();
    await store.fetchRemoteHistory();
    expect(store.mergedHistory.map((r) => r.id)).toEqual(['shared', 'local-only', 'remote-only']);
    const shared = store.mergedHistory[0];
    expect(shared).toMatchObject({ mode: 'PK对战', sourceMode: 'pk', pkRoomId: 'r1', createdAt: 200, durationSec: 0, stockName: '某股' });
    expect(shared).not.toHaveProperty('stockCode');
    expect(shared.stats).toMatchObject({ totalPnl: 50, tradeCount: 4, winCount: 1, loseCount: 3, winRate: 0.25, benchmarkReturn: 0, maxShares: 100 });
    expect(store.mergedHistory[2]).toMatchObject({ mode: 'weekend', candleCount: 9, practice: true });
    expect(shared).not.toHaveProperty('practice');
    expect(store.mergedHistory[2].stats.winRate).toBe(0);
    expect(store.getHistoryById('remote-only')).toBeNull();
  });

  it('asks nothing without a token and keeps the list when the request fails', async () => {
    const store = useSessionStore();
    await store.fetchRemoteHistory();
    expect(callsTo('GET /train/sessions')).toHaveLength(0);

    resetStorage({ access_token: 't', auth_provider: 'app' });
    useUserStore().restoreAuth();
    route('GET /train/sessions', () => ok({ list: [{ id: 'r1', mode: 'random', createdAt: null, candleCount: 4 }] }));
    await store.fetchRemoteHistory();
    route('GET /train/sessions', () => refused(500, 50000, '服务繁忙'));
    await store.fetchRemoteHistory();
    expect(store.remoteHistory.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('training cash', () => {
  it('resets to 100000 even when the service call fails, and syncs only positive balances', async () => {
    resetStorage({ account_cash: 5000 });
    setActivePinia(createPinia());
    const store = useSessionStore();
    await store.resetAccountCash();
    expect(callsTo('POST /user/reset-balance')).toHaveLength(1);
    expect(store.accountCash).toBe(100000);
    store.syncServerBalance(0);
    store.syncServerBalance('7' as unknown as number);
    expect(store.accountCash).toBe(100000);
    store.syncServerBalance(123.6);
    expect(storage.get('account_cash')).toBe(124);
  });

  it.each([
    ['missing', undefined],
    ['not a number', 'lots'],
    ['zero', 0],
    ['negative', -5],
  ])('reads a %s stored cash as 100000', (_name, value) => {
    resetStorage(value === undefined ? {} : { account_cash: value });
    expect(useSessionStore().accountCash).toBe(100000);
  });
});

describe('switching identity', () => {
  const guestData = {
    train_history: JSON.stringify([{ id: 'g1' }]),
    account_cash: 90000,
    onboarding: JSON.stringify({ totalSessions: 4, consecutiveWins: 0, hasDoneGuide: false, lastSessionDate: '2024-01-01', dailyStreak: 2 }),
  };

  it('guest to user and back restores the guest data exactly', () => {
    resetStorage({ ...guestData, training_data_owner: 'guest', 'account_cash:user:1': 150000 });
    const before = snapshot();
    const store = useSessionStore();
    store.switchIdentity('user:1');
    expect(storage.get('training_data_owner')).toBe('user:1');
    expect(storage.get('account_cash')).toBe(150000);
    for (const key of ['train_history', 'onboarding', 'guide_first_done']) expect(storage.get(key)).toBeUndefined();
    expect(storage.get('train_history:guest')).toBe(guestData.train_history);
    expect(store.accountCash).toBe(150000);
    expect(store.history).toEqual([]);
    expect(useOnboardingStore().state.totalSessions).toBe(0);

    store.switchIdentity('guest');
    const after = snapshot();
    for (const key of ['training_data_owner', ...Object.keys(guestData), 'guide_first_done']) expect(after[key]).toEqual(before[key]);
    expect(store.accountCash).toBe(90000);
    expect(store.history.map((r) => r.id)).toEqual(['g1']);
    expect(useOnboardingStore().state.totalSessions).toBe(4);
  });

  it('clears the session and the last result on a switch', async () => {
    await playAndSettle('s-9');
    const store = useSessionStore();
    store.switchIdentity('user:2', 'user:1');
    expect(store.session).toBeNull();
    expect(store.lastResult).toBeNull();
    expect(storage.get('train_history:user:1')).toBeDefined();
  });

  it('files unowned data as the legacy account and starts the guest empty', () => {
    resetStorage(guestData);
    const store = useSessionStore();
    store.switchIdentity('guest', 'legacy-account');
    expect(storage.get('training_data_owner')).toBe('guest');
    expect(storage.get('account_cash:legacy-account')).toBe(90000);
    expect(storage.get('train_history:legacy-account')).toBe(guestData.train_history);
    expect(storage.get('account_cash')).toBeUndefined();
    expect(store.accountCash).toBe(100000);
  });

  it('does nothing when the owner is already the target', () => {
    resetStorage({ ...guestData, training_data_owner: 'user:3' });
    const before = snapshot();
    useSessionStore().switchIdentity('user:3');
    expect(snapshot()).toEqual(before);
  });
});
