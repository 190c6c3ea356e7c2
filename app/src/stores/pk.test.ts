/*
 * Drives the pk store through whole battles with storage, network and sockets faked and the clock
 * under Vitest's control. A test builds a battle of known length, makes decisions or feeds in
 * replies and frames, then reads the store's fields and the recorded calls. The fakes are
 * module-level state shared by the tests, so they are reset before each test, and the store is
 * cleared afterwards while its timers can still be cancelled. Replies held back as deferred
 * promises expose the states between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle } from '@morvane/core';
import { resetStorage, storage } from './testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from './testing/fakeNetwork';
import type { FakeResponse } from './testing/fakeNetwork';
import { connectSocket, lastSocket, resetSockets, sockets } from './pk/testing/fakeSocket';
import { usePkStore, type PkOpponent } from './pk';

// Vitest hoists these calls above the imports, so the factories load the fakes with a dynamic
// import. Store and test then share one fake module, which is why a token set here is the one the
// store reads.
vi.mock('../platform/storage', () => import('./testing/fakeStorage'));
// connectSocket comes after the spread so that the socket fake wins over any export of the same
// name in the network fake.
vi.mock('../platform/network', async () => ({
  ...(await import('./testing/fakeNetwork')),
  connectSocket: (await import('./pk/testing/fakeSocket')).connectSocket,
}));
vi.mock('../common/logLine', () => ({ logLine: vi.fn() }));

/**
 * Method and path together form the key, used both to set a reply with route and to look up
 * recorded requests with callsTo.
 */
const ROOM = 'room-1';
const ACTIONS = `POST /pk/rooms/${ROOM}/actions`;
const FINISH = `POST /pk/rooms/${ROOM}/finish`;
const GET_ROOM = `GET /pk/rooms/${ROOM}`;
const RESULT = `GET /pk/rooms/${ROOM}/result`;

/**
 * Without isAi a decision starts no pace timer, so this opponent moves only through polls and
 * socket messages.
 */
const FRIEND: PkOpponent = { userId: 'u-2', nickname: '小明', avatarUrl: '' };
const AI: PkOpponent = { userId: 'ai-1', nickname: '智能对手', avatarUrl: '', isAi: true };

// Flat closes of 10 with highs of 10.2, so nothing fires unless a candle is overridden.
function candles(n: number, overrides: Record<number, Partial<Candle>> = {}): Candle[] {
  // The override is spread last and replaces just the fields it names: { 61: { high: 11 } } leaves
  // the close of candle 61 at 10. An index without an override spreads undefined, which adds
  // nothing.
  return Array.from({ length: n }, (_, i) => ({
    index: i,
    date: `d${i}`,
    open: 10,
    high: 10.2,
    low: 9.8,
    close: 10,
    volume: 1000,
    pctChg: 0,
    ...overrides[i],
  }));
}

/**
 * Advancing by 0 ms lets settled promises run their follow-up code without moving the clock, so
 * polls, notices and pace timers that are due later stay pending.
 */
const flush = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

/**
 * The battles here are played as creator, so a poll reads the opponent from joiner. The given
 * joiner fields go last and can replace even the user id, as the AI test does; null leaves the
 * joiner out.
 */
function room(status: string, joiner: Record<string, unknown> | null): FakeResponse {
  return ok({
    status,
    creator: { userId: 'u-1', nickname: '我', avatarUrl: '', decisions: [], isFinished: false },
    ...(joiner ? { joiner: { userId: 'u-2', nickname: '小明', avatarUrl: '', ...joiner } } : {}),
  });
}

/** A battle on `n` candles with the context shown, as the battle screen starts it. */
function startBattle(n = 63, opponent: PkOpponent | null = FRIEND, list?: Candle[]) {
  // Revealing 60 candles puts the first decision on index 60, so n candles allow n - 60 decisions:
  // 63 gives three. When a list is passed, n is ignored, hence the calls with 0. A second call
  // within a test gets the same store, whose init clears the earlier battle.
  const store = usePkStore();
  store.init(ROOM, 'creator', list ?? candles(n), opponent, 'hourly');
  store.revealHistory(60);
  return store;
}

// The clock is faked before a store exists, so its timers and intervals are fake ones. The token
// contains a space to make URL encoding visible, and action posts get a default reply because
// every accepted decision in a room sends one.
beforeEach(() => {
  vi.useFakeTimers();
  resetStorage({ access_token: 'tok en', refresh_token: 'r' });
  resetNetwork();
  resetSockets();
  setActivePinia(createPinia());
  route(ACTIONS, () => ok(null));
});

// The store is cleared before real timers return, because its intervals and timeouts belong to the
// fake clock. Restoring the mocks also undoes the fixed Math.random of the pace tests.
afterEach(() => {
  usePkStore().clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a battle on the room candles', () => {
  // 60 and 61 sit on either side of the limit: a room needs at least one candle beyond the 60 of
  // context. The total is n - 60, so 100 candles give 40 decisions.
  it.each([
    { n: 60, refused: true, total: 0 },
    { n: 61, refused: false, total: 1 },
    { n: 100, refused: false, total: 40 },
  ])('a room of $n candles', ({ n, refused: isRefused, total }) => {
    const store = usePkStore();
    // An earlier battle is in place so that a refusal can be seen to leave it alone. init checks
    // the candles before it clears; the other order would lose the running battle on bad input.
    store.init('old', 'joiner', candles(70), FRIEND);
    const attempt = () => store.init(ROOM, 'creator', candles(n), FRIEND, 'hourly');
    if (isRefused) {
      expect(attempt).toThrow('房间行情不完整，请重新创建房间');
      expect(store.roomId).toBe('old');
      return;
    }
    attempt();
    expect(store.decisionTotal).toBe(total);
    expect(store.decisionCount).toBe(0);
    // init reveals nothing. The revealed count is 0 until revealHistory runs, and the decision
    // count is held at 0 instead of falling to -60.
    expect(store.currentCandles).toEqual([]);
    expect(store.timeframe).toBe('hourly');
    expect(store.session?.meta).toMatchObject({ mode: 'PK对战', modeKey: 'pk', candleCount: n });
    expect(store.session?.position.cash).toBe(100000);

    store.revealHistory(60);
    expect(store.currentCandles).toHaveLength(60);
    // History can be revealed once per session. A second call returns early, since a larger count
    // would expose candles the player has yet to decide on.
    store.revealHistory(80);
    expect(store.revealedCount).toBe(60);
    expect(store.decisionCount).toBe(0);
  });

  it('one decision ends a 61-candle battle and starts the hand-in', async () => {
    const store = startBattle(61);
    // Holding the reply keeps the hand-in in flight, so isSubmitting can be read as true before
    // the answer arrives.
    const reply = deferred<FakeResponse>();
    route(FINISH, () => reply.promise);
    expect(store.decide('wait')).toEqual({ valid: true });
    expect(store.progress).toBe(1);
    expect(store.isMyFinished).toBe(true);
    expect(store.isSubmitting).toBe(true);
    expect(store.decide('wait')).toEqual({ valid: false, error: '你已结束' });
    // The hand-in first awaits the pending action posts, so its request goes out a few promise
    // steps after the decision and not within decide itself.
    await flush();
    expect(callsTo(FINISH)).toHaveLength(1);
    reply.resolve(ok({ winner: '', myPnl: 0, myReturn: 0 }));
    await flush();
    expect(store.isSubmitting).toBe(false);
    expect(store.winner).toBe('');
  });

  it('refuses without a session or when the engine refuses, changing nothing', () => {
    const store = usePkStore();
    expect(store.decide('buy')).toEqual({ valid: false, error: '无活跃会话' });
    startBattle(63);
    // Nothing is held yet, so the engine rejects the sale. decide returns before it stores a state
    // or posts, which keeps the sequence number at 0 with no gap for the next valid action.
    expect(store.decide('sell')).toMatchObject({ valid: false });
    expect(store.decisionCount).toBe(0);
    expect(store.mySeq).toBe(0);
    expect(callsTo(ACTIONS)).toHaveLength(0);
  });
});

describe('action posts', () => {
  it('carry seq from 0, rising once per post, with the decision fields', async () => {
    // 65 candles allow five decisions; the three made here leave the battle open, so no hand-in
    // mixes with the posts.
    const store = startBattle(65);
    store.decide('buy', 3);
    store.decide('wait');
    store.decide('sell', 2);
    await flush();
    expect(callsTo(ACTIONS).map((r) => r.data)).toEqual([
      { seq: 0, candleIndex: 60, decision: 'buy', size: 3, price: 10 },
      { seq: 1, candleIndex: 61, decision: 'wait', size: 1, price: 10 },
      { seq: 2, candleIndex: 62, decision: 'sell', size: 2, price: 10 },
    ]);
    expect(store.mySeq).toBe(3);
  });

  it('post only the automatic take of a step that records two, while the hand-in carries both', async () => {
    // The three decisions fall on candles 60, 61 and 62. The high of 11 on candle 61 passes the
    // 10.4 target, so the second buy is followed at once by an automatic sale of both lots at
    // 10.4. The post takes the last recorded decision, which is that sale, and the sequence still
    // rises by one for the step.
    const store = startBattle(0, FRIEND, candles(63, { 61: { high: 11 } }));
    route(FINISH, () => ok({ winner: '' }));
    store.decide('buy', 1);
    store.setStopTake({ takeProfit: 10.4 });
    store.decide('buy', 1);
    store.decide('wait');
    await flush();
    expect(callsTo(ACTIONS).map((r) => [(r.data as { seq: number }).seq, (r.data as { decision: string }).decision])).toEqual([
      [0, 'buy'],
      [1, 'take'],
      [2, 'wait'],
    ]);
    expect(callsTo(ACTIONS)[1].data).toMatchObject({ candleIndex: 61, size: 2, price: 10.4 });
    // The list is built from all recorded decisions, so the buy on candle 61 that had no post of
    // its own appears here, ahead of the take.
    expect((callsTo(FINISH)[0].data as { actions: unknown[] }).actions).toEqual([
      { candleIndex: 60, decision: 'buy', size: 1 },
      { candleIndex: 61, decision: 'buy', size: 1 },
      { candleIndex: 61, decision: 'take', size: 2, price: 10.4 },
      { candleIndex: 62, decision: 'wait', size: 1 },
    ]);
    expect(callsTo(FINISH)[0].data).toMatchObject({ durationSec: 0 });
  });

  it('a failed post is swallowed and the battle goes on', async () => {
    const store = startBattle(64);
    // The rejection is turned into a plain resolve inside postAction, so it neither surfaces as an
    // unhandled rejection nor blocks the later wait for pending posts. The number is spent even
    // so: two failed posts leave mySeq at 2.
    route(ACTIONS, () => refused(409, 40901, '操作序号不连续'));
    expect(store.decide('wait').valid).toBe(true);
    await flush();
    expect(store.decide('wait').valid).toBe(true);
    expect(store.mySeq).toBe(2);
  });
});

describe('AI pace', () => {
  // The delay is 800 + floor(2200 * r). For r = 0.9999 that is 800 + floor(2199.78) = 2999, the
  // longest possible, as Math.random stays below 1.
  it.each([
    { r: 0, delay: 800 },
    { r: 0.9999, delay: 2999 },
  ])('catches up $delay ms after a decision (r = $r)', async ({ r, delay }) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    const store = startBattle(70, AI);
    store.decide('wait');
    store.decide('wait');
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentOnline).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Each timer carries the count noted at its own decision; the second one brings 2.
    expect(store.opponentProgress).toBe(2);
    expect(store.opponentOnline).toBe(true);
  });

  it('never lowers progress that another source raised', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const store = startBattle(70, AI);
    store.connectRealtime();
    lastSocket().open();
    store.decide('wait');
    // Candle 64 means 64 - 60 + 1 = 5 decisions. The pace timer, due after 800 + 1100 = 1900 ms,
    // carries 1, and the larger of the two is kept.
    lastSocket().receive({ type: 'progress', userId: 'ai-1', candleIndex: 64 });
    expect(store.opponentProgress).toBe(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.opponentProgress).toBe(5);
  });

  it('does nothing against a human', async () => {
    const store = startBattle(70, FRIEND);
    store.decide('wait');
    // 3000 ms is beyond the longest pace delay of 2999, so a timer started by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentOnline).toBeNull();
  });
});

describe('realtime channel', () => {
  it('opens the room channel with the stored token and beats every 20 s once open', async () => {
    const store = startBattle(63);
    store.connectRealtime();
    // The channel counts as connected from the moment it is asked to open, before the socket
    // reports open, so the repeated call makes no second connection.
    store.connectRealtime();
    expect(connectSocket).toHaveBeenCalledTimes(1);
    expect(lastSocket().url).toMatch(/^ws:\/\/[^/]+\/api\/v1\/pk\/ws\/room-1\?token=tok%20en$/);
    // The heartbeat starts with the open event and not with the connection attempt: 20 s of
    // waiting sends nothing, while 40 s after opening gives two pings.
    await vi.advanceTimersByTimeAsync(20000);
    expect(lastSocket().sent).toEqual([]);
    lastSocket().open();
    await vi.advanceTimersByTimeAsync(40000);
    expect(lastSocket().sent.map((f) => JSON.parse(f))).toEqual([{ type: 'ping' }, { type: 'ping' }]);
  });

  it('follows messages about the opponent only, and ignores frames that are not JSON', async () => {
    const store = startBattle(70);
    store.connectRealtime();
    const socket = lastSocket();
    socket.open();
    // u-9 is not the opponent, and the last frame names no user at all. Both must be dropped, or
    // candle 66 would show up as 7 decisions.
    socket.receive({ type: 'progress', userId: 'u-9', candleIndex: 66, action: 'buy' });
    socket.receive({ type: 'presence', userId: 'u-9', online: false });
    socket.receive('not json {');
    socket.receive({ type: 'progress', candleIndex: 66 });
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentOnline).toBeNull();

    // Candle 60 is the first decision, so the index maps to 60 - 60 + 1 = 1. The action field is
    // what raises the notice, which lasts 1800 ms.
    socket.receive({ type: 'progress', userId: 'u-2', candleIndex: 60, action: 'wait' });
    expect(store.opponentProgress).toBe(1);
    expect(store.opponentOnline).toBe(true);
    expect(store.opponentEvent).toBe('对手刚完成一次操作');
    await vi.advanceTimersByTimeAsync(1799);
    expect(store.opponentEvent).toBe('对手刚完成一次操作');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.opponentEvent).toBe('');

    socket.receive({ type: 'presence', userId: 'u-2', online: false });
    expect(store.opponentOnline).toBe(false);
    // Progress implies presence, so it brings an opponent marked offline back online. Without an
    // action field it raises no notice.
    socket.receive({ type: 'progress', userId: 'u-2', candleIndex: 62 });
    expect(store.opponentOnline).toBe(true);
    expect(store.opponentProgress).toBe(3);
    expect(store.opponentEvent).toBe('');
  });

  // These messages need no userId: they only prompt a poll, and the room reply supplies the facts.
  // Regular polling is not started, so the single request stems from the message, and the count of
  // 2 from the two listed decisions.
  it.each(['player_joined', 'finished', 'forfeit'])('a "%s" message polls the room at once', async (type) => {
    const store = startBattle(63);
    route(GET_ROOM, () => room('playing', { decisions: [1, 2], isFinished: false }));
    store.connectRealtime();
    lastSocket().open();
    lastSocket().receive({ type });
    await flush();
    expect(callsTo(GET_ROOM)).toHaveLength(1);
    expect(store.opponentProgress).toBe(2);
  });

  it('reopens 3 s after a close while wanted, with the token stored then', async () => {
    const store = startBattle(63);
    store.connectRealtime();
    lastSocket().open();
    // The token changes before the connection drops. Reopening goes through connectRealtime, which
    // reads storage again, so a token renewed during a battle is picked up.
    storage.set('access_token', 'fresh');
    lastSocket().serverClose();
    await vi.advanceTimersByTimeAsync(2999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(lastSocket().url).toMatch(/token=fresh$/);
    // The old connection's heartbeat is gone; the new one beats once it opens.
    lastSocket().open();
    await vi.advanceTimersByTimeAsync(20000);
    expect(sockets[0].sent).toEqual([]);
    expect(lastSocket().sent).toHaveLength(1);
  });

  // connectRealtime returns before opening anything, so there is no close event that could set off
  // a reconnect.
  it('without a stored token connects nothing and tries no reconnect', async () => {
    storage.remove('access_token');
    const store = startBattle(63);
    store.connectRealtime();
    await vi.advanceTimersByTimeAsync(10000);
    expect(connectSocket).not.toHaveBeenCalled();
  });

  it('disconnecting closes the socket and stops the reconnect', async () => {
    const store = startBattle(63);
    store.connectRealtime();
    lastSocket().open();
    // The server's close leaves a reconnect waiting for its 3 s; disconnecting has to cancel that
    // wait as well as close a live socket.
    lastSocket().serverClose();
    store.disconnectRealtime();
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets).toHaveLength(1);

    store.connectRealtime();
    const second = lastSocket();
    second.open();
    store.disconnectRealtime();
    expect(second.closedByApp).toBe(true);
    // 30 s covers both the 20 s heartbeat and the 3 s reopen delay, so either would show if it had
    // survived the disconnect.
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets).toHaveLength(2);
    expect(second.sent).toEqual([]);
  });
});

describe('the hand-in', () => {
  it('waits for the pending action posts, then hands in once even when asked again', async () => {
    const store = startBattle(62);
    const post = deferred<FakeResponse>();
    route(ACTIONS, () => post.promise);
    const finish = deferred<FakeResponse>();
    route(FINISH, () => finish.promise);
    store.decide('buy', 1);
    store.decide('wait');
    // The last decision has already started the hand-in, and the local settlement is in place
    // before any reply: one trade.
    expect(store.myStats.tradeCount).toBe(1);
    // Both calls return the task already in flight instead of starting another, which is what
    // keeps the list from being sent twice.
    const first = store.onMyFinish();
    const second = store.onMyFinish();
    await flush();
    expect(callsTo(FINISH)).toHaveLength(0);

    post.resolve(ok(null));
    await flush();
    expect(callsTo(FINISH)).toHaveLength(1);
    let settled = 0;
    void first.then(() => settled++);
    void second.then(() => settled++);
    void store.onMyFinish().then(() => settled++);
    finish.resolve(
      ok({ winner: 'me', myPnl: 120.5, myReturn: 0.0012, opponentPnl: -30, opponentReturn: -0.0003, opponentFinished: true }),
    );
    await flush();
    expect(settled).toBe(3);
    expect(callsTo(FINISH)).toHaveLength(1);
    expect(store).toMatchObject({
      winner: 'me',
      opponentPnl: -30,
      opponentReturn: -0.0003,
      opponentFinished: true,
      isSubmitting: false,
      finishError: '',
    });
    // The service's figures replace the local settlement as a whole, so the trade count falls from
    // 1 to 0 rather than being merged.
    expect(store.myStats).toMatchObject({ totalPnl: 120.5, totalReturn: 0.0012, tradeCount: 0 });
  });

  it.each([
    { answer: refused(409, 40902, '房间已结束'), message: '房间已结束' },
    { answer: unreachable, message: '连接服务失败，请稍后重试' },
  ])('a failed hand-in keeps "$message" and can be repeated', async ({ answer, message }) => {
    const store = startBattle(61);
    route(FINISH, () => answer);
    store.decide('wait');
    await flush();
    expect(store.finishError).toBe(message);
    expect(store.isSubmitting).toBe(false);
    // The player stays finished after a failure. onMyFinish requires that flag, and the failed
    // task has been released, so calling it again sends a new request and first empties the error.
    expect(store.isMyFinished).toBe(true);

    route(FINISH, () => ok({ winner: 'draw', myPnl: 0, myReturn: 0 }));
    await store.onMyFinish();
    expect(callsTo(FINISH)).toHaveLength(2);
    expect(store.finishError).toBe('');
    expect(store.winner).toBe('draw');
  });

  it('does nothing before the last decision', async () => {
    const store = startBattle(63);
    store.decide('wait');
    await store.onMyFinish();
    expect(callsTo(FINISH)).toHaveLength(0);
    expect(store.isSubmitting).toBe(false);
  });

  it('clear during a hand-in voids its late reply', async () => {
    const store = startBattle(61);
    const finish = deferred<FakeResponse>();
    route(FINISH, () => finish.promise);
    store.decide('wait');
    await flush();
    // clear raises the generation, so the waiting hand-in sees a mismatch once its reply arrives
    // and writes nothing, not even in its finally block. Without the check the result would land
    // in an empty store.
    store.clear();
    finish.resolve(ok({ winner: 'me', myPnl: 5, myReturn: 0.01, opponentFinished: true }));
    await flush();
    expect(store).toMatchObject({ winner: '', isSubmitting: false, opponentFinished: false, finishError: '', session: null });
    expect(store.myStats.totalPnl).toBe(0);
  });
});

describe('room polls', () => {
  it('poll every 2 s, overwrite the opponent with the room, and stop at a decided result', async () => {
    const store = startBattle(70);
    route(GET_ROOM, () => room('playing', { nickname: '小红', decisions: [1, 2, 3], isFinished: false }));
    store.connectRealtime();
    lastSocket().open();
    // Candle 68 stands for 9 decisions. The poll below lowers that to 3: socket messages can only
    // raise progress, while the room's own list is taken as it is.
    lastSocket().receive({ type: 'progress', userId: 'u-2', candleIndex: 68 });
    expect(store.opponentProgress).toBe(9);

    store.startPolling();
    expect(connectSocket).toHaveBeenCalledTimes(1);
    await flush();
    expect(callsTo(GET_ROOM)).toHaveLength(1);
    expect(store.opponentProgress).toBe(3);
    expect(store.opponent).toEqual({ userId: 'u-2', nickname: '小红', avatarUrl: '', isAi: false });

    route(GET_ROOM, () => room('finished', { decisions: [1, 2, 3, 4], isFinished: true }));
    // The room is over but names no winner yet, so the poll leaves the result fields alone and
    // keeps its interval running for the next try.
    route(RESULT, () => ok({ finished: true, winner: '', myPnl: 0, myReturn: 0, opponentPnl: 0, opponentReturn: 0 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsTo(GET_ROOM)).toHaveLength(2);
    expect(store.opponentFinished).toBe(true);
    expect(store.winner).toBe('');

    route(RESULT, () =>
      ok({ finished: true, winner: 'opponent', myPnl: -10, myReturn: -0.0001, opponentPnl: 50, opponentReturn: 0.0005 }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(store).toMatchObject({ winner: 'opponent', opponentPnl: 50, opponentReturn: 0.0005 });
    expect(store.myStats).toMatchObject({ totalPnl: -10, totalReturn: -0.0001 });
    // 10 s would hold five more polls; the count staying at 3 shows that the decided result
    // stopped the interval.
    await vi.advanceTimersByTimeAsync(10000);
    expect(callsTo(GET_ROOM)).toHaveLength(3);
    // The channel stays after the result stopped the polls.
    expect(lastSocket().closedByApp).toBe(false);
  });

  it('keeps the AI flag of the opponent and ignores failed polls', async () => {
    const store = startBattle(70, AI);
    route(GET_ROOM, () => unreachable);
    store.startPolling();
    await vi.advanceTimersByTimeAsync(4000);
    // One poll at the start, then one at 2 s and one at 4 s. A failure changes no field and does
    // not stop the interval.
    expect(callsTo(GET_ROOM)).toHaveLength(3);
    expect(store.opponent).toEqual(AI);
    // The room reply carries no AI flag, so the poll copies it from the opponent already known.
    // Losing it would end the pace timers for later decisions.
    route(GET_ROOM, () => room('playing', { userId: 'ai-1', nickname: '智能对手', decisions: [1] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.opponent?.isAi).toBe(true);
    expect(store.opponentProgress).toBe(1);
  });
});

describe('clear', () => {
  it('resets every field and voids the old battle: its timers, socket and poll replies', async () => {
    // With r = 0 the pace timer is due 800 ms after the decision, so it is still pending when the
    // battle is cleared, along with the notice timer, the interval and the held poll.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const store = startBattle(70, AI);
    const poll = deferred<FakeResponse>();
    route(GET_ROOM, () => poll.promise);
    store.startPolling();
    const old = lastSocket();
    old.open();
    store.decide('wait');
    old.receive({ type: 'progress', userId: 'ai-1', candleIndex: 61, action: 'buy' });

    store.clear();
    expect(old.closedByApp).toBe(true);
    expect(store).toMatchObject({
      roomId: null,
      role: null,
      opponent: null,
      timeframe: 'daily',
      session: null,
      mySeq: 0,
      isMyFinished: false,
      opponentProgress: 0,
      opponentFinished: false,
      opponentPnl: 0,
      opponentReturn: 0,
      opponentOnline: null,
      opponentEvent: '',
      winner: '',
      finishError: '',
      isSubmitting: false,
      decisionTotal: 0,
      canBuy: false,
      canSell: false,
    });

    // A new battle at once: the old room's reply, socket events and timers do nothing.
    store.init('room-2', 'joiner', candles(70), FRIEND);
    store.revealHistory(60);
    poll.resolve(room('finished', { decisions: [1, 2, 3, 4, 5], isFinished: true }));
    // The frame names u-2, the opponent of the new battle, so the user check alone would let it
    // through; it has to be dropped because it arrives on the old battle's connection.
    old.receive({ type: 'progress', userId: 'u-2', candleIndex: 69, action: 'buy' });
    old.serverClose();
    // 10 s outlasts the 800 ms pace, the 1800 ms notice, the 2 s poll and the 3 s reopen, so any
    // survivor of the old battle would have acted.
    await vi.advanceTimersByTimeAsync(10000);
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentFinished).toBe(false);
    expect(store.opponentOnline).toBeNull();
    expect(sockets).toHaveLength(1);
    // The late room reply says finished, which would normally lead to a result request. The
    // generation check comes first and ends that poll.
    expect(callsTo(RESULT)).toHaveLength(0);
    expect(callsTo(GET_ROOM)).toHaveLength(1);
  });
});

describe('derived trade flags', () => {
  it('canBuy needs a positive close and one affordable lot; canSell a long position', () => {
    // Candle 59 is the last one revealed, so its close of 2000 is the price used, and one lot at
    // that price costs more than the starting 100000.
    const store = startBattle(0, FRIEND, candles(63, { 59: { close: 2000 } }));
    expect(store.canBuy).toBe(false);
    expect(store.canSell).toBe(false);
    const cheap = startBattle(63);
    expect(cheap.canBuy).toBe(true);
    cheap.decide('buy', 1);
    expect(cheap.canSell).toBe(true);
  });
});
