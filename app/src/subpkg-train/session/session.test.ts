/*
 * Drives the session screen from setup card to result against a fake training service, with fake
 * timers standing in for pauses, clock and auto-play. Most tests call serve or startPlaying, tap
 * buttons found by their text, let promises and timers run, then compare the screen, the session
 * store and the recorded requests. `service`, `wrapper` and `page` are module state: serve sets
 * the first, open the other two, and afterEach closes whatever a test left open. Timers and
 * promises have to be moved on separately, since a reply lands on a promise and a pause ends on a
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import type { Candle } from '@morvane/core';
import { resetStorage, storage } from '../../platform/testing/fakeStorage';
import { callsTo, deferred, ok, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import type { FakeResponse } from '../../platform/testing/fakeNetwork';
import { FakeTrainService } from '../../stores/session/testing/fakeTrainService';
import { answerModal, feedbackState } from '../../platform/feedback';
import { PageInstance } from '../../platform/pageInstance';
import type { PageQuery } from '../../platform/pageTypes';
import { navigateTo, redirectTo, switchTab } from '../../platform/pages';
import { useSessionStore } from '../../stores/session';
import { useUserStore } from '../../stores/user';
import SessionPage from './session.vue';
import { openPage } from '../../platform/testing/openPage';

// These are lifted above the imports, so the page and the stores load with the fakes. The
// factories return the very modules imported here, which lets storage.set and route reach the code
// under test.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
// The navigation calls resolve without changing page, so a test can check the requested url while
// the session screen stays mounted.
vi.mock('../../platform/pages', () => ({
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  navigateBack: vi.fn(async () => undefined),
  getCurrentPages: () => [],
}));

// Closes climb 0.10 a candle from 10.00 (each candle 0.15 either side of its close); from
// `turnAt` on they fall 0.50 a candle, so a stop-loss under the price is reached only after the turn.
function candles(n: number, turnAt = Infinity): Candle[] {
  // With turnAt 70, candle 69 closes at 16.90, candle 70 at 16.50 and candle 72 at 15.50. Left at
  // Infinity, the first branch is taken throughout and the falling part is not computed. The dates
  // are zero-padded so that they sort as text in the order of their index.
  return Array.from({ length: n }, (_, i) => {
    const close = i < turnAt ? 10 + i * 0.1 : 10 + turnAt * 0.1 - (i - turnAt + 1) * 0.5;
    return {
      index: i,
      date: `D${String(i).padStart(4, '0')}`,
      open: close,
      high: close + 0.15,
      low: close - 0.15,
      close,
      volume: 1000,
      pctChg: 0,
    };
  });
}

/** A session the service reveals step by step: it sends min(60, half) of `n` candles as context. */
let service: FakeTrainService;
function serve(n: number, meta: Record<string, unknown> = {}, list = candles(n, 70)): FakeTrainService {
  // The context is 60 of 210 candles, 50 of 100 and 10 of 20. The new service replaces the shared
  // one, so scripted replies have to be pushed after this call, and startPlaying makes it too.
  return (service = new FakeTrainService({ id: 'srv-1', candles: list, context: Math.min(60, Math.floor(n / 2)), meta: { stockCode: '600001', stockName: '测试股份', ...meta } }));
}

/** An older service's answer, which holds every candle of the session. */
function replyWithEveryCandle(n: number, extra: Record<string, unknown> = {}): FakeResponse {
  // No context size is given here, so the screen has to work out for itself how many candles to
  // reveal.
  return ok({
    sessionId: 'srv-1',
    meta: { stockCode: '600001', stockName: '测试股份', dataSource: 'synthetic' },
    candles: candles(n, 70),
    balance: 100000,
    ...extra,
  });
}

const stepBodies = () => callsTo('POST /train/sessions/srv-1/step').map((r) => r.data);

/**
 * Stands in for the real chart. The props have to be declared, or Vue would treat them as plain
 * attributes and the tests could not read them with props(). The empty redraw keeps a call through
 * a ref from failing.
 */
const ChartStub = defineComponent({
  name: 'CandleChart',
  props: ['candles', 'markers', 'hidePrice', 'extraPanes', 'mainIndicators', 'showChip', 'limitIndex'],
  methods: { redraw() {} },
  template: '<div class="chart-stub" />',
});

/**
 * Null means nothing is left to close; a test that unmounts the screen itself sets it back so that
 * afterEach does not do it twice.
 */
let wrapper: VueWrapper | null = null;
let page: PageInstance;

function open(query: PageQuery): VueWrapper {
  ({ wrapper, page } = openPage('subpkg-train/session/session', SessionPage, { title: 'MorvaneK线训练营', query, stubs: { CandleChart: ChartStub } }));
  return wrapper;
}

function button(w: VueWrapper, text: string) {
  // The whole text has to match, so '日' finds the chart's period button and not the '日线' of the
  // setup card. The error names the missing button, where an undefined result would fail later
  // with less to go on.
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

async function startPlaying(query: PageQuery, n = 210): Promise<VueWrapper> {
  // A naked session is marked by the service in its meta as well as by the query, so both are set
  // together.
  serve(n, query.mode === 'naked' ? { modeKey: 'naked' } : {});
  const w = open({ ...query, autoStart: '1' });
  // The first flush brings in the creation reply, the 200 ms end the pause in which the chart is
  // covered, and the second flush renders the uncovered screen. Without them the decision buttons
  // would be tapped too early.
  await flushPromises();
  vi.advanceTimersByTime(200);
  await flushPromises();
  return w;
}

beforeEach(() => {
  // Fake timers go in before any store or page exists, so that every timer they start is under the
  // test's control.
  vi.useFakeTimers();
  resetStorage();
  resetNetwork();
  setActivePinia(createPinia());
  // The spy sits on the store of the current pinia, so the pinia has to be active first. A test
  // that makes another pinia has to spy again.
  vi.spyOn(useUserStore(), 'ensureLogin').mockResolvedValue(true);
  vi.mocked(redirectTo).mockClear();
  vi.mocked(switchTab).mockClear();
  vi.mocked(navigateTo).mockClear();
});

afterEach(() => {
  if (wrapper) {
    // Unload comes before unmount, as the page's own handler for it is what ends the work tied to
    // the screen.
    page.emit('unload');
    wrapper.unmount();
    wrapper = null;
  }
  // Modal state lives in a module and outlasts the page. Answering until none is left keeps an
  // open question from blocking the next test.
  while (feedbackState.modal) answerModal(false);
  vi.useRealTimers();
});

describe('starting a session', () => {
  it('shows the setup card until the start button is tapped, and a second tap while preparing starts nothing', async () => {
    serve(100);
    const answer = deferred<FakeResponse>();
    // Set after serve, so it takes over the start request and holds the reply back while the
    // second tap is made.
    route('POST /train/sessions', () => answer.promise);
    const w = open({ mode: 'random' });
    await flushPromises();
    expect(w.text()).toContain('选择 K 线周期');
    expect(callsTo('POST /train/sessions')).toHaveLength(0);

    await button(w, '小时线').trigger('click');
    await button(w, '开始训练').trigger('click');
    await flushPromises();
    // The button has changed its text by now, so the second tap has to look for the new label. One
    // request in the list shows that this tap was ignored.
    await button(w, '准备中…').trigger('click');
    await flushPromises();
    const posts = callsTo('POST /train/sessions');
    expect(posts).toHaveLength(1);
    // The requested 210 is the card's own choice; the fake still holds 100 candles, and the screen
    // follows what it receives: 50 revealed and 50 to go.
    expect(posts[0].data).toEqual({ mode: 'random', config: { candleCount: 210 }, timeframe: 'hourly' });

    answer.resolve(ok(service.creation()));
    await flushPromises();
    // Every candle received is context; the chart is covered for the reveal pause.
    expect(useSessionStore().revealedCount).toBe(50);
    expect(w.text()).toContain('正在准备行情…');
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(w.text()).not.toContain('正在准备行情…');
    expect(w.find('[data-testid="session-remaining"]').text()).toBe('剩余 50 根');
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(w.find('[data-testid="session-clock"]').text()).toBe('⏱ 00:03');
  });

  it('reveals the 60 context candles of 210 and sends a custom stock in the config', async () => {
    const w = await startPlaying({ mode: 'custom', stockCode: '600519', candleCount: '210' });
    // The count arrives as text in the query and has to leave as a number in the config.
    expect(callsTo('POST /train/sessions')[0].data).toMatchObject({ mode: 'custom', config: { candleCount: 210, stockCode: '600519' } });
    expect(useSessionStore().revealedCount).toBe(60);
    expect(w.findComponent(ChartStub).props('candles')).toHaveLength(60);
    expect(w.find('[data-testid="session-remaining"]').text()).toBe('剩余 150 根');
  });

  it('takes the context of an answer holding every candle as half of it, at most 60', async () => {
    route('POST /train/sessions', () => replyWithEveryCandle(100));
    const w = open({ mode: 'random', autoStart: '1' });
    await flushPromises();
    // Half of 100 is 50, under the limit of 60. A reply of 210 candles would give 60, since half
    // of it is 105.
    expect(useSessionStore().revealedCount).toBe(50);
    expect(w.find('[data-testid="session-remaining"]').text()).toBe('剩余 50 根');
  });

  it('shows the failure on the setup card and tries again from there', async () => {
    // No service is set up yet, so the start request fails as a lost connection. The login button
    // has to stay away, because signing in would not help.
    const w = open({ mode: 'random', autoStart: '1' });
    await flushPromises();
    expect(w.text()).toContain('无法连接训练服务，请检查网络后重试');
    expect(w.findAll('button').some((b) => b.text() === '去登录')).toBe(false);
    expect(button(w, '开始训练').exists()).toBe(true);
    serve(210);
    await button(w, '开始训练').trigger('click');
    await flushPromises();
    expect(useSessionStore().revealedCount).toBe(60);
  });

  it('after signing out says a sign-in is needed, asks the service nothing and offers the login', async () => {
    // ensureLogin is still stubbed to succeed here, so it is this flag alone that has to stop the
    // start.
    useUserStore().signedOut = true;
    serve(210);
    const w = open({ mode: 'random', autoStart: '1' });
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toBe('登录后即可开始训练');
    expect(callsTo('POST /train/sessions')).toHaveLength(0);
    await button(w, '去登录').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/subpkg-member/login/login' });
  });

  it('does nothing more when the screen closes while the start is under way, so no clock is left running', async () => {
    serve(210);
    const answer = deferred<FakeResponse>();
    route('POST /train/sessions', () => answer.promise);
    const w = open({ mode: 'random', autoStart: '1' });
    await flushPromises();
    page.emit('unload');
    w.unmount();
    wrapper = null;
    // The reply comes in after the screen is gone. Had the start gone on from here, it would have
    // revealed candles and started the clock, which the two checks below would show.
    answer.resolve(ok(service.creation()));
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(useSessionStore().revealedCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('deciding', () => {
  it('checks the lot text before asking the engine, and counts 2.7 as 2 lots', async () => {
    const w = await startPlaying({ mode: 'random' });
    const lots = w.find('input[placeholder="手数"]');
    // Text, zero and an empty field are all turned down before any decision is recorded, so the
    // engine and the service do not hear of them.
    for (const text of ['abc', '0', '']) {
      await lots.setValue(text);
      await button(w, '买入').trigger('click');
      expect(w.find('[role="alert"]').text()).toBe('请输入有效手数');
    }
    expect(useSessionStore().session?.decisions).toHaveLength(0);

    await lots.setValue('2.7');
    await button(w, '买入').trigger('click');
    await flushPromises();
    expect(w.find('[role="alert"]').exists()).toBe(false);
    const decisions = useSessionStore().session!.decisions;
    expect(decisions[decisions.length - 1]).toMatchObject({ decision: 'buy', size: 2 });
    // Two lots are 200 shares at the last revealed close of 15.90, or 3180 in value; one lot costs
    // ¥5.02 in fees further down.
    expect(feedbackState.toast?.title).toBe('买入成交 · 手续费 ¥5.03');

    await lots.setValue('3');
    await button(w, '卖出').trigger('click');
    expect(w.find('[role="alert"]').text()).toBe('超出持仓手数，当前持仓 2 手');
    // The single request is the purchase. Selling 3 lots while holding 2 is refused on the phone
    // and sends nothing.
    expect(stepBodies()).toHaveLength(1);
  });

  it('tells the fill at once, shows the candle when the reply comes, and takes no tap meanwhile', async () => {
    serve(210);
    const w = open({ mode: 'random', autoStart: '1' });
    await flushPromises();
    vi.advanceTimersByTime(200);
    const gate = deferred<void>();
    // A scripted entry receives the service's real answer and decides when to pass it on. The step
    // is therefore taken by the service at once, while its reply waits for the gate.
    service.scripted.push((answer) => gate.promise.then(() => answer));
    const chart = () => w.findComponent(ChartStub);

    await button(w, '买入').trigger('click');
    // The order fills at the last revealed close: its fee is known before the reply.
    expect(feedbackState.toast?.title).toBe('买入成交 · 手续费 ¥5.02');
    expect(chart().props('candles')).toHaveLength(60);
    await button(w, '观望').trigger('click');
    await button(w, '卖出').trigger('click');
    // Both taps come while the first step is unanswered. They have to leave no request, no error
    // and no new toast, or one candle could be decided twice.
    expect(stepBodies()).toHaveLength(1);
    expect(w.find('[role="alert"]').exists()).toBe(false);
    expect(feedbackState.toast?.title).toBe('买入成交 · 手续费 ¥5.02');
    // No spinner for a reply within 300 ms; one after.
    vi.advanceTimersByTime(299);
    await flushPromises();
    expect(w.find('[data-testid="step-spinner"]').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.find('[data-testid="step-spinner"]').exists()).toBe(true);

    gate.resolve();
    await flushPromises();
    // The reply brings candle 60, the 61st shown. The next tap is taken again, which proves that
    // the lock was released.
    expect(chart().props('candles')).toHaveLength(61);
    expect(w.find('[data-testid="step-spinner"]').exists()).toBe(false);
    expect(w.find('[data-testid="session-remaining"]').text()).toBe('剩余 149 根');
    await button(w, '观望').trigger('click');
    await flushPromises();
    expect(chart().props('candles')).toHaveLength(62);
  });

  it('holds the session while the network is gone, says so, and goes on where it was', async () => {
    const w = await startPlaying({ mode: 'random' });
    // Two lost sends and then a normal answer, since the script is used up by the third try.
    service.scripted.push(() => unreachable, () => unreachable);
    await button(w, '观望').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="network-banner"]').text()).toBe('网络中断，恢复后继续');
    expect(useSessionStore().revealedCount).toBe(60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('[data-testid="network-banner"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.find('[data-testid="network-banner"]').exists()).toBe(false);
    expect(useSessionStore().revealedCount).toBe(61);
    // All three sends carry the same candle and decision. A retry repeats the step as it was, and
    // the session moves by one candle however many tries it takes.
    expect(stepBodies()).toEqual([0, 1, 2].map(() => ({ candleIndex: 60, decision: 'wait', size: 1 })));
  });

  it('shows a step the service refuses, and sends it only once', async () => {
    const w = await startPlaying({ mode: 'random' });
    service.scripted.push(() => ({ statusCode: 400, data: { code: 400, msg: '该K线涨停封板，无法买入', data: null }, header: {} }));
    await button(w, '买入').trigger('click');
    await flushPromises();
    // Long enough for the retries of a lost connection to have run, so a single request shows that
    // a refusal is final.
    await vi.advanceTimersByTimeAsync(20000);
    expect(w.find('[role="alert"]').text()).toBe('该K线涨停封板，无法买入');
    expect(stepBodies()).toHaveLength(1);
    expect(useSessionStore().revealedCount).toBe(60);
  });

  it('sets a stop-loss from the panel, and announces the exit when a candle reaches it', async () => {
    const w = await startPlaying({ mode: 'random' });
    await button(w, '买入').trigger('click');
    await flushPromises();
    await w.find('[data-testid="stop-take"] .stoptake-head').trigger('click');
    const stop = w.find('#stoptake-stopLoss');
    await stop.setValue('15.5');
    await stop.trigger('blur');
    expect(useSessionStore().session!.position.stopLoss).toBe(15.5);
    expect(w.find('.stoptake-summary').text()).toBe('止损15.50');
    // The share is taken from the fill price: (15.50 - 15.90) / 15.90 is -2.5%. From the latest
    // close of 16.00 it would be -3.1%.
    expect(w.find('[data-kind="stopLoss"] .stoptake-tag').text()).toBe('-2.5%');
    // Invalid text leaves the level as it was.
    await stop.setValue('abc');
    await stop.trigger('blur');
    expect(useSessionStore().session!.position.stopLoss).toBe(15.5);

    // The closes turn down after candle 70; waiting reaches the stop.
    for (let i = 0; i < 12 && useSessionStore().session!.position.side === 'long'; i++) {
      await button(w, '观望').trigger('click');
      await flushPromises();
    }
    // The level went out with the steps after it was set.
    expect(stepBodies()[1]).toMatchObject({ decision: 'wait', stopLoss: 15.5 });
    expect(useSessionStore().session!.position.side).toBe('flat');
    expect(useSessionStore().revealedCount).toBe(73);
    expect(feedbackState.toast?.title).toBe('止损触发，已按 15.50 平仓');
    expect(w.find('.stoptake-summary').text()).toBe('空仓不可设');
  });

  it('auto-plays to the last candle, then settles, judges the challenge and moves to the result', async () => {
    // The progress has to be stored before the session starts, as level 1 is the one being judged.
    storage.set('challenge_progress', JSON.stringify({ unlockedLevel: 1, bestScore: {}, passed: [] }));
    route('POST /train/sessions/srv-1/finish', () => ok({ result: null }));
    // Of 20 candles 10 are context. The purchase fills at 10.90 and the last close is 11.90,
    // because the turn at candle 70 is not reached; the result is a profit and the level is
    // passed.
    const w = await startPlaying({ mode: 'challenge' }, 20);
    await button(w, '买入').trigger('click');
    await flushPromises();
    await w.find('button[aria-label="自动播放"]').trigger('click');
    const store = useSessionStore();
    // Stops as soon as the store is finished, before more time passes, so the delayed finish
    // request can still be seen as unsent below.
    for (let i = 0; i < 20 && !store.isFinished; i++) await vi.advanceTimersByTimeAsync(1000);

    expect(store.isFinished).toBe(true);
    expect(store.lastResult?.stats.totalPnl).toBeGreaterThan(0);
    expect(store.lastChallengeResult).toEqual({ passed: true, currentLevel: 1, levelName: '入门', nextLevel: 2 });
    expect(redirectTo).toHaveBeenCalledWith({ url: '/subpkg-review/result/result' });
    // The result page is asked for first and the finish request follows within 300 ms, so the
    // player does not wait for the service.
    expect(callsTo('POST /train/sessions/srv-1/finish')).toHaveLength(0);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(callsTo('POST /train/sessions/srv-1/finish')).toHaveLength(1);
  });
});

describe('auto-play', () => {
  it('waits for each reply and keeps its pace of 0.3 s, going on at once after a slow reply', async () => {
    const w = await startPlaying({ mode: 'random' });
    const after = (ms: number) => (answer: FakeResponse) => new Promise<FakeResponse>((resolve) => setTimeout(() => resolve(answer), ms));
    // Counted from the tap, the steps go out at 0, 300, 600 and 1100 ms and the replies arrive at
    // 100, 400, 1100 and 1200 ms.
    service.scripted.push(after(100), after(100), after(500), after(100));
    await button(w, '0.3s').trigger('click');
    await w.find('button[aria-label="自动播放"]').trigger('click');
    const posts = () => stepBodies().length;
    const revealed = () => useSessionStore().revealedCount;
    expect(posts()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(revealed()).toBe(61);
    // Now at 299 ms: the reply has been in for 199 ms, yet the next step waits for the full 300 ms
    // since the last one was sent.
    await vi.advanceTimersByTimeAsync(199);
    expect(posts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect([posts(), revealed()]).toEqual([3, 62]);
    // The third reply takes 500 ms: nothing more is sent until it is in, then the next goes at once.
    await vi.advanceTimersByTimeAsync(499);
    expect([posts(), revealed()]).toEqual([3, 62]);
    await vi.advanceTimersByTimeAsync(1);
    // At 1100 ms the pace has long run out, so the fourth step leaves with the third reply and not
    // 300 ms after it.
    expect([posts(), revealed()]).toEqual([4, 63]);
    expect(stepBodies().map((b) => (b as { candleIndex: number }).candleIndex)).toEqual([60, 61, 62, 63]);
    await w.find('button[aria-label="暂停自动播放"]').trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    // The fourth reply still lands after the pause, but no further step follows it.
    expect(posts()).toBe(4);
  });
});

describe('going on after a reload', () => {
  /** Plays a few steps on the screen (which keeps the session), then more through the store alone. */
  async function interrupted(moreSteps: number): Promise<void> {
    // 10 of 20 candles are context, and the two taps below bring the count to 12. With moreSteps
    // the service stands at 12 plus that number.
    const w = await startPlaying({ mode: 'random' }, 20);
    await button(w, '买入').trigger('click');
    await flushPromises();
    await button(w, '观望').trigger('click');
    await flushPromises();
    // Steps the service took whose replies the reload lost: the phone kept the session before them.
    for (let i = 0; i < moreSteps; i++) await useSessionStore().decide('wait');
    page.emit('unload');
    w.unmount();
    wrapper = null;
    // A new pinia forgets what was in memory, as a reload does, while storage and the fake service
    // stay as they were. The login stub belonged to the old store and has to be set again.
    setActivePinia(createPinia());
    vi.spyOn(useUserStore(), 'ensureLogin').mockResolvedValue(true);
  }

  it('takes the session up from the service\'s record, where the service is, and plays it to the end', async () => {
    await interrupted(3);
    const w = open({ resume: '1' });
    await flushPromises();
    const store = useSessionStore();
    // The service took 12 + 3 candles, while the phone kept the session at 12. A count of 15 shows
    // that the service's record decides.
    expect(store.revealedCount).toBe(15);
    expect(store.session?.position.side).toBe('long');
    expect(w.find('[data-testid="session-remaining"]').text()).toBe('剩余 5 根');
    for (let i = 0; i < 5; i++) {
      await button(w, '观望').trigger('click');
      await flushPromises();
    }
    expect(store.isFinished).toBe(true);
    expect(redirectTo).toHaveBeenCalledWith({ url: '/subpkg-review/result/result' });
  });

  it('settles at once a session whose last step the reload caught', async () => {
    // 12 + 8 makes all 20, so there is nothing left to play and the screen has to settle without a
    // tap.
    await interrupted(8);
    open({ resume: '1' });
    await flushPromises();
    expect(useSessionStore().lastResult?.candleCount).toBe(20);
    expect(redirectTo).toHaveBeenCalledWith({ url: '/subpkg-review/result/result' });
  });

  it('says why when the service cannot give the session, on the setup card', async () => {
    await interrupted(0);
    route('GET /train/sessions/srv-1/steps', () => unreachable);
    const w = open({ resume: '1' });
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toBe('无法连接训练服务，请检查网络后重试');
    // The kept session has to survive the failure, or a later try would have nothing to resume.
    expect(useSessionStore().keptInProgress()?.id).toBe('srv-1');
  });
});

describe('the practice switch', () => {
  const sw = (w: VueWrapper) => w.find('[data-testid="practice"]');

  it('is offered on the setup card, and when on the whole session is asked for and played on the phone', async () => {
    serve(210);
    const w = open({ mode: 'blind' });
    await flushPromises();
    expect(w.find('#setup-practice').text()).toBe('练习模式（显示全部K线，不计排行）');
    expect(sw(w).attributes('aria-checked')).toBe('false');
    await sw(w).trigger('click');
    expect(sw(w).attributes('aria-checked')).toBe('true');
    await button(w, '开始训练').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(200);
    // One request brings all the candles, but 60 stay the revealed ones: holding a candle and
    // showing it are separate counts.
    expect(callsTo('POST /train/sessions/srv-1/reveal')).toHaveLength(1);
    const store = useSessionStore();
    expect(store.session?.candles).toHaveLength(210);
    expect(store.revealedCount).toBe(60);
    await button(w, '观望').trigger('click');
    await flushPromises();
    expect(store.revealedCount).toBe(61);
    // The wait moved the session on without a request, as practice is played on the phone.
    expect(stepBodies()).toHaveLength(0);
  });

  it('is not offered for a friend\'s challenge link', async () => {
    const w = open({ mode: 'random', challenge: 'tok' });
    await flushPromises();
    expect(w.text()).toContain('选择 K 线周期');
    expect(sw(w).exists()).toBe(false);
  });
});

describe('the T+1 option', () => {
  const sw = (w: VueWrapper) => w.find('[data-testid="t-plus-one"]');

  it('is offered for custom intraday sessions, off at first, kept across timeframes, and sent when on', async () => {
    // Every candle on one trading day: whatever is bought stays unsellable.
    const sameDay = candles(100).map((c, i) => ({ ...c, date: `2024-03-04 ${String(9 + Math.floor(i / 12)).padStart(2, '0')}:${String((i % 12) * 5).padStart(2, '0')}` }));
    serve(100, { stockCode: '600519', tPlusOne: true }, sameDay);
    const w = open({ mode: 'custom', stockCode: '600519' });
    await flushPromises();
    expect(sw(w).exists()).toBe(false);
    await button(w, '小时线').trigger('click');
    expect(sw(w).attributes('aria-checked')).toBe('false');
    await sw(w).trigger('click');
    expect(sw(w).attributes('aria-checked')).toBe('true');
    await button(w, '日线').trigger('click');
    // Daily candles hide the switch but do not reset it; it is on again once 5分钟 is chosen.
    expect(sw(w).exists()).toBe(false);
    await button(w, '5分钟').trigger('click');
    expect(sw(w).attributes('aria-checked')).toBe('true');

    await button(w, '开始训练').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(callsTo('POST /train/sessions')[0].data).toEqual({ mode: 'custom', config: { candleCount: 210, stockCode: '600519', tPlusOne: true }, timeframe: '5min' });
    expect(useSessionStore().session?.meta.tPlusOne).toBe(true);

    await button(w, '买入').trigger('click');
    await flushPromises();
    await button(w, '卖出').trigger('click');
    expect(w.find('[role="alert"]').text()).toBe('T+1：今日买入的股份明日才能卖出');
    // One lot is 100 shares, still held in full after the refused sale.
    expect(useSessionStore().session!.position.shares).toBe(100);
  });

  it('is not offered, nor sent, for other modes, even when the start parameters carry it', async () => {
    serve(210);
    // The timeframe is one that would offer the switch, so it is the mode alone that rules it out.
    const w = open({ mode: 'random', timeframe: 'hourly', tPlusOne: '1' });
    await flushPromises();
    expect(w.text()).toContain('选择 K 线周期');
    expect(sw(w).exists()).toBe(false);
    await button(w, '开始训练').trigger('click');
    await flushPromises();
    expect(callsTo('POST /train/sessions')[0].data).toEqual({ mode: 'random', config: { candleCount: 210 }, timeframe: 'hourly' });
  });
});

describe('the chart', () => {
  it('shows another period cut at the training day without markers, and the markers again in its own period', async () => {
    // Weekly bars are dated by their last day: D0004, D0009 and so on.
    const weekly = candles(60).map((c, i) => ({ ...c, date: `D${String(i * 5 + 4).padStart(4, '0')}` }));
    route('POST /train/sessions', () => replyWithEveryCandle(210, { multiPeriod: { weekly } }));
    const w = open({ mode: 'random', autoStart: '1' });
    await flushPromises();
    await button(w, '买入').trigger('click');
    const chart = () => w.findComponent(ChartStub);
    // The order fills at the close of candle 59, but its mark sits on candle 60, the one the
    // decision revealed.
    expect(chart().props('markers')).toEqual([{ index: 60, type: 'buy' }]);

    await button(w, '周').trigger('click');
    // The newest revealed day is D0060: weekly bars dated D0004 … D0059 are shown.
    expect(chart().props('candles').map((c: Candle) => c.date).at(-1)).toBe('D0059');
    // Marker indexes count daily candles; on weekly bars the same index would point at another
    // date.
    expect(chart().props('markers')).toEqual([]);
    await button(w, '日').trigger('click');
    expect(chart().props('markers')).toHaveLength(1);
  });

  it('hides prices, overlays, panes and the chip toggle in a naked session while the strips keep their figures', async () => {
    const w = await startPlaying({ mode: 'naked' });
    const chart = w.findComponent(ChartStub);
    expect(chart.props('hidePrice')).toBe(true);
    expect(chart.props('extraPanes')).toEqual([]);
    expect(chart.props('mainIndicators')).toEqual([]);
    expect(w.findAll('button').some((b) => b.text() === '筹')).toBe(false);
    expect(w.find('[data-testid="indicator-bar"]').exists()).toBe(false);
    expect(w.find('[data-testid="quote-strip"]').text()).toMatch(/收\d+\.\d{2}/);
    expect(w.find('[data-testid="position-strip"]').text()).toContain('训练总额 ¥100000.00');
  });
});

describe('leaving', () => {
  it('asks before giving up a challenge session, then returns to the ladder and keeps no progress', async () => {
    const w = await startPlaying({ mode: 'challenge' });
    await button(w, '买入').trigger('click');
    const kept = page.emit('backPress', { from: 'backbutton' });
    // emit returns what each page handler answered. True holds the back press, which leaves the
    // modal to decide.
    expect(kept).toEqual([true]);
    expect(feedbackState.modal).toMatchObject({
      title: '退出本局训练',
      content: '退出后本局不计入成绩，已做的交易也不会保存。确定退出吗？',
      confirmText: '退出',
      cancelText: '继续训练',
    });

    answerModal(false);
    await flushPromises();
    // Declining leaves the session as it was, so the second back press can ask again.
    expect(useSessionStore().session).not.toBeNull();

    page.emit('backPress', { from: 'backbutton' });
    answerModal(true);
    await flushPromises();
    expect(redirectTo).not.toHaveBeenCalled();
    // The redirect waits 250 ms after the answer, so it is checked on both sides of that pause.
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(redirectTo).toHaveBeenCalledWith({ url: '/subpkg-train/challenge/challenge' });
    expect(useSessionStore().session).toBeNull();
    expect(storage.get('challenge_progress')).toBeUndefined();
    expect(useSessionStore().history).toHaveLength(0);
  });

  it('goes home when the way back to the ladder fails, and leaves other modes for home', async () => {
    // The rejection applies to one call, the redirect to the ladder, and the screen has to fall
    // back to the home tab.
    vi.mocked(redirectTo).mockRejectedValueOnce({ errMsg: 'redirectTo:fail' });
    await startPlaying({ mode: 'challenge' });
    page.emit('backPress', { from: 'backbutton' });
    answerModal(true);
    await flushPromises();
    vi.advanceTimersByTime(250);
    await flushPromises();
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' });
    // The session is dropped even though the first way out failed.
    expect(useSessionStore().session).toBeNull();
  });

  it('lets the back press leave before a session has started', async () => {
    open({ mode: 'random' });
    // False lets the platform leave by itself: at the setup card there is no play to lose, so no
    // question is asked.
    expect(page.emit('backPress', { from: 'backbutton' })).toEqual([false]);
    expect(feedbackState.modal).toBeNull();
  });
});
