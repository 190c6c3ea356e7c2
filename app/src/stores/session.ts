import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { computeSettlement, createSessionState, INITIAL_CASH, wholeCount } from '@morvane/core';
import type { Candle, DecisionKind, DecisionResult, SessionMeta, TrainingSessionState } from '@morvane/core';
import { apiCreateSession, apiListSessions, apiResetBalance, apiSessionStatus } from '../api';
import { ALLOW_LOCAL_SIMULATION } from '../config';
import type { ChallengeOutcome } from './session/challengeOutcome';
import { storage } from '../platform/storage';
import { useOnboardingStore } from './onboarding';
import { useAuthStore } from './auth';
import { generateRandomCandles } from './session/localGenerator';
import { pickOfflineStock } from './session/offlineStocks';
import { readInProgress, removeInProgress, writeInProgress } from './session/inProgress';
import { clearKeptSessions, keepSessionCandles } from './session/keptCandles';
import { useFinishSync } from './session/finishSync';
import type { PendingFinish } from './session/pendingFinishes';
import { errorMessage, isPositiveNumber, refusedForGood, serviceCode } from './session/serviceReplies';
import type { CreateSessionReply, FinishReply } from './session/serviceReplies';
import { NO_SESSION, useSessionInPlay } from './session/inPlay';
import { useStepSync } from './session/stepSync';
import { askForTheRest, localContextCount, recordedPlay, sessionMeta, UNREACHABLE } from './session/remotePlay';
import type { KeptPlay } from './session/remotePlay';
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
import type { ResumeResult, SessionInProgress } from './session/inProgress';

export type { CreateSessionResult, SessionListItem, Timeframe, TrainingRecord } from './session/types';
export type { SessionInProgress } from './session/inProgress';
export { previewDecision } from './session/stepping';

/** What the service says of a kept session: still open, gone (finished or unknown to it), or no answer. */
export type InProgressCheck = 'open' | 'gone' | 'unknown' | 'none';

export const useSessionStore = defineStore('session', () => {
  /** The session being played, or just finished. */
  const { session, isActive, revealedCount, totalCount, currentCandles, reveal, refusal, decideHere, setLevels } =
    useSessionInPlay();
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
  /** Candles of the session in play shown before its first decision. */
  const contextCount = ref(0);
  // Cash the current session started with, and the figures of the last settled one, which the
  // finish request needs after the screen has moved on.
  let sessionStartCash = INITIAL_CASH;
  let lastStartCash = INITIAL_CASH;
  let lastSessionId: string | null = null;

  const isFinished = computed(() => !!session.value && session.value.isFinished);
  /** The session is played step by step against the service, which alone holds its candles ahead. */
  const stepped = computed(() => isRemote.value && session.value?.meta.verified === true);
  /** The session counts for nothing on the service's board: a custom one, or one whose candles were all handed out. */
  const practice = computed(() => isRemote.value && session.value?.meta.practice === true);
  const progress = computed(() => (totalCount.value > 0 ? revealedCount.value / totalCount.value : 0));
  const mergedHistory = computed(() => mergeHistory(history.value, remoteHistory.value));
  const { pendingFinishes, hasPendingFinishes, setPendingFinishes, addPendingFinish, reloadPendingFinishes, sendFinish, retryPendingFinishes } =
    useFinishSync({ token: () => useAuthStore().token, settled: (id, reply) => applyServiceResult(id, reply) });
  const { stepping, connectionLost, abandonSteps, step } = useStepSync({
    current: () => session.value,
    replace: (state) => (session.value = state),
    setPeriods: (periods) => (multiPeriod.value = periods),
  });

  function setAccountCash(cash: number): void {
    accountCash.value = cash;
    writeAccountCash(cash);
  }

  /** The service's figures of a settled session take the place of the phone's, wherever it is shown. */
  function applyServiceResult(id: string, reply: FinishReply): void {
    const result = reply.result;
    if (!result) return;
    const names: Partial<TrainingRecord> = {};
    if (reply.stockCode) names.stockCode = reply.stockCode;
    if (reply.stockName) names.stockName = reply.stockName;
    const current = lastResult.value;
    if (current?.id === id) lastResult.value = { ...current, stats: result, ...names };
    const at = history.value.findIndex((r) => r.id === id);
    if (at >= 0) {
      const next = [...history.value];
      next[at] = { ...next[at], stats: result, ...names };
      history.value = next;
      writeHistory(next);
    }
  }

  function startSession(state: TrainingSessionState, id: string, remote: boolean, startCash: number, context: number): void {
    // A new session takes the place of any kept one, and of any step still on its way.
    abandonSteps();
    removeInProgress();
    contextCount.value = context;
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
    options: { practice?: boolean } = {},
  ): Promise<CreateSessionResult> {
    currentTimeframe.value = timeframe;
    let reply: CreateSessionReply;
    try {
      const envelope = await apiCreateSession({
        mode,
        config: { candleCount: count, ...config },
        timeframe,
      });
      reply = envelope.data;
    } catch (err) {
      if (serviceCode(err) !== undefined) return { state: null, error: errorMessage(err) || '创建训练失败' };
      if (ALLOW_LOCAL_SIMULATION) return { state: createLocalSession(mode, count, { tPlusOne: config.tPlusOne === true }) };
      return { state: null, error: UNREACHABLE };
    }
    // A reply without candles cannot be played; treat it like a refusal rather than crash later.
    if (!reply || !Array.isArray(reply.candles) || reply.candles.length === 0) {
      return { state: null, error: '创建训练失败' };
    }
    const candles = reply.candles;
    historyCandles.value = Array.isArray(reply.historyCandles) ? reply.historyCandles : [];
    multiPeriod.value = reply.multiPeriod && typeof reply.multiPeriod === 'object' ? reply.multiPeriod : {};
    const remoteMeta = reply.meta ?? {};
    const id = String(reply.sessionId);
    // Everything received is context when the service keeps the rest back.
    const context = remoteMeta.verified === true ? candles.length : localContextCount(candles.length);
    let play = { meta: sessionMeta(remoteMeta, mode, candles.length), candles };
    // Challenge levels are judged on play the service has verified: they are never practice.
    if (options.practice && mode !== 'challenge' && remoteMeta.verified === true) {
      const revealed = await askForTheRest(id, play.meta, candles);
      if ('error' in revealed) return { state: null, error: revealed.error };
      play = revealed;
      multiPeriod.value = revealed.periods ?? multiPeriod.value;
    }
    const startCash = isPositiveNumber(reply.balance) && !hasPendingFinishes.value ? reply.balance : accountCash.value;
    setAccountCash(startCash);
    storage.set('last_session_meta', JSON.stringify({ remoteMeta, finalMeta: play.meta, at: Date.now() }));
    const state = createSessionState(play.meta, play.candles, startCash);
    startSession(state, id, true, startCash, context);
    return { state };
  }

  /**
   * A session generated on the phone. Its candles carry no dates, so under T+1 each counts as a
   * trading day of its own, as the engine reads undated candles.
   */
  function createLocalSession(mode: string, count = 30, options: { tPlusOne?: boolean } = {}): TrainingSessionState {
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
    if (options.tPlusOne) meta.tPlusOne = true;
    const startCash = accountCash.value;
    const state = createSessionState(meta, candles, startCash);
    startSession(state, `s${Date.now()}`, false, startCash, localContextCount(count));
    historyCandles.value = [];
    multiPeriod.value = {};
    return state;
  }

  /**
   * One decision. A stepped session sends it to the service and completes with the reply; while a
   * step is on its way another decision is refused without a message. Any other session is played
   * on the phone at once.
   */
  async function decide(decision: DecisionKind, lots = 1): Promise<DecisionResult> {
    const s = session.value;
    if (!s) return { state: null, valid: false, error: NO_SESSION };
    if (!stepped.value) return decideHere(decision, lots);
    if (stepping.value) return { state: s, valid: false };
    const refused = refusal(decision, lots);
    if (refused !== null) return { state: s, valid: false, error: refused };
    return step(String(sessionId.value), s, decision, lots);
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
      candleCount: wholeCount(s),
      stats: computeSettlement(s, sessionStartCash),
      candles: s.candles,
      decisions: s.decisions,
    };
    if (s.meta.stockCode) record.stockCode = s.meta.stockCode;
    if (s.meta.stockName) record.stockName = s.meta.stockName;
    if (practice.value) record.practice = true;
    review.value = null;
    lastResult.value = record;
    removeInProgress();
    if (isRemote.value && sessionId.value) {
      // Kept until the service has settled it, whatever becomes of the request that follows.
      const finish: PendingFinish = {
        id: sessionId.value,
        actions: toFinishActions(s.decisions),
        durationSec,
        initialCash: sessionStartCash,
        settledAt: now,
      };
      addPendingFinish(finish);
    }
    history.value = [withoutCandles(record), ...history.value].slice(0, HISTORY_LIMIT);
    writeHistory(history.value);
    // After the history, which matters more: a store too full for the candles loses only the replay.
    keepSessionCandles({ id: record.id, meta: s.meta, startCash: sessionStartCash, candles: s.candles });
    setAccountCash(sessionStartCash + record.stats.totalPnl);
    useOnboardingStore().recordSession(record.stats.totalReturn > 0);
    return record;
  }

  async function fetchRemoteReview(durationSec = 0): Promise<void> {
    const record = lastResult.value;
    const id = lastSessionId;
    if (!record || !id || !isRemote.value) return;
    const startCash = lastStartCash;
    const actions = pendingFinishes.value.find((p) => p.id === id)?.actions ?? toFinishActions(record.decisions);
    const outcome = await sendFinish({ id, actions, durationSec, initialCash: startCash, settledAt: record.createdAt }, false);
    // A reply for an older session must not touch the newer result or its review.
    const stillCurrent = lastResult.value?.id === record.id;
    if (outcome.kind !== 'settled') {
      if (stillCurrent) review.value = null;
      return;
    }
    const reply = outcome.reply;
    applyServiceResult(record.id, reply);
    // While other finishes are pending the service's balance lacks their results.
    if (!hasPendingFinishes.value) {
      if (isPositiveNumber(reply.balance)) {
        setAccountCash(reply.balance);
      } else if (stillCurrent && reply.result) {
        // Without the service's balance, a late reply would roll the cash back past the newer session.
        setAccountCash(startCash + reply.result.totalPnl);
      }
    }
    if (stillCurrent) review.value = reply.review ?? null;
  }

  async function fetchRemoteHistory(): Promise<void> {
    if (!useAuthStore().token) return;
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
    clearKeptSessions();
  }

  function dropSession(): void {
    abandonSteps();
    session.value = null;
    sessionId.value = null;
    isRemote.value = false;
  }

  /** The session is given up: nothing of it remains, the kept copy neither. */
  function clearSession(): void {
    dropSession();
    removeInProgress();
  }

  /**
   * Keeps the session being played, with what the screen needs to go on with it, so that a
   * reload does not lose it. Only a service session can be gone on with.
   */
  function keepInProgress(screen: { params: Record<string, string>; elapsedSec: number }): void {
    const s = session.value;
    if (!s || s.isFinished || !isRemote.value || !sessionId.value || s.revealedIndex < 0) return;
    writeInProgress({
      id: sessionId.value,
      params: screen.params,
      timeframe: currentTimeframe.value,
      contextCount: contextCount.value,
      elapsedSec: screen.elapsedSec,
      startCash: sessionStartCash,
      state: s,
      historyCandles: historyCandles.value,
      multiPeriod: multiPeriod.value,
      savedAt: Date.now(),
    });
  }

  /** Asks the service about the kept session; one it no longer holds open is dropped. */
  async function checkInProgress(): Promise<InProgressCheck> {
    const kept = readInProgress();
    if (!kept) {
      removeInProgress();
      return 'none';
    }
    if (!useAuthStore().token) return 'unknown';
    try {
      const { data } = await apiSessionStatus<{ status?: string }>(kept.id);
      if (data?.status === 'open') return 'open';
    } catch (err) {
      if (!refusedForGood(err)) return 'unknown';
    }
    // Not dropped when another session has been kept meanwhile.
    if (readInProgress()?.id === kept.id) removeInProgress();
    return 'gone';
  }

  /** The kept session, as stored; null when there is none. */
  function keptInProgress(): SessionInProgress | null {
    return readInProgress();
  }

  /** The user gives the kept session up. */
  function discardInProgress(): void {
    removeInProgress();
  }

  /**
   * The kept session becomes the session in play again. A stepped session goes on from the
   * service's record of it, which holds every step the service took, also one whose reply the
   * reload lost; any other goes on from the phone's copy.
   */
  async function resumeInProgress(): Promise<ResumeResult> {
    const kept = readInProgress();
    if (!kept) return { kept: null };
    let play: KeptPlay = { state: kept.state, historyCandles: kept.historyCandles, multiPeriod: kept.multiPeriod, startCash: kept.startCash };
    if (kept.state.meta.verified === true) {
      const recorded = await recordedPlay(kept);
      if ('error' in recorded) return { kept: null, error: recorded.error };
      // Another session may have been kept while the record was asked for.
      if (readInProgress()?.id !== kept.id) return { kept: null };
      play = recorded;
    }
    const { state } = play;
    abandonSteps();
    sessionStartCash = play.startCash;
    contextCount.value = kept.contextCount;
    sessionId.value = kept.id;
    session.value = state;
    isRemote.value = true;
    currentTimeframe.value = kept.timeframe;
    historyCandles.value = play.historyCandles;
    multiPeriod.value = play.multiPeriod;
    lastResult.value = null;
    lastChallengeResult.value = null;
    return { kept: { ...kept, state, startCash: play.startCash } };
  }

  async function resetAccountCash(): Promise<void> {
    // The funds start afresh: results not yet settled on the service must not come back into them.
    setPendingFinishes([]);
    setAccountCash(INITIAL_CASH);
    try {
      await apiResetBalance();
    } catch {
      // the local cash is already reset; the service catches up on its next answer
    }
  }

  function syncServerBalance(balance: unknown): void {
    if (isPositiveNumber(balance) && !hasPendingFinishes.value) setAccountCash(balance);
  }

  function switchIdentity(target: string, hint?: string): void {
    if (!swapTrainingData(target, hint)) return;
    // The new owner's kept session, if any, stays kept.
    dropSession();
    lastResult.value = null;
    review.value = null;
    remoteHistory.value = [];
    history.value = readHistory();
    accountCash.value = readAccountCash();
    reloadPendingFinishes();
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
    contextCount,
    pendingFinishes,
    hasPendingFinishes,
    stepping,
    connectionLost,
    isActive,
    isFinished,
    stepped,
    practice,
    revealedCount,
    totalCount,
    progress,
    currentCandles,
    mergedHistory,
    createSessionRemote,
    createLocalSession,
    revealHistory: reveal,
    decide,
    setStopTake: setLevels,
    settleLocal,
    fetchRemoteReview,
    retryPendingFinishes,
    keepInProgress,
    checkInProgress,
    keptInProgress,
    discardInProgress,
    resumeInProgress,
    fetchRemoteHistory,
    getHistoryById,
    clearHistory,
    clearSession,
    resetAccountCash,
    syncServerBalance,
    switchIdentity,
  };
});
