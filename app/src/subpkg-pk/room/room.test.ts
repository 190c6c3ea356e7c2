/*
 * Drives the PK room page through joining by code, matchmaking, friend rooms, rooms that end and
 * the signed-out state, on a fake network and a fake clock. A test registers the service's
 * answers, taps a button, flushes the pending promises and moves the clock, then checks the
 * requests sent, the PK store and the navigation. Changing a route in the middle of a test is how
 * the room changes between two polls. Many checks are about what must not happen any more: a poll,
 * an AI request or a quit after the wait is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { resetStorage } from '../../platform/testing/fakeStorage';
import { callsTo, ok, refused, resetNetwork, route, unreachable } from '../../platform/testing/fakeNetwork';
import { feedbackState } from '../../platform/feedback';
import { navigateTo } from '../../platform/pages';
import { usePkStore } from '../../stores/pk';
import { buttonByText, openPage, type OpenedPage } from '../../platform/testing/openPage';
import RoomPage from './room.vue';

// These calls are hoisted above the imports, so the page and the stores pick up the fakes when
// they load.
vi.mock('../../platform/storage', () => import('../../platform/testing/fakeStorage'));
vi.mock('../../platform/network', () => import('../../platform/testing/fakeNetwork'));
vi.mock('../../common/logLine', () => ({ logLine: vi.fn() }));
// Navigation becomes a recorded call that resolves at once. The room page stays mounted after
// entering a battle, which lets the tests watch its timers and its closing afterwards.
vi.mock('../../platform/pages', () => ({
  navigateTo: vi.fn(async () => undefined),
  redirectTo: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  navigateBack: vi.fn(async () => undefined),
  getCurrentPages: () => [],
}));

/**
 * Flat candles whose only distinguishing mark is the close, so a test can tell which reply a
 * session was built from.
 */
function candles(n: number, close = 10): Candle[] {
  return Array.from({ length: n }, (_, i) => ({ index: i, open: close, high: close, low: close, close, volume: 1, pctChg: 0 }));
}

/** What a room reply carries of its candles: the 60 of the context, and the whole count. */
function context(count: number, timeframe?: string, close = 10) {
  // The list holds 60 candles whatever the count says; with a count of 70, ten are left to decide
  // on. Without a timeframe the key is absent from the reply, not set to undefined.
  return { candles: candles(60, close), meta: { candleCount: count, ...(timeframe ? { timeframe } : {}) } };
}

const BATTLE = { url: '/subpkg-pk/battle/battle' };
const AI = { userId: 'ai-r1', nickname: '智能对手', avatarUrl: '', isAi: true };
/**
 * Without a joiner, a poll answered with this keeps the page waiting.
 */
const waitingRoom = ok({ status: 'waiting', creator: { userId: 'u1', nickname: '我', avatarUrl: '' } });
/**
 * The status and the joiner together are what a poll sees once a human has come in.
 */
const playingRoom = ok({
  status: 'playing',
  creator: { userId: 'u1', nickname: '我', avatarUrl: '' },
  joiner: { userId: 'u2', nickname: '小明', avatarUrl: 'a.png', decisions: [], isFinished: false },
});

let opened: OpenedPage | null = null;
function open(): OpenedPage {
  opened = openPage('subpkg-pk/room/room', RoomPage);
  return opened;
}

beforeEach(() => {
  // The fake clock has to be in place before a page opens, or the page would start its polls on
  // real timers that advancing cannot reach.
  vi.useFakeTimers();
  resetStorage();
  resetNetwork();
  setActivePinia(createPinia());
  // The mock lives as long as the module, so calls from an earlier test would break the checks
  // that nothing was opened. Clearing forgets the calls and keeps the resolving implementation.
  vi.mocked(navigateTo).mockClear();
});

afterEach(() => {
  opened?.close();
  opened = null;
  // The real clock comes back only after the page is closed, so the page clears its timers on the
  // same clock that made them.
  vi.useRealTimers();
});

describe('joining by code', () => {
  it('sends the code trimmed and in upper case, and enters the battle as joiner', async () => {
    route('POST /pk/rooms/join', () =>
      ok({ roomId: 'r9', opponent: { userId: 'u1', nickname: '房主', avatarUrl: '' }, ...context(70, '5min') }),
    );
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-join"]').trigger('click');
    // The timeframe belongs to the room's creator, so the choice disappears when a code is to be
    // entered.
    expect(wrapper.find('[data-testid="pk-timeframes"]').exists()).toBe(false);
    await wrapper.find('input[placeholder="输入6位邀请码"]').setValue('  ab12cd ');
    await buttonByText(wrapper, '加入').trigger('click');
    await flushPromises();
    expect(callsTo('POST /pk/rooms/join')[0].data).toEqual({ inviteCode: 'AB12CD' });
    const pk = usePkStore();
    // The timeframe and the count come from the reply's meta; the joiner picked neither.
    expect(pk).toMatchObject({ roomId: 'r9', role: 'joiner', timeframe: '5min', totalCount: 70 });
    expect(pk.opponent?.nickname).toBe('房主');
    expect(navigateTo).toHaveBeenCalledWith(BATTLE);
  });

  it('refuses a code of 5 characters without a request', async () => {
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-join"]').trigger('click');
    await wrapper.find('input').setValue('AB12C');
    await buttonByText(wrapper, '加入').trigger('click');
    expect(feedbackState.toast?.title).toBe('请输入6位邀请码');
    expect(callsTo('POST /pk/rooms/join')).toHaveLength(0);
  });

  // The second answer is a success, yet it is refused: 60 candles are all context and leave no
  // step to decide, so the battle must not open.
  it.each([
    { answer: refused(404, 40401, '邀请码无效或房间已开始'), text: '邀请码无效或房间已开始' },
    { answer: ok({ roomId: 'r9', ...context(60) }), text: '房间行情不完整，请重新创建房间' },
  ])('shows "$text" under the lobby', async ({ answer, text }) => {
    route('POST /pk/rooms/join', () => answer);
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-join"]').trigger('click');
    await wrapper.find('input').setValue('ABCDEF');
    await buttonByText(wrapper, '加入').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(text);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('matchmaking', () => {
  it('asks for an AI opponent after 8 s and enters as creator with the AI candles', async () => {
    // The matchmaking reply and the AI reply differ in count (70 and 80) and in close (10 and 12),
    // so the checks below can tell which candles the battle uses.
    route('POST /pk/matchmaking', () => ok({ roomId: 'r1', ...context(70, 'hourly'), matched: false }));
    route('GET /pk/rooms/r1', () => waitingRoom);
    route('POST /pk/rooms/r1/ai-opponent', () => ok({ assigned: true, opponent: AI, ...context(80, 'hourly', 12) }));
    const { wrapper } = open();
    // Chosen before the match is asked for, since the request carries the timeframe.
    await buttonByText(wrapper, '小时线').trigger('click');
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    expect(callsTo('POST /pk/matchmaking')[0].data).toEqual({ timeframe: 'hourly' });
    expect(wrapper.text()).toContain('正在匹配对手');
    expect(wrapper.text()).not.toContain('复制邀请码');

    await vi.advanceTimersByTimeAsync(7999);
    // Polls fall at 1.5, 3, 4.5, 6 and 7.5 s, which makes five, and one millisecond is still
    // missing for the AI request.
    expect(callsTo('GET /pk/rooms/r1')).toHaveLength(5);
    expect(callsTo('POST /pk/rooms/r1/ai-opponent')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    const pk = usePkStore();
    expect(pk).toMatchObject({ roomId: 'r1', role: 'creator', totalCount: 80, timeframe: 'hourly' });
    // The AI reply's candles have replaced those of the matchmaking reply.
    expect(pk.session?.candles[0].close).toBe(12);
    expect(pk.opponent).toEqual(AI);
    expect(navigateTo).toHaveBeenCalledWith(BATTLE);
    // Entered: no poll runs below the battle, and closing does not quit the room.
    await vi.advanceTimersByTimeAsync(10000);
    expect(callsTo('GET /pk/rooms/r1')).toHaveLength(5);
    opened?.close();
    await flushPromises();
    expect(callsTo('POST /pk/rooms/r1/quit')).toHaveLength(0);
  });

  it('polls again and asks again every 5 s while the AI request fails', async () => {
    route('POST /pk/matchmaking', () => ok({ roomId: 'r1', ...context(70), matched: false }));
    route('GET /pk/rooms/r1', () => waitingRoom);
    // No answer arrives at all, unlike a refusal: the room may still be alive, so the wait goes
    // on.
    route('POST /pk/rooms/r1/ai-opponent', () => unreachable);
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(8000);
    expect(callsTo('POST /pk/rooms/r1/ai-opponent')).toHaveLength(1);
    expect(feedbackState.toast?.title).toBe('连接服务失败，请稍后重试');
    // The baseline is counted at this point, so the next check covers only the polls made after
    // the failure.
    const polls = callsTo('GET /pk/rooms/r1').length;
    await vi.advanceTimersByTimeAsync(4999);
    // Three polls of 1.5 s fit into 4999 ms, and the second AI request is due one millisecond
    // later, 5 s after the first.
    expect(callsTo('GET /pk/rooms/r1').length).toBe(polls + 3);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsTo('POST /pk/rooms/r1/ai-opponent')).toHaveLength(2);
  });

  it('a human who joins first is picked up by the 1.5 s poll, and this player is the creator', async () => {
    route('POST /pk/matchmaking', () => ok({ roomId: 'r1', ...context(70), matched: false }));
    route('GET /pk/rooms/r1', () => waitingRoom);
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    // The friendless room turns into a playing one between two polls; the next poll is the first
    // to see it.
    route('GET /pk/rooms/r1', () => playingRoom);
    await vi.advanceTimersByTimeAsync(1500);
    const pk = usePkStore();
    expect(pk).toMatchObject({ role: 'creator', totalCount: 70 });
    // Only the identity is kept from the joiner's record, without its decisions and finished flag,
    // and isAi is filled in as false though the reply has no such field.
    expect(pk.opponent).toEqual({ userId: 'u2', nickname: '小明', avatarUrl: 'a.png', isAi: false });
    expect(navigateTo).toHaveBeenCalledTimes(1);
    // Runs well past the 8 s mark: entering the battle must have called off the AI request that
    // was pending.
    await vi.advanceTimersByTimeAsync(10000);
    expect(callsTo('POST /pk/rooms/r1/ai-opponent')).toHaveLength(0);
  });

  it('a matched reply enters at once as joiner; a failure falls back to the create mode', async () => {
    route('POST /pk/matchmaking', () => refused(429, 42901, '操作过于频繁'));
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('操作过于频繁');
    // The choice of timeframe is visible again, so the player can try once more on the same page,
    // as the next step does.
    expect(wrapper.find('[data-testid="pk-timeframes"]').exists()).toBe(true);

    // With matched true the player has entered a room someone else opened, hence the role of
    // joiner and no wait for a poll.
    route('POST /pk/matchmaking', () => ok({ roomId: 'r2', ...context(70), matched: true, opponent: { userId: 'u5', nickname: '等待者', avatarUrl: '' } }));
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    expect(usePkStore()).toMatchObject({ roomId: 'r2', role: 'joiner' });
    expect(navigateTo).toHaveBeenCalledWith(BATTLE);
  });
});

describe('a friend room', () => {
  it('shows the code, starts only once the friend is in, and quits when left while waiting', async () => {
    route('POST /pk/rooms', () => ok({ roomId: 'r3', inviteCode: 'Q7K2M9', ...context(70, 'daily') }));
    route('GET /pk/rooms/r3', () => waitingRoom);
    route('POST /pk/rooms/r3/quit', () => ok(null));
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-create"]').trigger('click');
    await flushPromises();
    // No timeframe was tapped, so this also fixes daily as the default.
    expect(callsTo('POST /pk/rooms')[0].data).toEqual({ timeframe: 'daily', opponent: 'friend' });
    expect(wrapper.find('[data-testid="pk-invite-code"]').text()).toBe('Q7K2M9');
    expect(wrapper.text()).toContain('等待对手加入后点击开始');

    // Tapping start while nobody has joined gives a message and leaves the page waiting.
    await buttonByText(wrapper, '开始对战').trigger('click');
    await flushPromises();
    expect(feedbackState.toast?.title).toBe('请等待对手加入后再开始');
    await vi.advanceTimersByTimeAsync(4000);
    expect(callsTo('GET /pk/rooms/r3')).toHaveLength(3);

    opened?.close();
    await flushPromises();
    // Leaving while the room is still waiting gives it up, exactly once.
    expect(callsTo('POST /pk/rooms/r3/quit')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    // The count has not moved since before the closing, so the polls ended with the screen.
    expect(callsTo('GET /pk/rooms/r3')).toHaveLength(3);
  });

  it('back from the battle, the lobby is offered again and closing quits nothing', async () => {
    route('POST /pk/rooms', () => ok({ roomId: 'r5', inviteCode: 'BBBBBB', ...context(70) }));
    route('GET /pk/rooms/r5', () => playingRoom);
    const { wrapper, page } = open();
    await wrapper.find('[data-testid="pk-create"]').trigger('click');
    await flushPromises();
    // Start is never tapped in this test: a poll that finds the room playing enters the battle by
    // itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigateTo).toHaveBeenCalledWith(BATTLE);
    // Hide and show are what the page receives when the battle covers it and the player comes
    // back; it is not mounted anew.
    page.emit('hide');
    page.emit('show');
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-lobby"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="pk-timeframes"]').exists()).toBe(true);
    opened?.close();
    await flushPromises();
    // Once entered, the room belongs to the battle, and a quit sent from here would count as a
    // loss for the player.
    expect(callsTo('POST /pk/rooms/r5/quit')).toHaveLength(0);
  });

  it('a create reply that arrives after the screen closed opens nothing and gives the room up', async () => {
    // Takes the resolver out of the promise, so the test decides when the reply arrives.
    let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
    route('POST /pk/rooms', () => new Promise((resolve) => (answer = resolve)));
    route('POST /pk/rooms/r4/quit', () => ok(null));
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-create"]').trigger('click');
    // At this moment the page does not know a room id yet, so the quit can be sent only when the
    // late reply names the room.
    opened?.close();
    answer(ok({ roomId: 'r4', inviteCode: 'AAAAAA', ...context(70) }));
    await flushPromises();
    expect(callsTo('POST /pk/rooms/r4/quit')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    // The late reply must not start the polling either, as no screen is left to stop it.
    expect(callsTo('GET /pk/rooms/r4')).toHaveLength(0);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('a waiting room that ends', () => {
  // Three ways for a wait to end: two statuses in a successful reply, each with its own text, and
  // a refusal, whose message is shown as the service wrote it.
  it.each([
    { what: 'given up', answer: ok({ status: 'abandoned', creator: { userId: 'u1' } }), text: '房间已关闭，请重新开始' },
    { what: 'left by the player matched into it', answer: ok({ status: 'finished', creator: { userId: 'u1' } }), text: '对手已离开，房间已结束' },
    { what: 'refused by the service', answer: refused(409, 409, '该房间已结束'), text: '该房间已结束' },
  ])('a room $what is said once, and nothing more is asked', async ({ answer, text }) => {
    route('POST /pk/matchmaking', () => ok({ roomId: 'r1', ...context(70), matched: false }));
    route('GET /pk/rooms/r1', () => waitingRoom);
    route('POST /pk/rooms/r1/quit', () => ok(null));
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    // The room was waiting when the page entered it; the change is seen by the first poll, at 1.5
    // s.
    route('GET /pk/rooms/r1', () => answer);
    await vi.advanceTimersByTimeAsync(1500);
    expect(wrapper.find('[data-testid="pk-ended"]').text()).toContain(text);
    expect(wrapper.find('[data-testid="pk-waiting"]').exists()).toBe(false);
    const polls = callsTo('GET /pk/rooms/r1').length;
    // 20 s covers the AI request due at 8 s and the polls that would have followed, so both timers
    // must have been stopped.
    await vi.advanceTimersByTimeAsync(20000);
    expect(callsTo('GET /pk/rooms/r1')).toHaveLength(polls);
    expect(callsTo('POST /pk/rooms/r1/ai-opponent')).toHaveLength(0);
    // A session left behind would still offer the candles of a dead room.
    expect(usePkStore().session).toBeNull();

    await buttonByText(wrapper, '返回大厅').trigger('click');
    expect(wrapper.find('[data-testid="pk-lobby"]').exists()).toBe(true);
    opened?.close();
    await flushPromises();
    // The room has already ended, so closing the page has nothing to give up.
    expect(callsTo('POST /pk/rooms/r1/quit')).toHaveLength(0);
  });

  it('an AI request the service refuses ends the wait instead of asking every 5 s', async () => {
    route('POST /pk/matchmaking', () => ok({ roomId: 'r1', ...context(70), matched: false }));
    route('GET /pk/rooms/r1', () => waitingRoom);
    // A refusal is an answer about the room itself, so asking again cannot help; compare the
    // unreachable service above, where the page does ask again.
    route('POST /pk/rooms/r1/ai-opponent', () => refused(409, 409, '该房间已结束'));
    const { wrapper } = open();
    await wrapper.find('[data-testid="pk-match"]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(8000);
    await flushPromises();
    expect(wrapper.find('[data-testid="pk-ended"]').text()).toContain('该房间已结束');
    const polls = callsTo('GET /pk/rooms/r1').length;
    await vi.advanceTimersByTimeAsync(20000);
    // Without the stop, requests every 5 s would have added several more in these 20 s.
    expect(callsTo('POST /pk/rooms/r1/ai-opponent')).toHaveLength(1);
    expect(callsTo('GET /pk/rooms/r1')).toHaveLength(polls);
  });
});

describe('signed out on this phone', () => {
  it('says that signing in comes first, with the way to the login screen, and asks nothing', async () => {
    // The flag has to be in storage before the page opens, and the new pinia ensures that no store
    // created earlier, without the flag, is reused.
    resetStorage({ manual_logout: '1' });
    setActivePinia(createPinia());
    const { wrapper } = open();
    expect(wrapper.find('[data-testid="pk-signed-out"]').text()).toContain('登录后即可开始训练');
    // The lobby is not shown at all, so no button that would start a match can be tapped.
    expect(wrapper.find('[data-testid="pk-lobby"]').exists()).toBe(false);
    await buttonByText(wrapper, '去登录').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/subpkg-member/login/login' });
    expect(callsTo('POST /pk/matchmaking')).toHaveLength(0);
  });
});
