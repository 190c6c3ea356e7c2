/*
 * Plays whole sessions through the session store against a fake training service and checks that
 * phone and service hold the same state after each kind of reply. A test first builds the service,
 * then creates the session, reveals its context and makes decisions, while scripted answers stand
 * in the way of single steps. What was sent is read back from the fake network's calls, and what
 * the service believes from `service.state`. The cases run from ordinary stepping through lost,
 * refused and contradicting replies to practice and to resuming after a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle, Decision } from '@morvane/core';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import { FakeTrainService } from './testing/fakeTrainService';
import { emitAppOnline } from '../../platform/appEvents';
import { logLine } from '../../common/logLine';
import { useSessionStore } from '../session';

// Vitest hoists these calls above the imports, so the store loads the same fake modules that the
// tests steer through their own imports.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));

const WHOLE = 12;
/**
 * Half of the candles, which leaves six steps to play: candle indexes 6 to 11.
 */
const CONTEXT = 6;

// Closes rise by 0.5 a candle from 10.00, each candle 0.3 either side; candle 9 falls to 9.00, so
// a stop-loss under the price fires there, on the candle the step reveals.
function market(): Candle[] {
  return Array.from({ length: WHOLE }, (_, i) => {
    // Open equals close, so candle 9 opens at 9.00, already below a stop of 11.5. The candles
    // before it keep clear of that stop once the buy is made: the low of candle 7 is 13.2 and that
    // of candle 8 is 13.7.
    const close = i === 9 ? 9 : 10 + i * 0.5;
    return { index: i, date: `2021-03-${String(i + 1).padStart(2, '0')}`, open: close, high: close + 0.3, low: close - 0.3, close, volume: 1000, pctChg: 0 };
  });
}

/**
 * Must be called before the session is created. Several tests drop the returned object, as
 * constructing it is enough to have the requests answered; keep it only to script answers or read
 * the service's state.
 */
function serve(meta: Record<string, unknown> = {}): FakeTrainService {
  return new FakeTrainService({ candles: market(), context: CONTEXT, meta, weekly: true });
}

/**
 * The default is evaluated at each call, so every test gets its own service. After the reveal the
 * last shown index is 5, and the first decision therefore asks for candle 6.
 */
async function startStepped(service = serve()) {
  const store = useSessionStore();
  const { state } = await store.createSessionRemote('random', WHOLE);
  expect(state).not.toBeNull();
  expect(store.revealHistory(store.contextCount)).toBe(true);
  return { store, service };
}

/**
 * A function rather than a list, because the calls grow during a test and each check needs the
 * current ones.
 */
const stepBodies = () => callsTo('POST /train/sessions/v-1/step').map((r) => r.data);

// The logger mock lives as long as the module, so its calls are cleared here; otherwise a mismatch
// logged by one test would break another that expects silence. The new Pinia does the same for the
// store's state.
beforeEach(() => {
  resetStorage({ access_token: 't', auth_provider: 'app' });
  resetNetwork();
  vi.mocked(logLine).mockClear();
  setActivePinia(createPinia());
});

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('a verified session played step by step', () => {
  it('reveals no more than the candles it holds, so that the first step asks for the one after them', async () => {
    serve();
    const store = useSessionStore();
    await store.createSessionRemote('random', WHOLE);
    // Nine are asked for and six are held: the call succeeds but stops at six. Counting the three
    // it does not have would make the next step ask for index 9 instead of 6.
    expect(store.revealHistory(CONTEXT + 3)).toBe(true);
    expect(store.revealedCount).toBe(CONTEXT);
    expect(store.currentCandles.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await store.decide('wait')).toMatchObject({ valid: true });
    expect(stepBodies()).toEqual([{ candleIndex: CONTEXT, decision: 'wait', size: 1 }]);
    expect(store.session?.candles).toHaveLength(CONTEXT + 1);
  });

  it('holds only what is revealed, and each decision posts one step whose reply brings the next candle', async () => {
    const { store, service } = await startStepped();
    expect(store.stepped).toBe(true);
    expect(store.session?.candles).toHaveLength(CONTEXT);
    expect(store.session?.meta.candleCount).toBe(WHOLE);
    expect(store.contextCount).toBe(CONTEXT);
    expect(store.totalCount).toBe(WHOLE);
    expect(store.currentCandles).toHaveLength(CONTEXT);
    expect(store.multiPeriod.weekly).toHaveLength(2);

    expect(await store.decide('buy', 3)).toMatchObject({ valid: true });
    expect(store.session?.candles).toHaveLength(CONTEXT + 1);
    expect(store.session?.position).toMatchObject({ side: 'long', shares: 300 });
    // The reply's other periods take the place of the creation's.
    expect(store.multiPeriod.weekly).toHaveLength(3);

    // A level sends nothing by itself; it rides with the next step.
    store.setStopTake({ stopLoss: 11.5 });
    expect(stepBodies()).toHaveLength(1);
    await store.decide('wait');
    await store.decide('wait');
    expect(stepBodies()).toEqual([
      { candleIndex: 6, decision: 'buy', size: 3 },
      { candleIndex: 7, decision: 'wait', size: 1, stopLoss: 11.5 },
      { candleIndex: 8, decision: 'wait', size: 1, stopLoss: 11.5 },
    ]);
    // The candles revealed by these two waits stay above 11.5, so the level has been sent twice
    // without firing.
    expect(store.session?.position.side).toBe('long');

    // Candle 9 falls through the stop: the step that reveals it closes the position.
    await store.decide('wait');
    // Filled at 9, where the candle opens, and not at the level of 11.5. The size is that of the
    // whole position, three lots.
    expect(store.session?.decisions.at(-1)).toEqual({ index: 9, decision: 'stop', price: 9, size: 3 });
    expect(store.session?.position.side).toBe('flat');
    expect(store.session?.decisions).toEqual(service.state.decisions);

    // Four steps have revealed candles 6 to 9, so two are left. Checking each result also ends the
    // loop if a decision is refused, which would otherwise leave it spinning.
    while (!store.isFinished) expect((await store.decide('wait')).valid).toBe(true);
    expect(store.session?.candles).toHaveLength(WHOLE);
    expect(stepBodies()).toHaveLength(WHOLE - CONTEXT);
    // A reply that disagrees with the phone's engine is logged before the resync, so a silent
    // logger shows that every step agreed by itself.
    expect(vi.mocked(logLine)).not.toHaveBeenCalled();

    const record = store.settleLocal(30);
    expect(record).toMatchObject({ candleCount: WHOLE });
    expect(record).not.toHaveProperty('practice');
    route('POST /train/sessions/v-1/finish', () => ok({ result: record!.stats }));
    await store.fetchRemoteReview(30);
    const actions = (callsTo('POST /train/sessions/v-1/finish')[0].data as { actions: unknown[] }).actions;
    // The stop is the one action handed in with a price; the others carry just candle, decision
    // and size.
    expect(actions).toEqual(service.state.decisions.map((d) => ({ candleIndex: d.index, decision: d.decision, size: d.size, ...(d.decision === 'stop' ? { price: d.price } : {}) })));
  });

  it('refuses a second decision while a step is on its way, without a message', async () => {
    const { store, service } = await startStepped();
    // Holds back the reply, not the request, so the first step stays on its way until the gate
    // opens.
    const gate = deferred<void>();
    service.scripted.push((answer) => gate.promise.then(() => answer));
    const first = store.decide('wait');
    // Checked without an await in between: the flag has to be up by the time `decide` returns its
    // promise, or a quick second tap would slip through.
    expect(store.stepping).toBe(true);
    expect(await store.decide('buy', 1)).toEqual({ state: store.session, valid: false });
    gate.resolve();
    expect(await first).toMatchObject({ valid: true });
    expect(store.stepping).toBe(false);
    expect(stepBodies()).toHaveLength(1);
  });

  it('checks a decision with the phone\'s engine before sending it', async () => {
    const { store } = await startStepped();
    expect(await store.decide('sell', 1)).toMatchObject({ valid: false, error: '当前无持仓，不能卖出' });
    expect(stepBodies()).toHaveLength(0);
  });

  it('shows a step the service refuses, changes nothing and does not send it again', async () => {
    const { store, service } = await startStepped();
    // 400 is below 500 and is not 429, so `refusedForGood` holds and the step is thrown out of the
    // retry loop at once.
    service.scripted.push(() => refused(400, 400, '该K线涨停封板，无法买入'));
    const before = store.session;
    expect(await store.decide('buy', 1)).toMatchObject({ valid: false, error: '该K线涨停封板，无法买入' });
    // Compares identity, not content: a refused step must not even replace the state with an equal
    // one.
    expect(store.session).toBe(before);
    expect(stepBodies()).toHaveLength(1);
    expect(store.connectionLost).toBe(false);
  });

  it('sends a step whose reply was lost again, and goes on once the service answers it the same', async () => {
    // Set before the step is sent, so that the pause between tries runs on the fake clock.
    vi.useFakeTimers();
    const { store, service } = await startStepped();
    // The service takes the step but its reply never arrives; then it cannot be reached at all.
    service.scripted.push(() => unreachable, () => unreachable);
    const pending = store.decide('buy', 2);
    // Moves no time, but lets the pending promises run, so the first failure has been handled and
    // the pause has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.connectionLost).toBe(true);
    expect(store.session?.candles).toHaveLength(CONTEXT);
    // The first pause is 1000 ms, so the second try goes now. It fails too and starts a pause of
    // 2000 ms that this test never lets run out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stepBodies()).toHaveLength(2);
    // The network comes back: the next try goes at once, without waiting out the pause.
    emitAppOnline();
    expect(await pending).toMatchObject({ valid: true });
    expect(stepBodies()).toHaveLength(3);
    // All three bodies are identical, since the request is built once before the loop. The service
    // can thus recognise the repeat and answer it without playing the decision twice.
    expect(new Set(stepBodies().map((b) => JSON.stringify(b))).size).toBe(1);
    expect(store.connectionLost).toBe(false);
    expect(store.session?.candles).toHaveLength(CONTEXT + 1);
    expect(store.session?.decisions).toEqual(service.state.decisions);
  });

  it('stops sending a step when the session is given up meanwhile, and drops its late reply', async () => {
    vi.useFakeTimers();
    const { store, service } = await startStepped();
    service.scripted.push(() => unreachable);
    const pending = store.decide('wait');
    await vi.advanceTimersByTimeAsync(0);
    store.clearSession();
    // Settles although the clock stands still: giving up the session wakes the pause, and the
    // changed generation then ends the loop.
    expect(await pending).toEqual({ state: null, valid: false });
    // Longer than the longest pause of 10 seconds, so a try still scheduled would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(20000);
    expect(stepBodies()).toHaveLength(1);
    expect(store.session).toBeNull();
    expect(store.stepping).toBe(false);
  });

  it('takes the service\'s record when its reply differs from the phone\'s own result, and logs the fault', async () => {
    const { store, service } = await startStepped();
    await store.decide('buy', 1);
    // The service's record says the buy filled otherwise than the phone's engine makes it.
    service.scripted.push((answer) => {
      const real = (answer.data as { data: { records: Decision[] } }).data;
      // A figure set nowhere else, so finding it in the store proves that the state came from the
      // record and not from the phone's engine.
      service.state = { ...service.state, totalFees: 99 };
      // Records are compared field by field, so one changed price is enough to make the step
      // disagree.
      return ok({ ...real, records: [{ ...real.records[0], price: 10.4 }] });
    });
    // Valid despite the mismatch, because the service did take the decision; only the outcome is
    // replaced.
    expect(await store.decide('wait')).toMatchObject({ valid: true });
    expect(callsTo('GET /train/sessions/v-1/steps')).toHaveLength(1);
    expect(store.session?.totalFees).toBe(99);
    expect(store.session?.candles).toHaveLength(CONTEXT + 2);
    expect(store.session?.decisions).toEqual(service.state.decisions);
    expect(vi.mocked(logLine)).toHaveBeenCalledWith('error', expect.any(String), '[session step mismatch]', expect.objectContaining({ sessionId: 'v-1' }));
    // Play goes on from the record.
    await store.decide('wait');
    // The record held eight candles, indexes 0 to 7, so the next step asks for 8.
    expect(stepBodies().at(-1)).toMatchObject({ candleIndex: 8 });
  });

  it('takes the service\'s record when it has decided the candle otherwise', async () => {
    const { store, service } = await startStepped();
    // Another copy of the session (before a reload) already waited on candle 6.
    service.answers.set(6, { step: { candleIndex: 6, decision: 'wait', size: 1 }, reply: { candle: service.candles[6], records: [] } });
    service.state = { ...service.state, revealedIndex: 6 };
    // Not valid, as the buy was never played, yet the session moves on: the record brings candle 6
    // and a flat position.
    expect(await store.decide('buy', 1)).toMatchObject({ valid: false });
    expect(store.session?.candles).toHaveLength(CONTEXT + 1);
    expect(store.session?.position.side).toBe('flat');
  });
});

describe('practice', () => {
  it('asks for the rest of the candles, then plays on the phone and hands in the whole list', async () => {
    serve({ practice: true });
    const store = useSessionStore();
    const { state } = await store.createSessionRemote('random', WHOLE, {}, 'daily', { practice: true });
    expect(callsTo('POST /train/sessions/v-1/reveal')).toHaveLength(1);
    // The six context candles plus the six from the reveal request; fewer than the whole count
    // would fail the start.
    expect(state?.candles).toHaveLength(WHOLE);
    expect(store.stepped).toBe(false);
    expect(store.practice).toBe(true);
    // Holding every candle does not widen the context: play still begins after the sixth.
    expect(store.contextCount).toBe(CONTEXT);
    expect(store.multiPeriod.weekly).toHaveLength(4);
    store.revealHistory(store.contextCount);
    await store.decide('buy', 1);
    while (!store.isFinished) await store.decide('wait');
    expect(stepBodies()).toHaveLength(0);
    const record = store.settleLocal(10);
    expect(record?.practice).toBe(true);
    expect(store.history[0].practice).toBe(true);
    route('POST /train/sessions/v-1/finish', () => ok({ result: record!.stats }));
    await store.fetchRemoteReview(10);
    expect((callsTo('POST /train/sessions/v-1/finish')[0].data as { actions: unknown[] }).actions).toHaveLength(WHOLE - CONTEXT);
  });

  it('is never asked for a challenge level', async () => {
    serve();
    const store = useSessionStore();
    await store.createSessionRemote('challenge', WHOLE, {}, 'daily', { practice: true });
    expect(callsTo('POST /train/sessions/v-1/reveal')).toHaveLength(0);
    expect(store.stepped).toBe(true);
  });

  it('fails the start when the rest cannot be had', async () => {
    serve();
    route('POST /train/sessions/v-1/reveal', () => unreachable);
    const store = useSessionStore();
    // The failure carries no service code, so the text is the one for an unreachable service.
    // Unlike a step, this request is not tried again.
    expect(await store.createSessionRemote('random', WHOLE, {}, 'daily', { practice: true })).toEqual({ state: null, error: '无法连接训练服务，请检查网络后重试' });
    expect(store.session).toBeNull();
  });

  it('marks a custom session, which the service counts as practice from its start, though it is stepped', async () => {
    await startStepped(serve({ practice: true }));
    // The same Pinia is active, so this is the very store that `startStepped` filled.
    const store = useSessionStore();
    expect(store.stepped).toBe(true);
    while (!store.isFinished) await store.decide('wait');
    expect(store.settleLocal()?.practice).toBe(true);
  });
});

describe('going on after a reload', () => {
  it('rebuilds the session from the service\'s record, with the step whose reply the reload lost', async () => {
    const { store, service } = await startStepped();
    await store.decide('buy', 2);
    store.setStopTake({ stopLoss: 10.2, takeProfit: 30 });
    await store.decide('wait');
    // Kept before the last step, so the stored copy ends at candle 7 while the service goes on to
    // candle 8.
    store.keepInProgress({ params: { mode: 'random' }, elapsedSec: 12 });
    // One more step reaches the service, but the page reloads before its reply.
    await store.decide('wait');
    const kept = service.record();

    // Stands for the reload: the store's memory is gone, while the fake storage keeps the session.
    setActivePinia(createPinia());
    const again = useSessionStore();
    const { kept: resumed } = await again.resumeInProgress();
    expect(resumed).toMatchObject({ id: 'v-1', elapsedSec: 12, contextCount: CONTEXT });
    const s = again.session!;
    expect(s.candles).toEqual(kept.candles);
    // Index 8: the context ends at 5 and three steps followed, including the one the stored copy
    // lacks.
    expect(s.revealedIndex).toBe(CONTEXT + 2);
    expect(s.decisions).toEqual(kept.records);
    // The levels are put back onto the position from the record, and so they ride with the next
    // step again.
    expect(s.position).toEqual({ ...kept.position, stopLoss: 10.2, takeProfit: 30 });
    expect(s.totalFees).toBe(kept.totalFees);
    expect(s.meta).toMatchObject({ mode: '随机训练', modeKey: 'random', candleCount: WHOLE });
    expect(again.stepped).toBe(true);
    expect(again.multiPeriod.weekly).toHaveLength(3);

    await again.decide('wait');
    expect(stepBodies().at(-1)).toEqual({ candleIndex: CONTEXT + 3, decision: 'wait', size: 1, stopLoss: 10.2, takeProfit: 30 });
  });

  it('says so when the service cannot be reached, and keeps the session for later', async () => {
    const { store } = await startStepped();
    await store.decide('wait');
    store.keepInProgress({ params: { mode: 'random' }, elapsedSec: 3 });
    // Replaced only now, after the steps were played, so that just the resume fails.
    route('GET /train/sessions/v-1/steps', () => unreachable);
    setActivePinia(createPinia());
    const again = useSessionStore();
    expect(await again.resumeInProgress()).toEqual({ kept: null, error: '无法连接训练服务，请检查网络后重试' });
    expect(again.session).toBeNull();
    // A failed resume must leave the stored session in place, or a moment without network would
    // lose it.
    expect(again.keptInProgress()?.id).toBe('v-1');
  });
});
