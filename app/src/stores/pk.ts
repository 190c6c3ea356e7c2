import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  computeSettlement,
  CONTEXT_CANDLES,
  createSessionState,
  emptyStats,
  INITIAL_CASH,
  maxAffordableLots,
  updateStopTake,
  wholeCount,
} from '@morvane/core';
import type { Candle, PkStepRequest, SettlementStats, StopTakeUpdate, TrainingSessionState } from '@morvane/core';
import { apiPkAction, apiPkFinish, apiPkGetRoom, apiPkResult, apiPkSteps } from '../api';
import { logLine } from '../common/logLine';
import { API_BASE_URL } from '../config';
import { storage } from '../platform/storage';
import { channelUrl } from './pk/channel';
import { readKept, removeKept, writeKept, type KeptBattle } from './pk/kept';
import { RealtimeChannel } from './pk/realtime';
import { errorMessage, numberOr0, retriable, serviceStats, toPkActions, winnerOf } from './pk/records';
import { applyStepReply, battleFromSteps, isPkTimeframe, pkMeta, stepRequest, type RecordedBattle, type StepDecision } from './pk/steps';
import type { PkFinishReply, PkOpponent, PkResult, PkRole, PkRoom, PkSocketMessage, PkTimeframe, PkWinner } from './pk/types';
import { ABANDONED, UntilAnswered } from './pk/untilAnswered';
import { NO_SESSION, useSessionInPlay } from './session/inPlay';
import { useUserStore } from './user';

export type * from './pk/types';
export type { KeptBattle } from './pk/kept';

const POLL_MS = 2000;
const EVENT_NOTICE_MS = 1800;
/** The AI opponent catches up between these many ms after each decision. */
const AI_PACE_MIN_MS = 800;
const AI_PACE_SPAN_MS = 2200;
const LOG_AT = 'stores/pk.ts';

const MSG_INCOMPLETE_ROOM = '房间行情不完整，请重新创建房间';
const MSG_FINISHED = '你已结束';
const MSG_FINISH_FAILED = '交卷失败，请重试';
const MSG_OPPONENT_ACTED = '对手刚完成一次操作';
const MSG_STEP_FAILED = '操作失败，请重试';
const MSG_RECORD_UNREADABLE = '对战记录无法读取';

export interface PkDecideResult {
  valid: boolean;
  error?: string;
}

/** Where a kept battle stands on the service. */
export type KeptBattleStatus =
  /** still played: the store now holds it, or held it already */
  | 'playing'
  /** over: its result can be shown */
  | 'finished'
  /** given up, or not this user's: it is forgotten */
  | 'gone'
  /** the service could not be reached; it stays kept */
  | 'unknown';

function storedToken(): string {
  const value = storage.get('access_token');
  return typeof value === 'string' ? value : '';
}

/** The battle's state as the service's record gives it: where a kept battle stands. */
function statusOfRecord(recorded: RecordedBattle): KeptBattleStatus {
  if (recorded.status === 'finished') return recorded.finished ? 'finished' : 'playing';
  if (recorded.status === 'playing') return 'playing';
  return 'gone';
}

/** A kept battle as the home tab shows it. */
export interface KeptBattleLook {
  battle: KeptBattle;
  status: KeptBattleStatus;
  /** decision steps taken, and of the whole battle; 0 when unknown */
  done: number;
  total: number;
  opponentName: string;
  /** this player has made every decision and waits for the result */
  waiting: boolean;
}

/**
 * The client's half of one PK battle: the room, this player's session on the candles revealed so
 * far, what is known of the opponent, and the outcome the service decides. Each decision is a step
 * the service takes first: its reply reveals the next candle, which the phone's engine then plays
 * the same way. Every reply, timer and socket event of a battle checks the generation it started
 * in, so one of a cleared or replaced battle does nothing.
 */
export const usePkStore = defineStore('pk', () => {
  /** The service's id of the room. */
  const roomId = ref<string | null>(null);
  /** This player's side of the room. */
  const role = ref<PkRole | null>(null);
  const opponent = ref<PkOpponent | null>(null);
  /** Candle period of the room. */
  const timeframe = ref<PkTimeframe>('daily');
  /** This player's own session: the candles revealed so far, the whole count in its meta. */
  const { session, isActive, revealedCount, totalCount, currentCandles, reveal, refusal, setLevels } = useSessionInPlay();
  /** Sequence number that the next step carries. */
  const mySeq = ref(0);
  /** This player has decided the last candle. */
  const isMyFinished = ref(false);
  /** Decisions the opponent is known to have made. */
  const opponentProgress = ref(0);
  /** The opponent has decided the last candle, or the room is over. */
  const opponentFinished = ref(false);
  const opponentPnl = ref(0);
  const opponentReturn = ref(0);
  /** Null until the first presence or progress report. */
  const opponentOnline = ref<boolean | null>(null);
  /** Short notice after an opponent action. */
  const opponentEvent = ref('');
  /** Own result: the local settlement first, then the service's figures. */
  const myStats = shallowRef<SettlementStats>(emptyStats());
  /** "me", "opponent" or "draw" once the service has decided. */
  const winner = ref<PkWinner | ''>('');
  /** Message of the last failed hand-in. */
  const finishError = ref('');
  /** A hand-in is in progress. */
  const isSubmitting = ref(false);
  /** A step is on its way to the service; another decision waits for it. */
  const isStepping = ref(false);
  /** The service could not be reached for the step on its way; it is being tried again. */
  const connectionLost = ref(false);

  // Raised by every clear, and so by every init; what a battle started later checks against it.
  let generation = 0;
  // The one hand-in in flight; a second call meanwhile gets this same task.
  let handIn: Promise<void> | null = null;
  const channel = new RealtimeChannel();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let aiPaceTimers: ReturnType<typeof setTimeout>[] = [];
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  // Levels edited while a step was on its way: set again on the state its reply makes.
  let editedLevels: StopTakeUpdate | null = null;
  const asking = new UntilAnswered();

  const decisionCount = computed(() => Math.max(0, revealedCount.value - CONTEXT_CANDLES));
  const decisionTotal = computed(() => Math.max(0, totalCount.value - CONTEXT_CANDLES));
  const progress = computed(() => (decisionTotal.value > 0 ? decisionCount.value / decisionTotal.value : 0));
  const position = computed(() => session.value?.position);
  const lastClose = computed(() => {
    const list = currentCandles.value;
    return list.length ? list[list.length - 1].close : 0;
  });
  const canBuy = computed(() => {
    const p = position.value;
    return !!p && lastClose.value > 0 && maxAffordableLots(p.cash, lastClose.value) >= 1;
  });
  const canSell = computed(() => position.value?.side === 'long' && position.value.shares > 0);

  /** Whose kept battle this phone holds now: the signed-in user's; "" when nobody is. */
  function owner(): string {
    const id = useUserStore().userInfo?.id;
    return id === undefined || id === null || id === '' ? '' : `user:${id}`;
  }

  function keep(): void {
    const who = owner();
    if (who && roomId.value && role.value) writeKept(who, { roomId: roomId.value, role: role.value });
  }

  function forget(id: string | null): void {
    const who = owner();
    if (who && id) removeKept(who, id);
  }

  /** The signed-in user's battle that a reload or leaving the screen interrupted, or null. */
  function keptBattle(): KeptBattle | null {
    const who = owner();
    return who ? readKept(who) : null;
  }

  function init(
    id: string,
    side: PkRole,
    candles: Candle[],
    candleCount: number,
    other: PkOpponent | null,
    period: string = 'daily',
  ): void {
    const complete =
      Array.isArray(candles) &&
      Number.isInteger(candleCount) &&
      candleCount > CONTEXT_CANDLES &&
      candles.length >= CONTEXT_CANDLES &&
      candles.length <= candleCount;
    if (!complete) throw new Error(MSG_INCOMPLETE_ROOM);
    clear();
    roomId.value = id;
    role.value = side;
    opponent.value = other ?? null;
    timeframe.value = isPkTimeframe(period) ? period : 'daily';
    session.value = createSessionState(pkMeta(candleCount), candles, INITIAL_CASH);
    keep();
  }

  function paceAi(): void {
    const noted = decisionCount.value;
    const delay = AI_PACE_MIN_MS + Math.floor(AI_PACE_SPAN_MS * Math.random());
    const timer = setTimeout(() => {
      aiPaceTimers = aiPaceTimers.filter((t) => t !== timer);
      opponentProgress.value = Math.max(opponentProgress.value, noted);
      opponentOnline.value = true;
    }, delay);
    aiPaceTimers.push(timer);
  }

  /** Asks until the service answers while this battle is the store's; see UntilAnswered. */
  function untilAnswered<T>(ask: () => Promise<T>, gen: number): Promise<T> {
    return asking.ask(ask, {
      wanted: () => gen === generation,
      // Without a token (the sign-in was lost) no try can succeed.
      mayRetry: (err) => retriable(err) && !!storedToken(),
      lost: (lost) => (connectionLost.value = lost),
    });
  }

  /** The player has decided the last candle (or the service settled them): the hand-in starts. */
  function noteFinished(): void {
    if (isMyFinished.value) return;
    isMyFinished.value = true;
    void onMyFinish();
  }

  function takeRecord(recorded: RecordedBattle): void {
    session.value = recorded.state;
    mySeq.value = recorded.nextSeq;
    if (recorded.state.isFinished || recorded.finished) noteFinished();
  }

  /** The battle as the service keeps it replaces the phone's. */
  async function resync(id: string, gen: number): Promise<void> {
    const { data } = await untilAnswered(() => apiPkSteps(id), gen);
    const recorded = battleFromSteps(data);
    if (!recorded) throw new Error(MSG_RECORD_UNREADABLE);
    takeRecord(recorded);
  }

  async function runStep(gen: number, id: string, before: TrainingSessionState, step: PkStepRequest): Promise<PkDecideResult> {
    isStepping.value = true;
    editedLevels = null;
    try {
      const { data } = await untilAnswered(() => apiPkAction(id, step), gen);
      const applied = applyStepReply(before, step, data);
      if (applied?.agrees) {
        mySeq.value = step.seq + 1;
        session.value = editedLevels ? updateStopTake(applied.state, editedLevels) : applied.state;
        if (applied.state.isFinished) noteFinished();
      } else {
        logLine('error', LOG_AT, '[PK step mismatch]', {
          roomId: id,
          step,
          phone: applied ? applied.state.decisions.slice(before.decisions.length) : null,
          service: (data as { records?: unknown } | null)?.records ?? null,
        });
        await resync(id, gen);
      }
      if (opponent.value?.isAi) paceAi();
      return { valid: true };
    } catch (err) {
      if (err === ABANDONED) return { valid: false };
      // The service refused the step: its record tells where the battle stands.
      const error = errorMessage(err) || MSG_STEP_FAILED;
      try {
        await resync(id, gen);
      } catch (again) {
        if (again === ABANDONED) return { valid: false };
      }
      return { valid: false, error };
    } finally {
      if (gen === generation) {
        isStepping.value = false;
        connectionLost.value = false;
        editedLevels = null;
      }
    }
  }

  /**
   * One decision on the newest revealed candle, sent as the battle's next step; it completes once
   * the reply has revealed the next candle. A decision while a step is on its way is refused
   * without a message; one the engine refuses is never sent.
   */
  function decide(decision: StepDecision, size = 1): Promise<PkDecideResult> {
    const state = session.value;
    const id = roomId.value;
    // Nothing to decide on before the context is shown.
    if (!state || !id || state.revealedIndex < 0) return Promise.resolve({ valid: false, error: NO_SESSION });
    if (isMyFinished.value) return Promise.resolve({ valid: false, error: MSG_FINISHED });
    if (isStepping.value) return Promise.resolve({ valid: false });
    const refused = refusal(decision, size);
    if (refused !== null) return Promise.resolve({ valid: false, error: refused || MSG_STEP_FAILED });
    return runStep(generation, id, state, stepRequest(state, mySeq.value, decision, size));
  }

  /** The levels are the position's; they go to the service with the next step. */
  function setStopTake(patch: StopTakeUpdate): void {
    if (!session.value || isMyFinished.value) return;
    setLevels(patch);
    if (isStepping.value) editedLevels = { ...editedLevels, ...patch };
  }

  async function runHandIn(gen: number, id: string, state: TrainingSessionState): Promise<void> {
    const actions = toPkActions(state.decisions);
    try {
      const { data } = await apiPkFinish(id, actions, 0);
      if (gen !== generation) return;
      winner.value = winnerOf(data?.winner);
      myStats.value = serviceStats(data?.myPnl, data?.myReturn);
      opponentPnl.value = numberOr0(data?.opponentPnl);
      opponentReturn.value = numberOr0(data?.opponentReturn);
      opponentFinished.value = data?.opponentFinished === true;
      // Decided: nothing is left to go back to.
      if (winner.value) forget(id);
    } catch (err) {
      if (gen === generation) finishError.value = errorMessage(err) || MSG_FINISH_FAILED;
    } finally {
      if (gen === generation) {
        isSubmitting.value = false;
        handIn = null;
      }
    }
  }

  function onMyFinish(): Promise<void> {
    if (handIn) return handIn;
    const id = roomId.value;
    const state = session.value;
    if (!id || !state || !isMyFinished.value) return Promise.resolve();
    myStats.value = computeSettlement(state);
    isSubmitting.value = true;
    finishError.value = '';
    handIn = runHandIn(generation, id, state);
    return handIn;
  }

  async function pollOpponent(): Promise<void> {
    const id = roomId.value;
    if (!id) return;
    const gen = generation;
    try {
      const { data: room } = await apiPkGetRoom(id);
      if (gen !== generation) return;
      const other = role.value === 'creator' ? room?.joiner : room?.creator;
      if (other) {
        opponent.value = {
          userId: other.userId,
          nickname: other.nickname,
          avatarUrl: other.avatarUrl,
          isAi: opponent.value?.isAi ?? false,
        };
        opponentProgress.value = Array.isArray(other.decisions) ? other.decisions.length : 0;
        opponentFinished.value = other.isFinished === true;
      }
      if (room?.status !== 'finished') return;
      opponentFinished.value = true;
      const { data: result } = await apiPkResult(id);
      if (gen !== generation) return;
      const decided = winnerOf(result?.winner);
      if (!result?.finished || !decided) return;
      winner.value = decided;
      myStats.value = serviceStats(result.myPnl, result.myReturn);
      opponentPnl.value = numberOr0(result.opponentPnl);
      opponentReturn.value = numberOr0(result.opponentReturn);
      finishError.value = '';
      stopPolling();
      // A player still playing after the opponent's forfeit may yet come back to the battle.
      if (isMyFinished.value) forget(id);
    } catch {
      // the next poll asks again
    }
  }

  function startPolling(): void {
    stopPolling();
    connectRealtime();
    void pollOpponent();
    pollTimer = setInterval(() => void pollOpponent(), POLL_MS);
  }

  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  function showOpponentEvent(gen: number): void {
    opponentEvent.value = MSG_OPPONENT_ACTED;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      if (gen === generation) opponentEvent.value = '';
    }, EVENT_NOTICE_MS);
  }

  function onMessage(gen: number, message: PkSocketMessage): void {
    const aboutOpponent = typeof message.userId === 'string' && message.userId === opponent.value?.userId;
    switch (message.type) {
      case 'presence':
        if (aboutOpponent && typeof message.online === 'boolean') opponentOnline.value = message.online;
        break;
      case 'progress':
        if (!aboutOpponent) break;
        opponentOnline.value = true;
        if (typeof message.candleIndex === 'number' && Number.isFinite(message.candleIndex)) {
          opponentProgress.value = Math.max(opponentProgress.value, message.candleIndex - CONTEXT_CANDLES + 1);
        }
        if (message.action) showOpponentEvent(gen);
        break;
      case 'player_joined':
      case 'finished':
      case 'forfeit':
        void pollOpponent();
        break;
      default:
        break;
    }
  }

  function connectRealtime(): void {
    const id = roomId.value;
    if (!id || channel.connected) return;
    channel.want();
    const token = storedToken();
    if (!token) return;
    const gen = generation;
    channel.open(channelUrl(API_BASE_URL, id, token), {
      isCurrent: () => gen === generation,
      onMessage: (message) => onMessage(gen, message),
      reopen: connectRealtime,
    });
  }

  function disconnectRealtime(): void {
    channel.close();
  }

  /** Where the signed-in user's kept battle stands on the service, without taking it up. */
  async function lookUpKept(): Promise<KeptBattleLook | null> {
    const battle = keptBattle();
    if (!battle) return null;
    const look: KeptBattleLook = { battle, status: 'unknown', done: 0, total: 0, opponentName: '', waiting: false };
    let data: unknown;
    try {
      ({ data } = await apiPkSteps(battle.roomId));
    } catch (err) {
      if (retriable(err)) return look;
      forget(battle.roomId);
      return { ...look, status: 'gone' };
    }
    const recorded = battleFromSteps(data);
    const status = recorded ? statusOfRecord(recorded) : 'gone';
    if (status !== 'playing') forget(battle.roomId);
    if (!recorded) return { ...look, status };
    return {
      battle,
      status,
      done: Math.max(0, recorded.state.candles.length - CONTEXT_CANDLES),
      total: Math.max(0, wholeCount(recorded.state) - CONTEXT_CANDLES),
      opponentName: recorded.opponent?.nickname ?? '',
      waiting: recorded.finished || recorded.state.isFinished,
    };
  }

  /**
   * Takes the kept battle up again from the service's record, unless the store still holds it.
   * "playing" when the store now holds it; a battle that is over or gone is forgotten.
   */
  async function resume(battle: KeptBattle): Promise<KeptBattleStatus> {
    if (roomId.value === battle.roomId && session.value) return 'playing';
    let data: unknown;
    try {
      ({ data } = await apiPkSteps(battle.roomId));
    } catch (err) {
      if (retriable(err)) return 'unknown';
      forget(battle.roomId);
      return 'gone';
    }
    const recorded = battleFromSteps(data);
    const status = recorded ? statusOfRecord(recorded) : 'gone';
    if (!recorded || status !== 'playing') {
      forget(battle.roomId);
      return status;
    }
    clear();
    roomId.value = battle.roomId;
    role.value = battle.role;
    opponent.value = recorded.opponent;
    timeframe.value = recorded.timeframe;
    takeRecord(recorded);
    keep();
    return 'playing';
  }

  function clear(): void {
    stopPolling();
    disconnectRealtime();
    for (const timer of aiPaceTimers) clearTimeout(timer);
    aiPaceTimers = [];
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    forget(roomId.value);
    generation++;
    asking.wakeUp();
    handIn = null;
    editedLevels = null;
    isStepping.value = false;
    connectionLost.value = false;
    finishError.value = '';
    isSubmitting.value = false;
    timeframe.value = 'daily';
    roomId.value = null;
    role.value = null;
    opponent.value = null;
    session.value = null;
    mySeq.value = 0;
    isMyFinished.value = false;
    opponentProgress.value = 0;
    opponentFinished.value = false;
    opponentPnl.value = 0;
    opponentReturn.value = 0;
    opponentOnline.value = null;
    opponentEvent.value = '';
    myStats.value = emptyStats();
    winner.value = '';
  }

  return {
    roomId,
    role,
    opponent,
    timeframe,
    session,
    mySeq,
    isMyFinished,
    opponentProgress,
    opponentFinished,
    opponentPnl,
    opponentReturn,
    opponentOnline,
    opponentEvent,
    myStats,
    winner,
    finishError,
    isSubmitting,
    isStepping,
    connectionLost,
    isActive,
    revealedCount,
    totalCount,
    decisionCount,
    decisionTotal,
    progress,
    currentCandles,
    position,
    canBuy,
    canSell,
    init,
    revealHistory: reveal,
    decide,
    setStopTake,
    onMyFinish,
    pollOpponent,
    startPolling,
    stopPolling,
    connectRealtime,
    disconnectRealtime,
    clear,
    keptBattle,
    lookUpKept,
    resume,
  };
});
