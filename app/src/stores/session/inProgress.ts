import type { Candle, TrainingSessionState } from '@morvane/core';
import { storage } from '../../platform/storage';
import type { Timeframe } from './types';

// The session being played, kept so that a reload (or the phone closing the tab) does not lose
// it: the app offers to go on with it while the service still holds it open. The key follows the
// owner like the history does (see trainingData.ts).

const IN_PROGRESS_KEY = 'session_in_progress';

export interface SessionInProgress {
  /** The service's session id. */
  id: string;
  /** The session screen's start parameters (mode, candle count, timeframe, stock…). */
  params: Record<string, string>;
  timeframe: Timeframe;
  contextCount: number;
  elapsedSec: number;
  startCash: number;
  state: TrainingSessionState;
  historyCandles: Candle[];
  multiPeriod: Record<string, Candle[]>;
  savedAt: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isPlayable(state: unknown): state is TrainingSessionState {
  if (!isObject(state) || !Array.isArray(state.candles) || !Array.isArray(state.decisions) || !Array.isArray(state.trades)) return false;
  return isObject(state.meta) && isObject(state.position) && isNumber(state.revealedIndex) && state.revealedIndex >= 0 && state.isFinished === false;
}

/** The kept session, or null when there is none or it is not one that can be played on. */
export function readInProgress(): SessionInProgress | null {
  const v = storage.get(IN_PROGRESS_KEY);
  if (!isObject(v) || typeof v.id !== 'string' || !v.id || !isPlayable(v.state)) return null;
  if (!isNumber(v.contextCount) || !isNumber(v.elapsedSec) || !isNumber(v.startCash) || !isObject(v.params)) return null;
  return {
    ...(v as unknown as SessionInProgress),
    historyCandles: Array.isArray(v.historyCandles) ? (v.historyCandles as Candle[]) : [],
    multiPeriod: isObject(v.multiPeriod) ? (v.multiPeriod as Record<string, Candle[]>) : {},
  };
}

/** Going on with the kept session: the session, none, or why it cannot be gone on with now. */
export interface ResumeResult {
  kept: SessionInProgress | null;
  error?: string;
}

export function writeInProgress(value: SessionInProgress): void {
  storage.set(IN_PROGRESS_KEY, value);
}

export function removeInProgress(): void {
  storage.remove(IN_PROGRESS_KEY);
}
