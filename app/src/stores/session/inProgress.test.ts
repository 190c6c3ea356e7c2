/*
 * Plays a challenge session through the real session and user stores, with storage, network and
 * device faked, and checks when the kept copy survives and when it goes. Most cases play and keep
 * a session, then swap in a fresh Pinia to imitate a restart, so whatever the new store knows must
 * come from storage or a routed reply. Replies have to be routed before the store call that
 * requests them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import { useSessionStore } from '../session';
import { useUserStore } from '../user';

// Vitest hoists these mocks above the imports, so the stores load the fakes too. Both factories
// hand out the same fake modules this test imports, which is how the routes and storage seen here
// are the ones the stores use.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/device', () => ({ getCode: vi.fn(async () => 'dev'), fallbackDeviceCode: () => 'dev' }));
vi.mock('../../platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

function candles(n: number): Candle[] {
  // Index equals position and prices rise by one per candle: candle 2 opens and closes at 12, with
  // high 12.5 and low 11.5.
  return Array.from({ length: n }, (_, i) => ({ index: i, open: 10 + i, high: 10.5 + i, low: 9.5 + i, close: 10 + i, volume: 1000, pctChg: 0 }));
}

const SCREEN = { params: { mode: 'challenge', candleCount: '6', timeframe: 'hourly' }, elapsedSec: 17 };

/** A session from an answer holding every candle, played on the phone, kept after a buy. */
async function playing(id = 's-1'): Promise<ReturnType<typeof useSessionStore>> {
  // All six candles come in this one answer, so playing on needs no further steps from the
  // service. The balance returns later as the finish's start cash.
  route('POST /train/sessions', () => ok({ sessionId: id, meta: {}, candles: candles(6), balance: 100000, multiPeriod: { daily: candles(2) } }));
  const store = useSessionStore();
  await store.createSessionRemote('challenge', 6, {}, 'hourly');
  store.revealHistory(store.contextCount);
  await store.decide('buy', 3);
  store.keepInProgress(SCREEN);
  return store;
}

/** A fresh start of the app on the same storage. */
function restart(): ReturnType<typeof useSessionStore> {
  // Only the Pinia instance is replaced; storage is left alone, as resetting it here would erase
  // the kept session.
  setActivePinia(createPinia());
  useUserStore().setAuth('at-1', 'rt-1');
  return useSessionStore();
}

beforeEach(() => {
  resetStorage();
  resetNetwork();
  setActivePinia(createPinia());
  useUserStore().setAuth('at-1', 'rt-1');
});

describe('the session in progress', () => {
  it('is kept under its owner and goes on after a restart exactly where it was', async () => {
    const before = (await playing()).session!;
    const store = restart();
    route('GET /train/sessions/s-1/status', () => ok({ status: 'open' }));
    expect(await store.checkInProgress()).toBe('open');
    const { kept } = await store.resumeInProgress();
    expect(kept).toMatchObject({ id: 's-1', params: SCREEN.params, contextCount: 3, elapsedSec: 17, timeframe: 'hourly' });
    // The kept state already holds every candle, so resuming must not fetch steps.
    expect(callsTo('GET /train/sessions/s-1/steps')).toHaveLength(0);
    expect(store.session).toEqual(before);
    expect(store.sessionId).toBe('s-1');
    expect(store.isRemote).toBe(true);
    expect(store.multiPeriod).toEqual({ daily: candles(2) });

    // played to the end it is settled, sent to the service with its start cash, and no longer kept
    while (!store.isFinished) await store.decide('wait');
    store.settleLocal(20);
    // Checked before any finish is sent: settling on the phone is enough to remove the kept copy.
    expect(storage.get('session_in_progress')).toBeUndefined();
    route('POST /train/sessions/s-1/finish', () => ok({ result: null }));
    await store.fetchRemoteReview(20);
    // The restarted store never saw the create answer, so 100000 can only come from the kept copy.
    expect(callsTo('POST /train/sessions/s-1/finish')[0].data).toMatchObject({ initialCash: 100000 });
  });

  it.each([
    ['finished on the service', () => ok({ status: 'finished' })],
    ['unknown to the service', () => refused(404, 404, '训练记录不存在')],
  ])('is dropped when %s', async (_name, answer) => {
    await playing();
    const store = restart();
    route('GET /train/sessions/s-1/status', answer);
    expect(await store.checkInProgress()).toBe('gone');
    expect(storage.get('session_in_progress')).toBeUndefined();
    // A dropped session resumes as none, without an error.
    expect(await store.resumeInProgress()).toEqual({ kept: null });
  });

  it('stays kept while the service cannot be asked, or nobody is signed in', async () => {
    await playing();
    let store = restart();
    route('GET /train/sessions/s-1/status', () => unreachable);
    expect(await store.checkInProgress()).toBe('unknown');
    useUserStore().clearAuth();
    expect(await store.checkInProgress()).toBe('unknown');
    store = restart();
    expect(store.keptInProgress()?.id).toBe('s-1');
  });

  it('is given up by the exit, replaced by a new session, and follows its owner through a switch', async () => {
    let store = await playing('s-1');
    store.clearSession();
    expect(storage.get('session_in_progress')).toBeUndefined();

    store = await playing('s-2');
    route('POST /train/sessions', () => ok({ sessionId: 's-3', meta: {}, candles: candles(6) }));
    await store.createSessionRemote('random', 6);
    expect(storage.get('session_in_progress')).toBeUndefined();

    store = await playing('s-4');
    store.switchIdentity('user:2', 'user:1');
    expect(store.keptInProgress()).toBeNull();
    // Read straight from storage, because the store now shows only what belongs to user:2.
    expect((storage.get('session_in_progress:user:1') as { id: string }).id).toBe('s-4');
    store.switchIdentity('user:1');
    expect(store.keptInProgress()?.id).toBe('s-4');
  });
});
