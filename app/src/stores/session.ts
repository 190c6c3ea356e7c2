import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import {
  applyDecision,
  computeSettlement,
  createSessionState,
  findMode,
  INITIAL_CASH,
  updateStopTake,
} from '@morvane/core';
import type {
  Candle,
  CreateSessionReply as WireCreateSessionReply,
  SessionMetaReply,
  DecisionKind,
  FinishReply as WireFinishReply,
  DecisionResult,
  SessionMeta,
  SettlementStats,
  StopTakeUpdate,
  TrainingSessionState,
} from '@morvane/core';
import { apiCreateSession, apiFinishSession, apiListSessions, apiResetBalance } from '../api';
import { ALLOW_LOCAL_SIMULATION } from '../config';
import type { ChallengeOutcome } from './session/challengeOutcome';
import { storage } from '../platform/storage';
import { useOnboardingStore } from './onboarding';
import { useUserStore } from './user';
import { generateRandomCandles } from './session/localGenerator';
import { pickOfflineStock } from './session/offlineStocks';
import { fromListItem, mergeHistory, modeLabel, toFinishActions, withoutCandles } from './session/records';
import {
  HISTORY_LIMIT,
  readAccountCash,
  readHistory,
  swapTrainingData,
  writeAccountCash,
  writeHistory,
} from './session/trainingData';
import type { CreateSessionResult, SessionListItem, Timeframe, TrainingRecord } from './session/types';

export type { CreateSessionResult, FinishAction, SessionListItem, Timeframe, TrainingRecord } from './session/types';

// The service's replies, read defensively: any field may be missing from an older or newer service.
type CreateSessionReply = Partial<Omit<WireCreateSessionReply, 'meta'>> & Pick<WireCreateSessionReply, 'sessionId'> & { meta?: Partial<SessionMetaReply> };
type FinishReply = Partial<WireFinishReply>;

function isPositiveNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** A refusal by the service carries its numeric code; an unreachable service or expired login does not. */
function serviceCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export const useSessionStore = defineStore('session', () => {
  /** The session being played, or just finished. */
  const session = shallowRef<TrainingSessionState | null>(null);
  const sessionId = ref<string | null>(null);
  /** The session was created by the service (only those are sent back for review). */
  const isRemote = ref(false);
  const currentTimeframe = ref<Timeframe>('daily');
  /** Candles before the session's first candle, shown to its left on the chart. */
  const historyCandles = shallowRef<Candle[]>([]);
  /** The same stock in other periods, by period key. */
  const multiPeriod = shallowRef<Record<string, Candle[]>>({});
  /** The last settled session, with its candles. */
  const lastResult = shallowRef<TrainingRecord | null>(null);
  /** Outcome of the last challenge level, written by the challenge judgement. */
  const lastChallengeResult = ref<ChallengeOutcome | null>(null);
  /** The service's review of the last session. */
  const review = ref<unknown>(null);
  /** Local history, newest first, without candles. */
  const history = shallowRef<TrainingRecord[]>(readHistory());
  const remoteHistory = shallowRef<TrainingRecord[]>([]);
  /** The training cash balance. */
  const accountCash = ref(readAccountCash());

  // Cash the current session started with, and the figures of the last settled one, which the
  // finish request needs after the screen has moved on.
  let sessionStartCash = INITIAL_CASH;
  let lastStartCash = INITIAL_CASH;
  let lastSessionId: string | null = null;

  const isActive = computed(() => !!session.value && !session.value.isFinished);
  const isFinished = computed(() => !!session.value && session.value.isFinished);
  const revealedCount = computed(() => (session.value ? session.value.revealedIndex + 1 : 0));
  const totalCount = computed(() => session.value?.candles.length ?? 0);
  const progress = computed(() => (totalCount.value > 0 ? revealedCount.value / totalCount.value : 0));
  const currentCandles = computed(() =>
    session.value ? session.value.candles.slice(0, session.value.revealedIndex + 1) : [],
  );
  const mergedHistory = computed(() => mergeHistory(history.value, remoteHistory.value));

  function setAccountCash(cash: number): void {
    accountCash.value = cash;
    writeAccountCash(cash);
  }

  function startSession(state: TrainingSessionState, id: string, remote: boolean, startCash: number): void {
    sessionStartCash = startCash;
    sessionId.value = id;
    session.value = state;
    isRemote.value = remote;
    lastResult.value = null;
    lastChallengeResult.value = null;
  }

  async function createSessionRemote(
    mode: string,
    count = 30,
    config: Record<string, unknown> = {},
    timeframe: Timeframe = 'daily',
  ): Promise<CreateSessionResult> {
    currentTimeframe.value = timeframe;
    let reply: CreateSessionReply;
    try {
      const envelope = await apiCreateSession<CreateSessionReply>({
        mode,
        config: { candleCount: count, ...config },
        timeframe,
      });
      reply = envelope.data;
    } catch (err) {
      if (serviceCode(err) !== undefined) return { state: null, error: errorMessage(err) || '创建训练失败' };
      if (ALLOW_LOCAL_SIMULATION) return { state: createLocalSession(mode, count) };
      return { state: null, error: '无法连接训练服务，请检查网络后重试' };
    }
    // A reply without candles cannot be played; treat it like a refusal rather than crash later.
    if (!reply || !Array.isArray(reply.candles) || reply.candles.length === 0) {
      return { state: null, error: '创建训练失败' };
    }
    const candles = reply.candles;
    historyCandles.value = Array.isArray(reply.historyCandles) ? reply.historyCandles : [];
    multiPeriod.value = reply.multiPeriod && typeof reply.multiPeriod === 'object' ? reply.multiPeriod : {};
    const remoteMeta = reply.meta ?? {};
    const meta = {
      ...remoteMeta,
      mode: findMode(mode)?.label ?? (typeof remoteMeta.mode === 'string' && remoteMeta.mode ? remoteMeta.mode : mode),
      modeKey: mode,
      candleCount: candles.length,
    } as SessionMeta;
    const startCash = isPositiveNumber(reply.balance) ? reply.balance : accountCash.value;
    setAccountCash(startCash);
    storage.set('last_session_meta', JSON.stringify({ remoteMeta, finalMeta: meta, at: Date.now() }));
    const state = createSessionState(meta, candles, startCash);
    startSession(state, String(reply.sessionId), true, startCash);
    return { state };
  }

  function createLocalSession(mode: string, count = 30): TrainingSessionState {
    const candles = generateRandomCandles(count);
    const stock = pickOfflineStock();
    const meta: SessionMeta = {
      mode: modeLabel(mode),
      modeKey: mode,
      candleCount: count,
      stockCode: stock.code,
      stockName: stock.name,
      dataSource: 'offline',
    };
    const startCash = accountCash.value;
    const state = createSessionState(meta, candles, startCash);
    startSession(state, `s${Date.now()}`, false, startCash);
    historyCandles.value = [];
    multiPeriod.value = {};
    return state;
  }

  function revealHistory(count: number): boolean {
    const s = session.value;
    if (!s || s.revealedIndex >= 0) return false;
    session.value = { ...s, revealedIndex: count - 1 };
    return true;
  }

  function decide(decision: DecisionKind, lots = 1): DecisionResult {
    if (!session.value) return { state: null, valid: false, error: '无活跃会话' };
    const result = applyDecision(session.value, decision, lots);
    if (result.valid && result.state) session.value = result.state;
    return result;
  }

  function setStopTake(update: StopTakeUpdate): void {
    if (session.value) session.value = updateStopTake(session.value, update);
  }

  function settleLocal(durationSec = 0): TrainingRecord | null {
    const s = session.value;
    if (!s || !s.isFinished) return null;
    lastStartCash = sessionStartCash;
    lastSessionId = sessionId.value;
    const now = Date.now();
    const record: TrainingRecord = {
      id: sessionId.value ?? `s${now}`,
      mode: s.meta.mode,
      createdAt: now,
      durationSec,
      candleCount: s.candles.length,
      stats: computeSettlement(s, sessionStartCash),
      candles: s.candles,
      decisions: s.decisions,
    };
    if (s.meta.stockCode) record.stockCode = s.meta.stockCode;
    if (s.meta.stockName) record.stockName = s.meta.stockName;
    review.value = null;
    lastResult.value = record;
    history.value = [withoutCandles(record), ...history.value].slice(0, HISTORY_LIMIT);
    writeHistory(history.value);
    setAccountCash(sessionStartCash + record.stats.totalPnl);
    useOnboardingStore().recordSession(record.stats.totalReturn > 0);
    return record;
  }

  async function fetchRemoteReview(durationSec = 0): Promise<void> {
    const record = lastResult.value;
    const id = lastSessionId;
    if (!record || !id || !isRemote.value) return;
    const startCash = lastStartCash;
    let reply: FinishReply;
    try {
      const envelope = await apiFinishSession<FinishReply>(id, toFinishActions(record.decisions), durationSec, startCash);
      reply = envelope.data ?? {};
    } catch {
      if (lastResult.value?.id === record.id) review.value = null;
      return;
    }
    // A reply for an older session must not touch the newer result or its review.
    const current = lastResult.value;
    const stillCurrent = current?.id === record.id;
    const result = reply.result;
    if (current && stillCurrent && result) {
      const names: Partial<TrainingRecord> = {};
      if (reply.stockCode) names.stockCode = reply.stockCode;
      if (reply.stockName) names.stockName = reply.stockName;
      lastResult.value = { ...current, stats: result, ...names };
      const at = history.value.findIndex((r) => r.id === record.id);
      if (at >= 0) {
        const next = [...history.value];
        next[at] = { ...next[at], stats: result, ...names };
        history.value = next;
        writeHistory(next);
      }
    }
    if (isPositiveNumber(reply.balance)) {
      setAccountCash(reply.balance);
    } else if (stillCurrent && result) {
      // Without the service's balance, a late reply would roll the cash back past the newer session.
      setAccountCash(startCash + result.totalPnl);
    }
    if (stillCurrent) review.value = reply.review ?? null;
  }

  async function fetchRemoteHistory(): Promise<void> {
    if (!useUserStore().token) return;
    try {
      const envelope = await apiListSessions<{ list?: SessionListItem[] }>(1, 100);
      const list = Array.isArray(envelope.data?.list) ? envelope.data.list : [];
      const now = Date.now();
      remoteHistory.value = list.map((item) => fromListItem(item, now));
    } catch {
      // the client has shown its toast; the previous list stays
    }
  }

  function getHistoryById(id: string): TrainingRecord | null {
    return history.value.find((r) => r.id === id) ?? null;
  }

  function clearHistory(): void {
    history.value = [];
    writeHistory([]);
  }

  function clearSession(): void {
    session.value = null;
    sessionId.value = null;
    isRemote.value = false;
  }

  async function resetAccountCash(): Promise<void> {
    setAccountCash(INITIAL_CASH);
    try {
      await apiResetBalance();
    } catch {
      // the local cash is already reset; the service catches up on its next answer
    }
  }

  function syncServerBalance(balance: unknown): void {
    if (isPositiveNumber(balance)) setAccountCash(balance);
  }

  function switchIdentity(target: string, hint?: string): void {
    if (!swapTrainingData(target, hint)) return;
    clearSession();
    lastResult.value = null;
    review.value = null;
    remoteHistory.value = [];
    history.value = readHistory();
    accountCash.value = readAccountCash();
    useOnboardingStore().reload();
  }

  return {
    session,
    sessionId,
    isRemote,
    currentTimeframe,
    historyCandles,
    multiPeriod,
    lastResult,
    lastChallengeResult,
    review,
    history,
    remoteHistory,
    accountCash,
    isActive,
    isFinished,
    revealedCount,
    totalCount,
    progress,
    currentCandles,
    mergedHistory,
    createSessionRemote,
    createLocalSession,
    revealHistory,
    decide,
    setStopTake,
    settleLocal,
    fetchRemoteReview,
    fetchRemoteHistory,
    getHistoryById,
    clearHistory,
    clearSession,
    resetAccountCash,
    syncServerBalance,
    switchIdentity,
  };
});
