/*
 * Plays whole battles on the mounted battle page, with the PK store in between and fakes for the
 * service, the socket and the page navigation. A battle starts in the store with its first 60
 * candles; each step then posts an action, and the page shows the next candle when the reply
 * arrives. Tests steer the replies by registering a route again, holding it back or making it
 * unreachable. All timers are fake, so auto-play, retries, polls and the clock move only when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import type { Candle } from '@morvane/core';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import type { FakeResponse } from '../../platform/testing/fakeNetwork';
import { fakePkService, type FakePkService } from '../../stores/pk/testing/fakeService';
import { resetSockets, sockets } from '../../stores/pk/testing/fakeSocket';
import { answerModal, feedbackState } from '../../platform/feedback';
import { navigateBack, navigateTo, switchTab } from '../../platform/pages';
import { usePkStore } from '../../stores/pk';
import { buttonByText, openPage, type OpenedPage } from '../../platform/testing/openPage';
import BattlePage from './battle.vue';

vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
// HTTP calls and the socket come from two different fakes, so the module is put together from
// both, with `connectSocket` taken from the socket fake.
vi.mock('../../platform/network', async () => ({
  ...(await import('../../platform/testing/fakeNetwork')),
  connectSocket: (await import('../../stores/pk/testing/fakeSocket')).connectSocket,
}));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
vi.mock('../../platform/pages', () => ({
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  navigateBack: vi.fn(async () => undefined),
  getCurrentPages: () => [],
}));

/**
 * Stands in for the chart, which these tests don't draw. The props are declared so that
 * `props('candles')` can read them; undeclared ones would end up as attributes. `redraw` does
 * nothing but exists for a caller that holds the component.
 */
const ChartStub = defineComponent({
  name: 'CandleChart',
  props: ['candles', 'markers', 'canvasId', 'extraPanes', 'mainIndicators', 'showChip', 'drawings', 'activeTool', 'initialWindow'],
  methods: { redraw() {} },
  template: '<div class="chart-stub" />',
});

/**
 * Flat candles: each closes at the same price with 0.1 on either side, so a test can reach a stop
 * or take price by changing a single candle.
 */
function candles(n: number, close = 10): Candle[] {
  return Array.from({ length: n }, (_, i) => ({ index: i, open: close, high: close + 0.1, low: close - 0.1, close, volume: 1, pctChg: 0 }));
}

const ROOM = 'r1';
/**
 * Kept outside the tests so that the cleanup can close the page even when a test fails halfway.
 */
let opened: OpenedPage | null = null;

let remote: FakePkService;

/** The battle on `list`: its context in the store, every candle on the service. */
function startBattle(list: Candle[]): OpenedPage {
  // The service holds the full list while the store gets the first 60 candles and the total. With
  // 65 candles that leaves 5 steps to play.
  remote = fakePkService(ROOM, list);
  usePkStore().init(ROOM, 'creator', list.slice(0, 60), list.length, { userId: 'u2', nickname: '', avatarUrl: '' }, 'daily');
  // Opened after `init`, because a page that finds no battle in the store goes back by itself.
  opened = openPage('subpkg-pk/battle/battle', BattlePage, { stubs: { CandleChart: ChartStub } });
  return opened;
}

beforeEach(() => {
  // Called without a list, so `Date` is faked along with the timers and the battle clock follows
  // the advanced time.
  vi.useFakeTimers();
  resetStorage({ access_token: 't' });
  resetNetwork();
  resetSockets();
  setActivePinia(createPinia());
  // The default answer to a room request: the game is on and the opponent has decided nothing.
  // Tests add the routes for finishing or quitting themselves.
  route(`GET /pk/rooms/${ROOM}`, () => ok({ status: 'playing', creator: { userId: 'u1' }, joiner: { userId: 'u2', nickname: '', avatarUrl: '', decisions: [] } }));
  vi.mocked(navigateTo).mockClear();
  vi.mocked(navigateBack).mockClear();
  vi.mocked(switchTab).mockClear();
});

afterEach(() => {
  // The page closes first, while its store and the fake timers are still in place, and the real
  // timers return last.
  opened?.close();
  opened = null;
  // More than one dialog may be waiting, so they are declined until none is left; an open one
  // would show up in the next test.
  while (feedbackState.modal) answerModal(false);
  usePkStore().clear();
  vi.useRealTimers();
});

describe('the battle screen', () => {
  it('without a battle in the store says so and goes back 800 ms later', async () => {
    // Skips `startBattle` on purpose, so the store has no session when the page opens.
    opened = openPage('subpkg-pk/battle/battle', BattlePage, { stubs: { CandleChart: ChartStub } });
    expect(feedbackState.toast?.title).toBe('会话已过期，请重新创建');
    // One millisecond short of the delay and then the last one, which pins it to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(0);
  });

  it('shows the 60 context candles, and auto-play at 0.3 s waits to the end, then stops with the clock', async () => {
    // The hand-in stays unanswered until `finish.resolve`, so the panel can be seen while it is
    // submitting.
    const finish = deferred<FakeResponse>();
    route(`POST /pk/rooms/${ROOM}/finish`, () => finish.promise);
    const { wrapper } = startBattle(candles(65));
    await flushPromises();
    expect(wrapper.findComponent(ChartStub).props('candles')).toHaveLength(60);
    expect(wrapper.find('[data-testid="pk-steps"]').text()).toBe('0/5');
    expect(sockets).toHaveLength(1);

    await buttonByText(wrapper, '0.3s').trigger('click');
    await wrapper.find('button[aria-label="自动播放"]').trigger('click');
    await flushPromises();
    // The first step is taken as soon as auto-play starts, without waiting for the first interval.
    expect(wrapper.find('[data-testid="pk-steps"]').text()).toBe('1/5');
    expect(wrapper.findComponent(ChartStub).props('candles')).toHaveLength(61);
    // Four steps remain at 300 ms each, which makes 1200 ms. The clock therefore reads one full
    // second.
    await vi.advanceTimersByTimeAsync(1200);
    expect(usePkStore().isMyFinished).toBe(true);
    expect(wrapper.find('[data-testid="pk-steps"]').text()).toBe('5/5');
    const clock = wrapper.find('[data-testid="pk-clock"]').text();
    expect(clock).toBe('⏱ 00:01');
    expect(wrapper.find('[data-testid="pk-finished-title"]').text()).toBe('正在提交本局操作…');
    // Another five seconds must change nothing: the clock stands still, no sixth action goes out
    // and the hand-in isn't repeated.
    await vi.advanceTimersByTimeAsync(5000);
    expect(wrapper.find('[data-testid="pk-clock"]').text()).toBe(clock);
    expect(callsTo(`POST /pk/rooms/${ROOM}/actions`)).toHaveLength(5);
    expect(callsTo(`POST /pk/rooms/${ROOM}/finish`)).toHaveLength(1);

    finish.resolve(ok({ winner: 'me', myPnl: 0, myReturn: 0, opponentFinished: true }));
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-finished-title"]').text()).toBe('双方已完成');
    await buttonByText(wrapper, '查看结果').trigger('click');
    // The opponent's nickname is empty in this battle, so the link carries the fallback name.
    expect(navigateTo).toHaveBeenCalledWith({ url: `/subpkg-pk/result/result?roomId=r1&opponent=${encodeURIComponent('对手')}` });
  });

  it('checks the lots before the store: no "加满" and a refused buy when one lot is out of reach', async () => {
    // At 2000 a share, one lot of 100 shares costs 200000, which is more than the player's cash;
    // the limit comes out as 0 lots.
    const { wrapper } = startBattle(candles(65, 2000));
    await flushPromises();
    expect(wrapper.findAll('button').some((b) => b.text() === '加满')).toBe(false);
    await buttonByText(wrapper, '买入').trigger('click');
    expect(wrapper.find('[role="alert"]').text()).toBe('超出可买手数，最多可买 0 手');
    await wrapper.find('input[placeholder="手数"]').setValue('abc');
    await buttonByText(wrapper, '卖出').trigger('click');
    expect(wrapper.find('[role="alert"]').text()).toBe('请输入有效手数');
    // Neither tap got as far as the store: the sequence number hasn't moved.
    expect(usePkStore().mySeq).toBe(0);
  });

  it('a failed hand-in offers the retry, which hands in again', async () => {
    route(`POST /pk/rooms/${ROOM}/finish`, () => refused(500, 50001, '服务繁忙'));
    // 61 candles leave a single step, so one "观望" ends the battle and starts the hand-in.
    const { wrapper } = startBattle(candles(61));
    await flushPromises();
    await buttonByText(wrapper, '观望').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-finished-title"]').text()).toBe('本局操作尚未提交成功');
    expect(wrapper.text()).toContain('服务繁忙');
    // Registering the route again replaces the refusal, so the retry gets through. Its reply has
    // the opponent still playing, which leaves the panel waiting.
    route(`POST /pk/rooms/${ROOM}/finish`, () => ok({ winner: '', opponentFinished: false }));
    await buttonByText(wrapper, '重新提交').trigger('click');
    await flushPromises();
    expect(callsTo(`POST /pk/rooms/${ROOM}/finish`)).toHaveLength(2);
    expect(wrapper.find('[data-testid="pk-finished-title"]').text()).toBe('等待对手完成…');
  });

  it('quitting asks first, then quits the room, clears the store and goes home', async () => {
    // The service refuses the quit, yet the player must still get out: the store is cleared and
    // the app goes home all the same.
    route(`POST /pk/rooms/${ROOM}/quit`, () => refused(409, 1, 'x'));
    const { wrapper } = startBattle(candles(65));
    await flushPromises();
    await buttonByText(wrapper, '✕ 退出').trigger('click');
    expect(feedbackState.modal).toMatchObject({ title: '退出PK', content: '退出将判负，确定退出？' });
    answerModal(true);
    await flushPromises();
    expect(callsTo(`POST /pk/rooms/${ROOM}/quit`)).toHaveLength(1);
    expect(usePkStore().session).toBeNull();
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' });
  });

  it('closing stops the polls and the channel but keeps the battle', async () => {
    startBattle(candles(65));
    await flushPromises();
    opened?.close();
    // Counted after closing, so the comparison ten seconds later covers only polls that a leftover
    // timer would send.
    const polls = callsTo(`GET /pk/rooms/${ROOM}`).length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(callsTo(`GET /pk/rooms/${ROOM}`)).toHaveLength(polls);
    expect(sockets[0].closedByApp).toBe(true);
    // Leaving the page isn't quitting: the battle stays in the store and the service gets no quit
    // request.
    expect(usePkStore().roomId).toBe(ROOM);
    expect(callsTo(`POST /pk/rooms/${ROOM}/quit`)).toHaveLength(0);
  });
  it('shows the next candle when the reply comes, refuses a tap meanwhile without a word, and the exit it brought', async () => {
    const list = candles(65);
    // The buy brings candle 60 and the next step candle 61, whose high of 11 is the first to reach
    // a take-profit of 10.5.
    list[61] = { ...list[61], high: 11 };
    const { wrapper } = startBattle(list);
    await flushPromises();
    await buttonByText(wrapper, '买入').trigger('click');
    await flushPromises();
    await wrapper.find('.stoptake-head').trigger('click');
    const take = wrapper.find('.stoptake-row[data-kind="takeProfit"] input');
    await take.setValue('10.5');
    await take.trigger('blur');
    // From here the service keeps its replies back until `release` is called, which leaves the
    // next step in flight.
    const release = remote.hold();
    await buttonByText(wrapper, '观望').trigger('click');
    expect(wrapper.findComponent(ChartStub).props('candles')).toHaveLength(61);
    // A second decision during that flight is dropped without an alert, and the list of posted
    // actions below has no 'sell' in it.
    await buttonByText(wrapper, '卖出').trigger('click');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    release();
    await flushPromises();
    expect(wrapper.findComponent(ChartStub).props('candles')).toHaveLength(62);
    expect(callsTo(`POST /pk/rooms/${ROOM}/actions`).map((r) => (r.data as { decision: string }).decision)).toEqual(['buy', 'wait']);
    // The exit is at the set price of 10.50, not at the candle's high of 11 or its close of 10.
    expect(feedbackState.toast?.title).toBe('止盈触发，已按 10.50 平仓');
  });

  it('says the network is gone while a step is tried again, and goes on when it is back', async () => {
    const { wrapper } = startBattle(candles(65));
    await flushPromises();
    // From now on the action gets no answer at all, which the page treats differently from a
    // refusal: it keeps the step and tries again.
    route(`POST /pk/rooms/${ROOM}/actions`, () => unreachable);
    await buttonByText(wrapper, '观望').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-network-banner"]').text()).toBe('网络中断，恢复后继续');
    expect(wrapper.find('[data-testid="pk-steps"]').text()).toBe('0/5');
    // Registers the service's routes anew over the unreachable one. No button is tapped after
    // this; the pending retry sends the step.
    fakePkService(ROOM, candles(65));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-network-banner"]').exists()).toBe(false);
    // One step and not two: the retried action counts once.
    expect(wrapper.find('[data-testid="pk-steps"]').text()).toBe('1/5');
  });
});
