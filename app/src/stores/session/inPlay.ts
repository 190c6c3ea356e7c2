import { computed, shallowRef } from 'vue';
import { applyDecision, updateStopTake, wholeCount } from '@morvane/core';
import type { Candle, DecisionKind, DecisionResult, StopTakeUpdate, TrainingSessionState } from '@morvane/core';
import { previewDecision } from './stepping';

export const NO_SESSION = '无活跃会话';

/**
 * The session in play, as the training and the PK store both hold it: the state, what of it is
 * revealed, and the moves that change it on the phone. How a decision reaches the service, and
 * what else each store keeps beside it, stays with the store.
 */
export function useSessionInPlay() {
  const session = shallowRef<TrainingSessionState | null>(null);

  const isActive = computed(() => !!session.value && !session.value.isFinished);
  const revealedCount = computed(() => (session.value ? session.value.revealedIndex + 1 : 0));
  /** Candles of the whole session, however few of them the phone holds yet. */
  const totalCount = computed(() => (session.value ? wholeCount(session.value) : 0));
  const currentCandles = computed<Candle[]>(() =>
    session.value ? session.value.candles.slice(0, session.value.revealedIndex + 1) : [],
  );

  /**
   * Shows the first `count` candles, the context before the first decision. Only once: false when
   * there is no session or its context is already shown. Never past the candles the phone holds,
   * or the engine would decide on a candle it does not have.
   */
  function reveal(count: number): boolean {
    const state = session.value;
    if (!state || state.revealedIndex >= 0) return false;
    session.value = { ...state, revealedIndex: Math.min(count, state.candles.length) - 1 };
    return true;
  }

  /**
   * The engine's refusal of a decision on the newest revealed candle, or null when it would take
   * it: asked before a step is sent, so that the service is never sent what it must refuse.
   */
  function refusal(kind: DecisionKind, lots: number): string | null {
    const state = session.value;
    if (!state) return '';
    const preview = previewDecision(state, kind, lots);
    return preview.valid ? null : preview.error;
  }

  /** One decision played by the phone's engine alone; a refused one leaves the state as it was. */
  function decideHere(kind: DecisionKind, lots: number): DecisionResult {
    const state = session.value;
    if (!state) return { state: null, valid: false, error: NO_SESSION };
    const result = applyDecision(state, kind, lots);
    if (result.valid && result.state) session.value = result.state;
    return result;
  }

  /** The stop-loss and take-profit levels of the position. */
  function setLevels(update: StopTakeUpdate): void {
    if (session.value) session.value = updateStopTake(session.value, update);
  }

  return { session, isActive, revealedCount, totalCount, currentCandles, reveal, refusal, decideHere, setLevels };
}
