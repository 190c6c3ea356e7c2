import { ref } from 'vue';
import type { Candle, DecisionKind, DecisionResult, SessionMeta, TrainingSessionState } from '@morvane/core';
import { apiSessionStep, apiSessionSteps } from '../../api';
import { logLine } from '../../common/logLine';
import { onAppOnline } from '../../platform/appEvents';
import { errorMessage, refusedForGood, serviceCode } from './serviceReplies';
import type { StepReplyData, StepsReplyData } from './serviceReplies';
import { applyStepReply, carryLevels, isPlayRecord, stateFromRecord, stepRequestOf } from './stepping';

const LOG_LOCATION = 'stores/session/stepSync.ts';

/** Waits between tries of a step the network lost, growing to the last. */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 10000];

/** The session was cleared or replaced while its step was on its way. */
const ABANDONED = Symbol('abandoned');

export interface StepHooks {
  /** The session being played; the step's reply replaces it. */
  current: () => TrainingSessionState | null;
  replace: (state: TrainingSessionState) => void;
  /** The other periods as the service has revealed them. */
  setPeriods: (periods: Record<string, Candle[]>) => void;
}

/**
 * The session store's steps on their way to the service: one at a time, tried again with a
 * growing wait (and at once when the network comes back) while the service cannot be reached,
 * since the service answers a step sent again as it did the first time. A reply the phone's own
 * engine does not agree with is replaced by the service's record.
 */
export function useStepSync(hooks: StepHooks) {
  /** A step is on its way. */
  const stepping = ref(false);
  /** The service could not be reached for the step on its way; it is being tried again. */
  const connectionLost = ref(false);
  // Changes whenever the session in play is given up, so that a late reply does nothing.
  let generation = 0;
  let wake: (() => void) | null = null;

  /** The session in play is given up or replaced: a step on its way stops and its reply is dropped. */
  function abandonSteps(): void {
    generation += 1;
    stepping.value = false;
    connectionLost.value = false;
    wake?.();
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        offOnline();
        wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      const offOnline = onAppOnline(done);
      wake = done;
    });
  }

  /** Asks until the service answers; a refusal is thrown, and so is ABANDONED. */
  async function untilAnswered<T>(ask: () => Promise<T>, gen: number): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await ask();
        if (gen !== generation) throw ABANDONED;
        connectionLost.value = false;
        return answer;
      } catch (err) {
        if (err === ABANDONED || gen !== generation) throw ABANDONED;
        if (refusedForGood(err)) throw err;
        connectionLost.value = true;
        await pause(RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]);
        if (gen !== generation) throw ABANDONED;
      }
    }
  }

  /** The session as the service keeps it; the phone's state is replaced by it. */
  async function resync(id: string, meta: SessionMeta, gen: number): Promise<void> {
    const { data } = await untilAnswered(() => apiSessionSteps(id), gen);
    if (!isPlayRecord(data)) throw new Error('本局记录无法读取');
    hooks.replace(stateFromRecord(meta, data));
    if (data.multiPeriod && typeof data.multiPeriod === 'object') hooks.setPeriods(data.multiPeriod);
  }

  /**
   * Sends one decision of the session `id` as its step and plays the reply. The caller has checked
   * that the engine takes the decision and that no step is on its way.
   */
  async function step(id: string, state: TrainingSessionState, kind: DecisionKind, lots: number): Promise<DecisionResult> {
    const gen = generation;
    const request = stepRequestOf(state, kind, lots);
    stepping.value = true;
    try {
      const { data } = await untilAnswered(() => apiSessionStep(id, request), gen);
      const reply = data ?? {};
      const applied = applyStepReply(state, request, reply);
      if (applied.agrees) {
        const current = hooks.current() ?? state;
        hooks.replace(carryLevels(applied.state, request, current));
        if (reply.multiPeriod && typeof reply.multiPeriod === 'object') hooks.setPeriods(reply.multiPeriod);
        return { state: hooks.current(), valid: true };
      }
      logLine('error', LOG_LOCATION, '[session step mismatch]', {
        sessionId: id,
        step: request,
        phone: applied.records,
        service: reply.records ?? null,
      });
      await resync(id, state.meta, gen);
      return { state: hooks.current(), valid: true };
    } catch (err) {
      if (err === ABANDONED) return { state: null, valid: false };
      // The service has decided this candle otherwise (a step from before a reload): its record wins.
      if (serviceCode(err) === 409) {
        try {
          await resync(id, state.meta, gen);
          return { state: hooks.current(), valid: false };
        } catch (again) {
          if (again === ABANDONED) return { state: null, valid: false };
          return { state, valid: false, error: errorMessage(again) || '操作失败' };
        }
      }
      return { state, valid: false, error: errorMessage(err) || '操作失败' };
    } finally {
      if (gen === generation) {
        stepping.value = false;
        connectionLost.value = false;
      }
    }
  }

  return { stepping, connectionLost, abandonSteps, step };
}
