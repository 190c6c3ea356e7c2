import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  applyDecision,
  computeSettlement,
  CONTEXT_CANDLES,
  createSessionState,
  emptyStats,
  INITIAL_CASH,
  maxAffordableLots,
  updateStopTake,
} from '@morvane/core';
import type { Candle, DecisionKind, SessionMeta, SettlementStats, StopTakeUpdate, TrainingSessionState } from '@morvane/core';
import { apiPkAction, apiPkFinish, apiPkGetRoom, apiPkResult } from '../api';
import { API_BASE_URL } from '../config';
import { storage } from '../platform/storage';
import { channelUrl } from './pk/channel';
import { RealtimeChannel } from './pk/realtime';
import { errorMessage, numberOr0, serviceStats, toPkActions, winnerOf } from './pk/records';
import type { PkFinishReply, PkOpponent, PkResult, PkRole, PkRoom, PkSocketMessage, PkTimeframe, PkWinner } from './pk/types';

export type * from './pk/types';

export const POLL_MS = 2000;
export const EVENT_NOTICE_MS = 1800;
/** The AI opponent catches up between these many ms after each decision. */
export const AI_PACE_MIN_MS = 800;
export const AI_PACE_SPAN_MS = 2200;

export const MSG_INCOMPLETE_ROOM = '房间行情不完整，请重新创建房间';
const MSG_NO_SESSION = '无活跃会话';
const MSG_FINISHED = '你已结束';
const MSG_FINISH_FAILED = '交卷失败，请重试';
const MSG_OPPONENT_ACTED = '对手刚完成一次操作';

export interface PkDecideResult {
  valid: boolean;
  error?: string;
}

function pkMeta(candleCount: number): SessionMeta {
  return { mode: 'PK对战', modeKey: 'pk', candleCount, stockCode: '', stockName: '', dataSource: '' };
}

export function isPkTimeframe(value: unknown): value is PkTimeframe {
  return value === 'daily' || value === 'hourly' || value === '5min';
}

function storedToken(): string {
  const value = storage.get('access_token');
  return typeof value === 'string' ? value : '';
}

/**
 * The client's half of one PK battle: the room, this player's session on its candles, what is
 * known of the opponent, and the outcome the service decides. Every reply, timer and socket event
 * of a battle checks the generation it started in, so one of a cleared or replaced battle does
 * nothing.
 */
export const usePkStore = defineStore('pk', () => {
  /** The service's id of the room. */
  const roomId = ref<string | null>(null);
  /** This player's side of the room. */
  const role = ref<PkRole | null>(null);
  const opponent = ref<PkOpponent | null>(null);
  /** Candle period of the room. */
  const timeframe = ref<PkTimeframe>('daily');
  /** This player's own session on the room's candles. */
  const session = shallowRef<TrainingSessionState | null>(null);
  /** Sequence number that the next action post carries. */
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

  // Raised by every clear, and so by every init; what a battle started later checks against it.
  let generation = 0;
  // The action posts since the last clear, each with its failure swallowed; the hand-in waits for them.
  let pendingPosts: Promise<void>[] = [];
  // The one hand-in in flight; a second call meanwhile gets this same task.
  let handIn: Promise<void> | null = null;
  const channel = new RealtimeChannel();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let aiPaceTimers: ReturnType<typeof setTimeout>[] = [];
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  const isActive = computed(() => !!session.value && !session.value.isFinished);
  const revealedCount = computed(() => (session.value ? session.value.revealedIndex + 1 : 0));
  const totalCount = computed(() => session.value?.candles.length ?? 0);
  const decisionCount = computed(() => Math.max(0, revealedCount.value - CONTEXT_CANDLES));
  const decisionTotal = computed(() => Math.max(0, totalCount.value - CONTEXT_CANDLES));
  const progress = computed(() => (decisionTotal.value > 0 ? decisionCount.value / decisionTotal.value : 0));
  const currentCandles = computed<Candle[]>(() =>
    session.value ? session.value.candles.slice(0, session.value.revealedIndex + 1) : [],
  );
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

  function init(
    id: string,
    side: PkRole,
    candles: Candle[],
    other: PkOpponent | null,
    period: string = 'daily',
  ): void {
    if (!Array.isArray(candles) || candles.length <= CONTEXT_CANDLES) throw new Error(MSG_INCOMPLETE_ROOM);
    clear();
    roomId.value = id;
    role.value = side;
    opponent.value = other ?? null;
    timeframe.value = isPkTimeframe(period) ? period : 'daily';
    session.value = createSessionState(pkMeta(candles.length), candles, INITIAL_CASH);
  }

  function revealHistory(count: number): void {
    const state = session.value;
    if (!state || state.revealedIndex >= 0) return;
    session.value = { ...state, revealedIndex: Math.min(count, state.candles.length) - 1 };
  }

  function postAction(id: string): void {
    const state = session.value;
    const last = state?.decisions[state.decisions.length - 1];
    if (!last) return;
    const seq = mySeq.value;
    mySeq.value = seq + 1;
    const post = apiPkAction(id, seq, last.index, last.decision, last.size ?? 1, last.price).then(
      () => undefined,
      () => undefined,
    );
    pendingPosts.push(post);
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

  function decide(decision: DecisionKind, size = 1): PkDecideResult {
    if (!session.value) return { valid: false, error: MSG_NO_SESSION };
    if (isMyFinished.value) return { valid: false, error: MSG_FINISHED };
    const result = applyDecision(session.value, decision, size);
    if (!result.valid || !result.state) return { valid: false, error: result.error ?? MSG_NO_SESSION };
    session.value = result.state;
    // A step that records a buy or sell and a stop or take posts only the automatic exit; the
    // hand-in list carries both.
    if (roomId.value) postAction(roomId.value);
    if (opponent.value?.isAi) paceAi();
    if (result.state.isFinished) {
      isMyFinished.value = true;
      void onMyFinish();
    }
    return { valid: true };
  }

  function setStopTake(patch: StopTakeUpdate): void {
    if (!session.value || isMyFinished.value) return;
    session.value = updateStopTake(session.value, patch);
  }

  async function runHandIn(gen: number, id: string, state: TrainingSessionState): Promise<void> {
    const actions = toPkActions(state.decisions);
    try {
      // The service must have seen the single actions before the list.
      await Promise.all(pendingPosts);
      if (gen !== generation) return;
      const { data } = await apiPkFinish<PkFinishReply>(id, actions, 0);
      if (gen !== generation) return;
      winner.value = winnerOf(data?.winner);
      myStats.value = serviceStats(data?.myPnl, data?.myReturn);
      opponentPnl.value = numberOr0(data?.opponentPnl);
      opponentReturn.value = numberOr0(data?.opponentReturn);
      opponentFinished.value = data?.opponentFinished === true;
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
      const { data: room } = await apiPkGetRoom<PkRoom>(id);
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
      const { data: result } = await apiPkResult<PkResult>(id);
      if (gen !== generation) return;
      const decided = winnerOf(result?.winner);
      if (!result?.finished || !decided) return;
      winner.value = decided;
      myStats.value = serviceStats(result.myPnl, result.myReturn);
      opponentPnl.value = numberOr0(result.opponentPnl);
      opponentReturn.value = numberOr0(result.opponentReturn);
      finishError.value = '';
      stopPolling();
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

  function clear(): void {
    stopPolling();
    disconnectRealtime();
    for (const timer of aiPaceTimers) clearTimeout(timer);
    aiPaceTimers = [];
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    generation++;
    pendingPosts = [];
    handIn = null;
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
    revealHistory,
    decide,
    setStopTake,
    onMyFinish,
    pollOpponent,
    startPolling,
    stopPolling,
    connectRealtime,
    disconnectRealtime,
    clear,
  };
});

export type PkStore = ReturnType<typeof usePkStore>;
