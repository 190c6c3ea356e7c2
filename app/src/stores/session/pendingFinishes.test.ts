/*
 * Checks what becomes of a session's result when its finish request fails. playAndSettle plays a
 * session and returns its local profit; playOffline adds a first finish attempt that cannot reach
 * the service, which leaves the finish pending. The tests then change the routes, retry, switch
 * owner or reset the funds, and look at the pending list, the training cash, the requests sent and
 * the toasts. Expected cash is built from the returned profits, since the service's balance lags
 * behind while a finish is pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import type { FakeResponse } from '../../platform/testing/fakeNetwork';
import { showToast } from '../../platform/feedback';
import { useSessionStore } from '../session';
import { useUserStore } from '../user';

// The mock hands out the same module that this test imports directly, so the storage read below is
// the one the store writes to.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));
// Feedback is mocked so that toasts can be counted: one test expects none and another exactly one.
vi.mock('../../platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

// Closes rise by one yuan a candle from 10.00, so a buy held to the end wins 3 yuan a share.
function candles(n: number): Candle[] {
  return Array.from({ length: n }, (_, i) => ({ index: i, open: 10 + i, high: 10.5 + i, low: 9.5 + i, close: 10 + i, volume: 1000, pctChg: 0 }));
}

/**
 * The profit of 2900 agrees with the balance of 102900 sent beside it in the first test. Finding
 * these stats in the history shows that the service's figures took the place of the local ones.
 */
const serviceStats = { totalPnl: 2900, totalReturn: 0.029, tradeCount: 1, winCount: 1, trades: [] };

/**
 * The balance is what the service claims at creation; a second session can pass one that already
 * includes the first result.
 */
async function playAndSettle(id: string, balance = 100000): Promise<number> {
  route('POST /train/sessions', () => ok({ sessionId: id, meta: {}, candles: candles(4), balance }));
  const store = useSessionStore();
  await store.createSessionRemote('random', 4);
  store.revealHistory(1);
  store.decide('buy', 10);
  while (!store.isFinished) store.decide('wait');
  return store.settleLocal(30)!.stats.totalPnl;
}

/** Plays a session whose finish never reaches the service. */
async function playOffline(id: string, balance = 100000): Promise<number> {
  const pnl = await playAndSettle(id, balance);
  route(`POST /train/sessions/${id}/finish`, () => unreachable);
  // This attempt counts in callsTo, so one later retry brings a session's finish calls to two.
  await useSessionStore().fetchRemoteReview(30);
  // the first attempt is not silent; what follows must be
  vi.mocked(showToast).mockClear();
  return pnl;
}

beforeEach(() => {
  resetStorage();
  resetNetwork();
  vi.mocked(showToast).mockClear();
  setActivePinia(createPinia());
  // Signing in comes after the new Pinia is active, because the user store belongs to it; without
  // a login no retry would be sent.
  useUserStore().setAuth('at-1', 'rt-1');
});

describe('a finish that never reached the service', () => {
  it('keeps its result in the cash against every balance of the service until a retry settles it', async () => {
    const pnl = await playOffline('s-1');
    const store = useSessionStore();
    const cash = 100000 + pnl;
    expect(store.accountCash).toBeCloseTo(cash, 6);
    expect(store.hasPendingFinishes).toBe(true);
    const stored = storage.get('pending_finishes') as { id: string; actions: unknown[]; initialCash: number; durationSec: number }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 's-1', initialCash: 100000, durationSec: 30 });

    // the stats refresh and a new session's reply both carry the service's older balance
    store.syncServerBalance(100000);
    expect(store.accountCash).toBeCloseTo(cash, 6);
    route('POST /train/sessions', () => ok({ sessionId: 's-2', meta: {}, candles: candles(4), balance: 100000 }));
    await store.createSessionRemote('random', 4);
    expect(store.accountCash).toBeCloseTo(cash, 6);
    // The new session starts from the phone's cash with the pending profit in it, not from the
    // 100000 in the reply.
    expect(store.session?.position.cash).toBeCloseTo(cash, 6);

    route('POST /train/sessions/s-1/finish', () => ok({ result: serviceStats, balance: 102900 }));
    await store.retryPendingFinishes();
    const sent = callsTo('POST /train/sessions/s-1/finish');
    expect(sent).toHaveLength(2);
    // The retry must repeat the first request exactly, although s-2 has become the current session
    // in the meantime.
    expect(sent[1].data).toEqual(sent[0].data);
    expect(store.hasPendingFinishes).toBe(false);
    // writePendingFinishes removes the key for an empty list rather than storing an empty array.
    expect(storage.get('pending_finishes')).toBeUndefined();
    expect(store.history.find((r) => r.id === 's-1')?.stats).toEqual(serviceStats);
    // a silent retry: the client shows nothing for it
    expect(showToast).not.toHaveBeenCalled();

    // With nothing pending any more, the service's balance is taken as it stands.
    store.syncServerBalance(102900);
    expect(store.accountCash).toBe(102900);
  });

  it('a settled finish replaces the cash only when no other finish is pending', async () => {
    const first = await playOffline('s-1');
    const second = await playAndSettle('s-2', 100000 + first);
    // This balance holds the second profit but not the first, as the service has not settled s-1.
    // Taking it over as the cash would lose the first result.
    route('POST /train/sessions/s-2/finish', () => ok({ result: serviceStats, balance: 100000 + second }));
    const store = useSessionStore();
    await store.fetchRemoteReview(30);
    expect(store.pendingFinishes.map((p) => p.id)).toEqual(['s-1']);
    expect(store.accountCash).toBeCloseTo(100000 + first + second, 6);
  });

  it('drops a finish the service turns down, says so once, and keeps one that met a fault or no service', async () => {
    await playOffline('gone-1');
    await playOffline('gone-2');
    await playOffline('busy');
    await playOffline('later');
    // refusedForGood decides by code: 404 and 409 are below 500 and not 429, so those finishes are
    // dropped. A 500 is a server fault and an unreachable service gives no code, so those two
    // stay.
    route('POST /train/sessions/gone-1/finish', () => refused(404, 404, '训练不存在'));
    route('POST /train/sessions/gone-2/finish', () => refused(409, 409, '训练已结束'));
    route('POST /train/sessions/busy/finish', () => refused(500, 500, '服务繁忙'));
    route('POST /train/sessions/later/finish', () => unreachable);
    const store = useSessionStore();
    await store.retryPendingFinishes();
    expect(store.pendingFinishes.map((p) => p.id)).toEqual(['busy', 'later']);
    expect(showToast).toHaveBeenCalledTimes(1);
    // One toast covers the whole round: it counts both dropped sessions but quotes only the first
    // one's message.
    expect(vi.mocked(showToast).mock.calls[0][0].title).toBe('2 局训练结果未能同步（训练不存在），已停止同步');

    // an unreachable service ends the round: nothing after it is sent
    resetNetwork();
    route('POST /train/sessions/busy/finish', () => unreachable);
    route('POST /train/sessions/later/finish', () => ok({ result: serviceStats }));
    await store.retryPendingFinishes();
    // The reset network has forgotten the earlier attempts, so zero speaks for this round alone.
    // The finish of "later" had a good answer waiting and stays pending only because "busy" failed
    // before it.
    expect(callsTo('POST /train/sessions/later/finish')).toHaveLength(0);
    expect(store.pendingFinishes).toHaveLength(2);
  });

  it('sends each pending finish once however many retries are asked for at the same time', async () => {
    await playOffline('s-1');
    // Holding the answer back keeps the first retry under way while the second is asked for.
    const answer = deferred<FakeResponse>();
    route('POST /train/sessions/s-1/finish', () => answer.promise);
    const store = useSessionStore();
    const rounds = [store.retryPendingFinishes(), store.retryPendingFinishes()];
    await Promise.resolve();
    answer.resolve(ok({ result: serviceStats }));
    await Promise.all(rounds);
    // One call is the attempt in playOffline and the other the retry both rounds share; separate
    // rounds would make three.
    expect(callsTo('POST /train/sessions/s-1/finish')).toHaveLength(2);
    expect(store.hasPendingFinishes).toBe(false);
  });

  it('is retried only while signed in, and follows its owner through an identity switch', async () => {
    await playOffline('s-1');
    const store = useSessionStore();
    // The second argument names the owner of the data so far; swapTrainingData uses such a hint
    // when storage records no owner.
    store.switchIdentity('user:2', 'user:1');
    expect(store.hasPendingFinishes).toBe(false);
    expect((storage.get('pending_finishes:user:1') as { id: string }[])[0].id).toBe('s-1');
    store.switchIdentity('user:1');
    expect(store.pendingFinishes.map((p) => p.id)).toEqual(['s-1']);

    useUserStore().clearAuth();
    route('POST /train/sessions/s-1/finish', () => ok({ result: serviceStats }));
    await store.retryPendingFinishes();
    // The single call is the attempt made by playOffline. The route would now answer, but a
    // signed-out retry sends nothing.
    expect(callsTo('POST /train/sessions/s-1/finish')).toHaveLength(1);
  });

  it('a reset of the funds gives up the results the service has not settled', async () => {
    await playOffline('s-1');
    // The reply carries no balance, so the 100000 expected below does not come from it.
    route('POST /user/reset-balance', () => ok(null));
    const store = useSessionStore();
    await store.resetAccountCash();
    expect(store.hasPendingFinishes).toBe(false);
    expect(store.accountCash).toBe(100000);
  });
});
