/*
 * Drives the PK battle store through whole battles against a fake network, a fake socket, fake
 * storage and fake timers, so that replies, retries and polls happen at moments the tests choose.
 * Most tests start a battle with 60 context candles, route the service's answers, post decisions
 * one step at a time and then read the store's fields and the requests that were sent. Time moves
 * when a test advances the clock, which is what makes delays such as 800 ms, 2 s or 3 s checkable
 * to the millisecond. The fakes are module state shared by all tests, so they are reset before
 * each one, together with a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Candle, PkStepRequest } from '@morvane/core';
import { logLine } from '../common/logLine';
import { emitAppOnline } from '../platform/appEvents';
import { resetStorage, storage } from '../platform/testing/fakeStorage';
import { callsTo, deferred, ok, refused, resetNetwork, route, unreachable } from '../platform/testing/fakeNetwork';
import type { FakeResponse } from '../platform/testing/fakeNetwork';
import { fakePkService } from './pk/testing/fakeService';
import { connectSocket, lastSocket, resetSockets, sockets } from './pk/testing/fakeSocket';
import { usePkStore, type PkOpponent } from './pk';
import { useUserStore } from './user';

// Vitest lifts vi.mock above the imports, so the store already gets the fakes when it loads. The
// factory resolves to the same module the tests import, so resetStorage and the store work on one
// shared storage.
vi.mock('../platform/storage', () => import('../platform/testing/fakeStorage'));
// connectSocket comes after the spread so that the socket fake's version wins over anything of
// that name in the network fake. The two fakes are thereby served as one platform module.
vi.mock('../platform/network', async () => ({
  ...(await import('../platform/testing/fakeNetwork')),
  connectSocket: (await import('./pk/testing/fakeSocket')).connectSocket,
}));
// A spy instead of output, because the tests check whether a step mismatch was logged.
vi.mock('../common/logLine', () => ({ logLine: vi.fn() }));

const ROOM = 'room-1';
/**
 * Method and path together are the key under which route sets an answer and callsTo finds the
 * requests, so these strings must match what the store sends to the letter.
 */
const ACTIONS = `POST /pk/rooms/${ROOM}/actions`;
const STEPS = `GET /pk/rooms/${ROOM}/steps`;
const FINISH = `POST /pk/rooms/${ROOM}/finish`;
const GET_ROOM = `GET /pk/rooms/${ROOM}`;
const RESULT = `GET /pk/rooms/${ROOM}/result`;

/**
 * The id matches the joiner that room() reports and the sender of the socket messages about the
 * opponent; a message under another id is expected to be ignored.
 */
const FRIEND: PkOpponent = { userId: 'u-2', nickname: '小明', avatarUrl: '' };
/**
 * The isAi flag decides whether the store plays the opponent's pace itself with timers.
 */
const AI: PkOpponent = { userId: 'ai-1', nickname: '智能对手', avatarUrl: '', isAi: true };

// Flat closes of 10 with highs of 10.2, so nothing fires unless a candle is overridden.
function candles(n: number, overrides: Record<number, Partial<Candle>> = {}): Candle[] {
  // The override is spread last, so it replaces the flat values field by field: { 62: { high: 11 }
  // } leaves candle 62 with its close of 10 and its low of 9.8.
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
 * Advancing by 0 ms runs what is due now and lets pending promises settle, yet leaves the clock
 * where it was. Delays under test can therefore be counted from the last step as if no time had
 * passed.
 */
const flush = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

/**
 * A room reply as the polls read it. The fields of `joiner` override the defaults, and the length
 * of its decisions list is what the store takes as the opponent's progress; null leaves the joiner
 * out.
 */
function room(status: string, joiner: Record<string, unknown> | null): FakeResponse {
  return ok({
    status,
    creator: { userId: 'u-1', nickname: '我', avatarUrl: '', decisions: [], isFinished: false },
    ...(joiner ? { joiner: { userId: 'u-2', nickname: '小明', avatarUrl: '', ...joiner } } : {}),
  });
}

/** The service's side of this player's battle, with the friend as the opponent. */
const service = (all: Candle[]) => fakePkService(ROOM, all, { ...FRIEND, isAi: false });

/** A battle on `all` (its 60 context candles sent, the rest on the service), started as the battle screen does. */
function startBattle(all: Candle[] = candles(63), opponent: PkOpponent | null = FRIEND) {
  // init gets the full count along with just the first 60 candles, so the store knows how many
  // decisions there are without holding the candles still to come. It reveals nothing by itself,
  // hence the revealHistory call before the first decision.
  const store = usePkStore();
  store.init(ROOM, 'creator', all.slice(0, 60), all.length, opponent, 'hourly');
  store.revealHistory(60);
  return store;
}

/** Decides and waits for the step's reply. */
async function step(decision: 'buy' | 'sell' | 'wait', size = 1) {
  // The promise is taken before the flush, since the reply arrives during it. A test whose reply
  // is held back or unreachable must call decide directly, because awaiting this helper would not
  // end until a reply came.
  const done = usePkStore().decide(decision, size);
  await flush();
  return done;
}

/**
 * The bodies of the posted steps in the order sent, repeats included.
 */
const posted = () => callsTo(ACTIONS).map((r) => r.data as PkStepRequest);

// Fake timers go in first, so that everything the store schedules afterwards runs on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  // The space in the token is deliberate: it shows in the socket test that the token is
  // URL-encoded.
  resetStorage({ access_token: 'tok en', refresh_token: 'r' });
  resetNetwork();
  resetSockets();
  setActivePinia(createPinia());
  // A kept battle belongs to a user id, so someone must be signed in before a battle starts. The
  // reload tests sign in as 7 again to find it.
  useUserStore().userInfo = { id: 7 };
  // The spy is created once for the module, so calls from an earlier test would otherwise still
  // count here.
  vi.mocked(logLine).mockClear();
});

afterEach(() => {
  // Clearing comes before the real timers return, so the store cancels its timers and retries on
  // the same fake clock that holds them.
  usePkStore().clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a battle on the room\'s context', () => {
  // A room needs 60 context candles and at least one more to decide on. The number of decisions is
  // the count less 60: 61 candles give 1, 120 give 60, while 60 candles or a context of 59 are
  // refused.
  it.each([
    { count: 60, context: 60, refused: true, total: 0 },
    { count: 120, context: 59, refused: true, total: 0 },
    { count: 61, context: 60, refused: false, total: 1 },
    { count: 120, context: 60, refused: false, total: 60 },
  ])('a room of $count candles with $context sent', ({ count, context, refused: isRefused, total }) => {
    // A battle is already in place, so the refused cases can show that init checks its input
    // before it touches any state: the room id is still "old" after the throw.
    const store = usePkStore();
    store.init('old', 'joiner', candles(60), 70, FRIEND);
    const attempt = () => store.init(ROOM, 'creator', candles(context), count, FRIEND, 'hourly');
    if (isRefused) {
      expect(attempt).toThrow('房间行情不完整，请重新创建房间');
      expect(store.roomId).toBe('old');
      return;
    }
    attempt();
    expect(store.decisionTotal).toBe(total);
    expect(store.totalCount).toBe(count);
    expect(store.decisionCount).toBe(0);
    expect(store.currentCandles).toEqual([]);
    expect(store.timeframe).toBe('hourly');
    expect(store.session?.meta).toMatchObject({ mode: 'PK对战', modeKey: 'pk', candleCount: count });
    expect(store.session?.candles).toHaveLength(60);
    expect(store.session?.position.cash).toBe(100000);

    // Revealing context is not deciding. Asking for 80 stops at the 60 candles held, and the
    // decision count stays 0.
    store.revealHistory(60);
    expect(store.currentCandles).toHaveLength(60);
    store.revealHistory(80);
    expect(store.revealedCount).toBe(60);
    expect(store.decisionCount).toBe(0);
  });
});

describe('steps', () => {
  it('each decision is posted as the step, and its reply reveals the next candle played by the engine', async () => {
    // Candle 62 reaches the take-profit set after the buy; it fires on that candle, as the service says.
    const all = candles(64, { 62: { high: 11, close: 10.6 } });
    // The service's record is kept at hand because the store's decisions are later compared with
    // it entry by entry.
    const remote = service(all);
    // 64 candles leave four decisions, on candles 60 to 63.
    const store = startBattle(all);
    route(FINISH, () => ok({ winner: '' }));

    // Not awaited yet, so the state between the post and its reply can be checked: still 60
    // candles, and isStepping set.
    const buying = store.decide('buy', 3);
    // The candle comes with the reply, not before.
    expect(store.currentCandles).toHaveLength(60);
    expect(store.isStepping).toBe(true);
    expect(await buying).toEqual({ valid: true });
    expect(store.currentCandles).toHaveLength(61);
    expect(store.isStepping).toBe(false);

    // With the range of candle 61 at 9.8 to 10.2, neither level is reached on the next step. Both
    // go out with every step from then on until the battle's position is closed.
    store.setStopTake({ takeProfit: 10.4, stopLoss: 9 });
    expect(await step('wait')).toEqual({ valid: true });
    expect(await step('buy', 1)).toEqual({ valid: true });
    expect(posted()).toEqual([
      { seq: 0, candleIndex: 60, decision: 'buy', size: 3 },
      { seq: 1, candleIndex: 61, decision: 'wait', size: 1, stopLoss: 9, takeProfit: 10.4 },
      { seq: 2, candleIndex: 62, decision: 'buy', size: 1, stopLoss: 9, takeProfit: 10.4 },
    ]);
    // The phone's engine and the service must arrive at the same record, including the take-profit
    // that nobody posted as a step.
    expect(store.session?.decisions).toEqual(remote.state.decisions);
    // The buy on candle 62 is filled at 10, the close of candle 61, and not at candle 62's own
    // close of 10.6. Then candle 62 appears with a high of 11, past 10.4, and all 3 + 1 lots are
    // sold at the level itself.
    expect(store.session?.decisions.slice(-2)).toEqual([
      { index: 62, decision: 'buy', price: 10, size: 1 },
      { index: 62, decision: 'take', price: 10.4, size: 4 },
    ]);
    expect(store.position?.side).toBe('flat');
    // Three posted steps make a sequence of 3, although the record has four entries: the automatic
    // sale takes no sequence number.
    expect(store.mySeq).toBe(3);

    // The last step ends the battle and hands in the whole record.
    await step('wait');
    expect(store.isMyFinished).toBe(true);
    expect(store.currentCandles).toHaveLength(64);
    expect(callsTo(FINISH)).toHaveLength(1);
    // The duration is 0 because the flushes never moved the clock. In the handed-in record the
    // automatic sale carries its price, while the player's own decisions go without one.
    expect(callsTo(FINISH)[0].data).toEqual({
      durationSec: 0,
      actions: [
        { candleIndex: 60, decision: 'buy', size: 3 },
        { candleIndex: 61, decision: 'wait', size: 1 },
        { candleIndex: 62, decision: 'buy', size: 1 },
        { candleIndex: 62, decision: 'take', size: 4, price: 10.4 },
        { candleIndex: 63, decision: 'wait', size: 1 },
      ],
    });
    expect(await store.decide('wait')).toEqual({ valid: false, error: '你已结束' });
    expect(logLine).not.toHaveBeenCalledWith('error', expect.anything(), expect.anything(), expect.anything());
  });

  it('refuses quietly while a step is on its way, and never posts what the engine refuses', async () => {
    // Candle 60 is limit-up but not yet revealed at the start, so the first wait passes and the
    // ban on buying shows after it.
    const all = candles(64, { 60: { isLimitUp: true } });
    service(all);
    const store = startBattle(all);
    // The engine turns this down on the phone, before any request, so the sequence number is not
    // used up.
    expect(await store.decide('sell')).toEqual({ valid: false, error: '当前无持仓，不能卖出' });
    expect(posted()).toHaveLength(0);

    const first = store.decide('wait');
    // No error text here: a second tap during a step is dropped without a message, unlike a
    // decision the rules forbid.
    expect(await store.decide('buy')).toEqual({ valid: false });
    await first;
    expect(posted()).toHaveLength(1);
    // The limit-up candle just revealed cannot be bought.
    expect(await store.decide('buy')).toEqual({ valid: false, error: '该K线涨停封板，无法买入' });
    expect(posted()).toHaveLength(1);
    expect(store.mySeq).toBe(1);
  });

  it('a lost reply is sent again as it was, at once when the network is back, and the battle goes on', async () => {
    const all = candles(64);
    service(all);
    const store = startBattle(all);
    // Counts the tries. The first goes out at once, the second after 1 s and the third 2 s later,
    // which is why the clock stops at 1999 ms and then moves one more.
    const serve = vi.fn(() => unreachable);
    route(ACTIONS, serve);
    const stepping = store.decide('buy', 2);
    await flush();
    expect(store.connectionLost).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(serve).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(serve).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(serve).toHaveBeenCalledTimes(3);
    expect(store.currentCandles).toHaveLength(60);

    // The service comes back; the device says the network is back before the next wait is over.
    service(all);
    emitAppOnline();
    // The promise of the first decide call is still the one that settles; the retries happen
    // inside it, and the caller sees a single successful step.
    expect(await stepping).toEqual({ valid: true });
    expect(store.connectionLost).toBe(false);
    const sent = callsTo(ACTIONS).map((r) => r.data);
    // As a set of serialised bodies, all tries must collapse into one entry. The same sequence
    // number and decision let the service recognise a repeat, whereas a changed body could count
    // as another step.
    expect(new Set(sent.map((d) => JSON.stringify(d)))).toEqual(new Set([JSON.stringify({ seq: 0, candleIndex: 60, decision: 'buy', size: 2 })]));
    expect(store.currentCandles).toHaveLength(61);
    expect(await step('wait')).toEqual({ valid: true });
    expect(store.mySeq).toBe(2);
  });

  /** The service's record of a 64-candle hourly battle after its second step. */
  const recordAfterTwoSteps = (all: Candle[], play: Record<string, unknown>) =>
    ok({ roomId: ROOM, status: 'playing', meta: { candleCount: 64, timeframe: 'hourly' }, nextSeq: 2, finished: false, candles: all.slice(0, 62), trades: [], startCash: 100000, ...play });

  it('a reply the engine does not agree with gives way to the service\'s record, logged as a fault', async () => {
    const all = candles(64);
    const remote = service(all);
    const store = startBattle(all);
    await step('buy', 1);
    // The service filled the next buy at another price than the phone would.
    const honest = remote.state;
    // Replaces the answer of the ACTIONS route set up by service(). The reply fills at 10.01 where
    // the engine reckons with the close of 10, which is enough to count as a disagreement.
    route(ACTIONS, () => ok({ candle: all[61], records: [{ index: 61, decision: 'buy', price: 10.01, size: 1 }] }));
    route(STEPS, () =>
      recordAfterTwoSteps(all, {
        records: [...honest.decisions, { index: 61, decision: 'buy', price: 10.01, size: 1 }],
        position: { ...honest.position, shares: 200, cash: 79970 },
        totalFees: 10,
      }),
    );
    // The step did count on the service, so the caller is told it succeeded even though the store
    // had to replace its own state with the record from STEPS.
    expect(await step('buy', 1)).toEqual({ valid: true });
    expect(logLine).toHaveBeenCalledWith('error', 'stores/pk.ts', '[PK step mismatch]', expect.objectContaining({ roomId: ROOM }));
    expect(store.session?.decisions.at(-1)).toEqual({ index: 61, decision: 'buy', price: 10.01, size: 1 });
    // These figures are the ones in the routed record, not something the engine could have worked
    // out, which proves where the position came from.
    expect(store.position).toMatchObject({ shares: 200, cash: 79970 });
    expect(store.currentCandles).toHaveLength(62);
    expect(store.mySeq).toBe(2);
  });

  it('a refused step shows the service\'s message and takes up its record', async () => {
    const all = candles(64);
    const remote = service(all);
    const store = startBattle(all);
    await step('wait');
    // This candle was decided from another tab of this player meanwhile.
    route(ACTIONS, () => refused(409, 409, '操作记录有误：该K线已决策'));
    // Taken before the refused step, so the routed record holds the first wait and adds a second
    // one for candle 61. The player's buy is not in it.
    const before = remote.state;
    route(STEPS, () =>
      recordAfterTwoSteps(all, {
        records: [...before.decisions, { index: 61, decision: 'wait', price: 10, size: 1 }],
        position: before.position,
        totalFees: 0,
      }),
    );
    // The decision failed, but the battle moves on: candle 61 is already decided in the service's
    // record, so the store reveals it and continues at sequence 2.
    expect(await step('buy')).toEqual({ valid: false, error: '操作记录有误：该K线已决策' });
    expect(store.currentCandles).toHaveLength(62);
    expect(store.mySeq).toBe(2);
    // One post for the first step and one for the refused buy. A refusal is an answer, so it is
    // not retried as a lost reply would be.
    expect(callsTo(ACTIONS)).toHaveLength(2);
  });

  it('levels edited while a step is on its way stay, and go with the next step', async () => {
    const all = candles(64);
    const remote = service(all);
    const store = startBattle(all);
    await step('buy', 1);
    // Holds the service's replies back until release is called, so the stop-loss can be changed
    // while the request is under way.
    const release = remote.hold();
    const waiting = store.decide('wait');
    store.setStopTake({ stopLoss: 9.5 });
    expect(store.position?.stopLoss).toBe(9.5);
    release();
    await waiting;
    // Taking in the reply must not overwrite the newer level with the position as it was when the
    // step was posted.
    expect(store.position?.stopLoss).toBe(9.5);
    await step('wait');
    // The step already under way went out without a level; the 9.5 appears first in the one after
    // it. With lows of 9.8 it does not fire.
    expect(posted().slice(1)).toEqual([
      { seq: 1, candleIndex: 61, decision: 'wait', size: 1 },
      { seq: 2, candleIndex: 62, decision: 'wait', size: 1, stopLoss: 9.5 },
    ]);
  });

  it('clear while a step is on its way: its tries stop and a late reply changes nothing', async () => {
    const all = candles(64);
    const store = startBattle(all);
    route(ACTIONS, () => unreachable);
    const stepping = store.decide('wait');
    await flush();
    store.clear();
    // The waiting caller is released with a silent refusal instead of hanging on a retry that will
    // not come.
    expect(await stepping).toEqual({ valid: false });
    // Far longer than the 1 s wait before the first retry, so a timer left running would show up
    // as a second post.
    await vi.advanceTimersByTimeAsync(30000);
    expect(callsTo(ACTIONS)).toHaveLength(1);
    expect(store).toMatchObject({ isStepping: false, connectionLost: false, session: null });
  });

  it('against an AI the opponent keeps pace with each step, not before its reply', async () => {
    // A random value of 0 gives the shortest AI delay, 800 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const all = candles(70);
    service(all);
    const store = startBattle(all, AI);
    const reply = deferred<FakeResponse>();
    route(ACTIONS, () => reply.promise);
    const waiting = store.decide('wait');
    // 3000 ms is longer than the longest AI delay of 2999 ms. A timer started at the decision
    // would have fired by now, so progress of 0 shows that it starts with the reply.
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.opponentProgress).toBe(0);
    reply.resolve(ok({ candle: all[60], records: [{ index: 60, decision: 'wait', price: 10, size: 1 }] }));
    await waiting;
    await vi.advanceTimersByTimeAsync(800);
    expect(store.opponentProgress).toBe(1);
  });
});

describe('a kept battle', () => {
  it('is kept for its player from the start, and taken up from the service\'s record after a reload', async () => {
    // 66 candles give six decisions. Three are played before the reload, so the lookup must report
    // 3 of 6.
    const all = candles(66, { 61: { close: 10.5, high: 10.6 } });
    service(all);
    const store = startBattle(all);
    await step('buy', 2);
    await step('wait');
    store.setStopTake({ stopLoss: 9.6 });
    await step('wait');

    // The reload: a new app with the same storage.
    setActivePinia(createPinia());
    // The storage still holds the battle, but it was kept for user 7, so user 8 is told of
    // nothing.
    useUserStore().userInfo = { id: 8 };
    expect(await usePkStore().lookUpKept()).toBeNull();
    useUserStore().userInfo = { id: 7 };
    const again = usePkStore();
    expect(again.keptBattle()).toEqual({ roomId: ROOM, role: 'creator' });
    expect(await again.lookUpKept()).toMatchObject({ status: 'playing', done: 3, total: 6, opponentName: '小明', waiting: false });
    // Looking up asks the service how things stand without starting the battle; loading it is left
    // to resume.
    expect(again.session).toBeNull();

    expect(await again.resume({ roomId: ROOM, role: 'creator' })).toBe('playing');
    // The sequence number and the decision count both pick up at 3, so the next post is not
    // mistaken for a repeat of an earlier step.
    expect(again).toMatchObject({ roomId: ROOM, role: 'creator', timeframe: 'hourly', mySeq: 3, decisionCount: 3, decisionTotal: 6 });
    expect(again.opponent).toEqual({ ...FRIEND, isAi: false });
    expect(again.currentCandles).toEqual(all.slice(0, 63));
    expect(again.session?.decisions.map((d) => d.decision)).toEqual(['buy', 'wait', 'wait']);
    // Two lots make 200 shares. The stop-loss set before the third step survives the reload, and
    // the next step posts it again.
    expect(again.position).toMatchObject({ side: 'long', shares: 200, stopLoss: 9.6 });

    // It goes on where it was, to the end.
    route(FINISH, () => ok({ winner: 'me', myPnl: 90, myReturn: 0.0009, opponentFinished: true }));
    await step('sell', 2);
    await step('wait');
    await step('wait');
    // The numbering runs on across the reload without a gap or a repeat, since the service has
    // already counted 0 to 2.
    expect(posted().slice(3).map((p) => p.seq)).toEqual([3, 4, 5]);
    expect(posted()[3]).toMatchObject({ candleIndex: 63, stopLoss: 9.6 });
    expect(again.isMyFinished).toBe(true);
    await flush();
    expect(again.winner).toBe('me');
    // Decided: nothing is left to go back to.
    expect(again.keptBattle()).toBeNull();
  });

  // A kept battle is dropped when the service says it is over for this player or not theirs. Being
  // out of reach proves neither, so it stays. A room marked finished can still be played on: the
  // player's own `finished` flag decides, not the room's status.
  it.each([
    { what: 'finished for this player', reply: () => ok({ status: 'finished', finished: true }), status: 'finished', kept: false },
    { what: 'given up', reply: () => ok({ status: 'abandoned', finished: false }), status: 'gone', kept: false },
    { what: 'not this user\'s', reply: () => refused(403, 403, '无权查看该房间'), status: 'gone', kept: false },
    { what: 'out of reach', reply: () => unreachable, status: 'unknown', kept: true },
    { what: 'playing on after the opponent forfeited', reply: () => ok({ status: 'finished', finished: false }), status: 'playing', kept: true },
  ])('a room $what', async ({ reply, status, kept }) => {
    const all = candles(66);
    startBattle(all);
    setActivePinia(createPinia());
    useUserStore().userInfo = { id: 7 };
    const store = usePkStore();
    // Successful answers are filled up to a whole record, with the row's status and finished flag
    // kept; refusals and network failures pass through as they are.
    route(STEPS, () => {
      const answer = reply();
      if ('statusCode' in answer && answer.statusCode === 200) {
        const data = (answer.data as { data: Record<string, unknown> }).data;
        return ok({
          ...data,
          roomId: ROOM,
          meta: { candleCount: 66, timeframe: 'daily' },
          candles: all.slice(0, 60),
          records: [],
          position: { side: 'flat', entryPrice: 0, shares: 0, cash: 100000, cost: 0, entryIndex: -1, floatingPnl: 0, floatingPnlPct: 0 },
          trades: [],
          totalFees: 0,
          startCash: 100000,
          nextSeq: 0,
        });
      }
      return answer;
    });
    expect((await store.lookUpKept())?.status).toBe(status);
    expect(store.keptBattle() !== null).toBe(kept);
    if (kept) expect(await store.resume({ roomId: ROOM, role: 'creator' })).toBe(status);
  });

  it('is forgotten when the player quits, and replaced by the next battle', () => {
    const store = startBattle(candles(66));
    // There is one slot for a kept battle, so starting in room-2 overwrites the first without a
    // call to clear.
    store.init('room-2', 'joiner', candles(60), 66, FRIEND);
    expect(store.keptBattle()).toEqual({ roomId: 'room-2', role: 'joiner' });
    store.clear();
    expect(store.keptBattle()).toBeNull();
    expect(storage.get('pk_battle_in_progress')).toBeUndefined();
  });
});

describe('AI pace', () => {
  // The two rows pin the ends of the random delay: 800 ms at 0 and 2999 ms just below 1.
  it.each([
    { r: 0, delay: 800 },
    { r: 0.9999, delay: 2999 },
  ])('catches up $delay ms after a decision (r = $r)', async ({ r, delay }) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    service(candles(70));
    const store = startBattle(candles(70), AI);
    // Both steps finish without moving the clock, so both timers fall due at the same millisecond
    // and progress jumps from 0 to 2.
    await step('wait');
    await step('wait');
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
    service(candles(70));
    const store = startBattle(candles(70), AI);
    store.connectRealtime();
    lastSocket().open();
    await step('wait');
    // Progress is counted from the end of the context: candle 64 means 64 - 60 + 1 = 5 decisions.
    // The AI timer from the step before brings 1 and must not pull it back.
    lastSocket().receive({ type: 'progress', userId: 'ai-1', candleIndex: 64 });
    expect(store.opponentProgress).toBe(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.opponentProgress).toBe(5);
  });

  it('does nothing against a human', async () => {
    service(candles(70));
    const store = startBattle(candles(70), FRIEND);
    await step('wait');
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentOnline).toBeNull();
  });
});

describe('realtime channel', () => {
  it('opens the room channel with the stored token and beats every 20 s once open', async () => {
    const store = startBattle(candles(63));
    store.connectRealtime();
    // The second call finds a channel already there and must not open another.
    store.connectRealtime();
    expect(connectSocket).toHaveBeenCalledTimes(1);
    expect(lastSocket().url).toMatch(/^ws:\/\/[^/]+\/api\/v1\/pk\/ws\/room-1\?token=tok%20en$/);
    // A full beat period passes before the socket opens and nothing is sent; the 40 s after
    // opening then give two pings.
    await vi.advanceTimersByTimeAsync(20000);
    expect(lastSocket().sent).toEqual([]);
    lastSocket().open();
    await vi.advanceTimersByTimeAsync(40000);
    expect(lastSocket().sent.map((f) => JSON.parse(f))).toEqual([{ type: 'ping' }, { type: 'ping' }]);
  });

  it('follows messages about the opponent only, and ignores frames that are not JSON', async () => {
    const store = startBattle(candles(70));
    store.connectRealtime();
    const socket = lastSocket();
    socket.open();
    // Candle 66 would mean a progress of 7, so a message taken from a stranger, or one without a
    // user id, could not go unnoticed.
    socket.receive({ type: 'progress', userId: 'u-9', candleIndex: 66, action: 'buy' });
    socket.receive({ type: 'presence', userId: 'u-9', online: false });
    socket.receive('not json {');
    socket.receive({ type: 'progress', candleIndex: 66 });
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentOnline).toBeNull();

    socket.receive({ type: 'progress', userId: 'u-2', candleIndex: 60, action: 'wait' });
    expect(store.opponentProgress).toBe(1);
    expect(store.opponentOnline).toBe(true);
    // The notice is shown because the message has an action, and it disappears after 1800 ms. The
    // later progress message has none and leaves the notice empty.
    expect(store.opponentEvent).toBe('对手刚完成一次操作');
    await vi.advanceTimersByTimeAsync(1799);
    expect(store.opponentEvent).toBe('对手刚完成一次操作');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.opponentEvent).toBe('');

    socket.receive({ type: 'presence', userId: 'u-2', online: false });
    expect(store.opponentOnline).toBe(false);
    // Progress is itself a sign of life: it puts the opponent back online after a presence message
    // said otherwise.
    socket.receive({ type: 'progress', userId: 'u-2', candleIndex: 62 });
    expect(store.opponentOnline).toBe(true);
    expect(store.opponentProgress).toBe(3);
    expect(store.opponentEvent).toBe('');
  });

  // These messages carry no user id and no details. They merely prompt the store to fetch the
  // room, whose two decisions then become the progress.
  it.each(['player_joined', 'finished', 'forfeit'])('a "%s" message polls the room at once', async (type) => {
    const store = startBattle(candles(63));
    route(GET_ROOM, () => room('playing', { decisions: [1, 2], isFinished: false }));
    store.connectRealtime();
    lastSocket().open();
    lastSocket().receive({ type });
    await flush();
    expect(callsTo(GET_ROOM)).toHaveLength(1);
    expect(store.opponentProgress).toBe(2);
  });

  it('reopens 3 s after a close while wanted, with the token stored then', async () => {
    const store = startBattle(candles(63));
    store.connectRealtime();
    lastSocket().open();
    // Changed while the socket is open, so the reconnect shows that the token is read anew each
    // time rather than remembered from the first connection.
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

  it('without a stored token connects nothing and tries no reconnect', async () => {
    storage.remove('access_token');
    const store = startBattle(candles(63));
    store.connectRealtime();
    await vi.advanceTimersByTimeAsync(10000);
    expect(connectSocket).not.toHaveBeenCalled();
  });

  it('disconnecting closes the socket and stops the reconnect', async () => {
    const store = startBattle(candles(63));
    store.connectRealtime();
    lastSocket().open();
    // A server close schedules a reconnect in 3 s; disconnecting within that time has to cancel
    // it.
    lastSocket().serverClose();
    store.disconnectRealtime();
    await vi.advanceTimersByTimeAsync(10000);
    expect(sockets).toHaveLength(1);

    store.connectRealtime();
    const second = lastSocket();
    second.open();
    store.disconnectRealtime();
    expect(second.closedByApp).toBe(true);
    // Long enough for both a heartbeat and a reconnect to show, if closing had left either timer
    // running.
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets).toHaveLength(2);
    expect(second.sent).toEqual([]);
  });
});

describe('the hand-in', () => {
  it('hands in once after the last step, even when asked again meanwhile', async () => {
    service(candles(62));
    const store = startBattle(candles(62));
    const finish = deferred<FakeResponse>();
    // The reply is held back so that the hand-in started by the last step is still open when
    // onMyFinish is called again.
    route(FINISH, () => finish.promise);
    await step('buy', 1);
    await step('wait');
    expect(store.myStats.tradeCount).toBe(1);
    expect(store.isSubmitting).toBe(true);
    // Counts how many of the two extra calls settle. They share the request under way, so both end
    // with its reply and no second post is made.
    let settled = 0;
    void store.onMyFinish().then(() => settled++);
    void store.onMyFinish().then(() => settled++);
    await flush();
    expect(callsTo(FINISH)).toHaveLength(1);
    finish.resolve(
      ok({ winner: 'me', myPnl: 120.5, myReturn: 0.0012, opponentPnl: -30, opponentReturn: -0.0003, opponentFinished: true }),
    );
    await flush();
    expect(settled).toBe(2);
    expect(callsTo(FINISH)).toHaveLength(1);
    expect(store).toMatchObject({
      winner: 'me',
      opponentPnl: -30,
      opponentReturn: -0.0003,
      opponentFinished: true,
      isSubmitting: false,
      finishError: '',
    });
    // The profit figures now come from the service's reply, and the trade count, 1 before the
    // hand-in, reads 0.
    expect(store.myStats).toMatchObject({ totalPnl: 120.5, totalReturn: 0.0012, tradeCount: 0 });
  });

  // A refusal shows the service's own words, an unreachable service a general message. Either way
  // the battle stays finished, so the hand-in can be tried again without playing.
  it.each([
    { answer: refused(409, 40902, '房间已结束'), message: '房间已结束' },
    { answer: unreachable, message: '连接服务失败，请稍后重试' },
  ])('a failed hand-in keeps "$message" and can be repeated', async ({ answer, message }) => {
    service(candles(61));
    const store = startBattle(candles(61));
    route(FINISH, () => answer);
    await step('wait');
    expect(store.finishError).toBe(message);
    expect(store.isSubmitting).toBe(false);
    expect(store.isMyFinished).toBe(true);

    route(FINISH, () => ok({ winner: 'draw', myPnl: 0, myReturn: 0 }));
    await store.onMyFinish();
    expect(callsTo(FINISH)).toHaveLength(2);
    expect(store.finishError).toBe('');
    expect(store.winner).toBe('draw');
  });

  it('does nothing before the last decision', async () => {
    service(candles(63));
    // Three decisions are due and one is made, so the explicit call has nothing to hand in yet.
    const store = startBattle(candles(63));
    await step('wait');
    await store.onMyFinish();
    expect(callsTo(FINISH)).toHaveLength(0);
    expect(store.isSubmitting).toBe(false);
  });

  it('clear during a hand-in voids its late reply', async () => {
    service(candles(61));
    const store = startBattle(candles(61));
    const finish = deferred<FakeResponse>();
    route(FINISH, () => finish.promise);
    await step('wait');
    store.clear();
    // The reply arrives after the battle is gone. Without a check that it still belongs to the
    // current battle, it would put a winner and a profit into the emptied store.
    finish.resolve(ok({ winner: 'me', myPnl: 5, myReturn: 0.01, opponentFinished: true }));
    await flush();
    expect(store).toMatchObject({ winner: '', isSubmitting: false, opponentFinished: false, finishError: '', session: null });
    expect(store.myStats.totalPnl).toBe(0);
  });
});

describe('room polls', () => {
  it('poll every 2 s, overwrite the opponent with the room, and stop at a decided result', async () => {
    const store = startBattle(candles(70));
    route(GET_ROOM, () => room('playing', { nickname: '小红', decisions: [1, 2, 3], isFinished: false }));
    store.connectRealtime();
    lastSocket().open();
    // Candle 68 puts the progress at 9. The poll then brings it down to 3: the room is the
    // authority, so it may lower the figure, which the AI timers may not.
    lastSocket().receive({ type: 'progress', userId: 'u-2', candleIndex: 68 });
    expect(store.opponentProgress).toBe(9);

    store.startPolling();
    // Polling wants a channel too, and uses the one already open instead of adding a second.
    expect(connectSocket).toHaveBeenCalledTimes(1);
    await flush();
    expect(callsTo(GET_ROOM)).toHaveLength(1);
    expect(store.opponentProgress).toBe(3);
    expect(store.opponent).toEqual({ userId: 'u-2', nickname: '小红', avatarUrl: '', isAi: false });

    route(GET_ROOM, () => room('finished', { decisions: [1, 2, 3, 4], isFinished: true }));
    // Finished but with no winner named counts as undecided, so the polls must go on.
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
    // Five more polls would fit into these 10 s. The count of 3 covers the one at the start, the
    // undecided one and the one that brought the winner.
    await vi.advanceTimersByTimeAsync(10000);
    expect(callsTo(GET_ROOM)).toHaveLength(3);
    // The channel stays after the result stopped the polls.
    expect(lastSocket().closedByApp).toBe(false);
  });

  it('keeps the AI flag of the opponent and ignores failed polls', async () => {
    const store = startBattle(candles(70), AI);
    route(GET_ROOM, () => unreachable);
    store.startPolling();
    await vi.advanceTimersByTimeAsync(4000);
    // Polls at 0, 2 and 4 s: a failure neither stops the rhythm nor touches the opponent.
    expect(callsTo(GET_ROOM)).toHaveLength(3);
    expect(store.opponent).toEqual(AI);
    // The room reply says nothing about an AI, so the flag has to be carried over from the
    // opponent already known.
    route(GET_ROOM, () => room('playing', { userId: 'ai-1', nickname: '智能对手', decisions: [1] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.opponent?.isAi).toBe(true);
    expect(store.opponentProgress).toBe(1);
  });
});

describe('clear', () => {
  it('resets every field and voids the old battle: its timers, socket and poll replies', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    service(candles(70));
    const store = startBattle(candles(70), AI);
    // Everything that can outlive a battle is left open here: a poll without its reply, an open
    // socket and an AI timer due in 800 ms.
    const poll = deferred<FakeResponse>();
    route(GET_ROOM, () => poll.promise);
    store.startPolling();
    const old = lastSocket();
    old.open();
    await step('wait');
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
    store.init('room-2', 'joiner', candles(60), 70, FRIEND);
    store.revealHistory(60);
    // Applied to the new battle, this would show as five decisions and a finished opponent, and
    // would also set off a request for the result.
    poll.resolve(room('finished', { decisions: [1, 2, 3, 4, 5], isFinished: true }));
    // The sender is the new battle's opponent too, so the check of the user id would let this
    // through. It must be ignored because its socket belongs to the cleared battle.
    old.receive({ type: 'progress', userId: 'u-2', candleIndex: 69, action: 'buy' });
    old.serverClose();
    await vi.advanceTimersByTimeAsync(10000);
    expect(store.opponentProgress).toBe(0);
    expect(store.opponentFinished).toBe(false);
    expect(store.opponentOnline).toBeNull();
    // The late close of the old socket must not schedule a reconnect for a battle that is gone.
    expect(sockets).toHaveLength(1);
    expect(callsTo(RESULT)).toHaveLength(0);
    expect(callsTo(GET_ROOM)).toHaveLength(1);
  });
});

describe('derived trade flags', () => {
  it('canBuy needs a positive close and one affordable lot; canSell a long position', async () => {
    // Candle 59 is the last one revealed, so its close is the price to buy at. One lot of 100
    // shares would cost 200000, twice the starting cash of 100000.
    const store = startBattle(candles(63, { 59: { close: 2000 } }));
    expect(store.canBuy).toBe(false);
    expect(store.canSell).toBe(false);
    service(candles(63));
    // The same store starts over. At a close of 10 a lot costs about 1000, which the starting cash
    // covers.
    const cheap = startBattle(candles(63));
    expect(cheap.canBuy).toBe(true);
    await step('buy', 1);
    expect(cheap.canSell).toBe(true);
  });
});
