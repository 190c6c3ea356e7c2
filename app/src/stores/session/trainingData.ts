import { INITIAL_CASH } from '@morvane/core';
import { storage } from '../../platform/storage';
import type { TrainingRecord } from './types';

// The locally stored training data that follows the signed-in identity. Each owner's copy of
// a key lives under "{key}:{owner}" while another owner is active.

const HISTORY_KEY = 'train_history';
const CASH_KEY = 'account_cash';
const OWNER_KEY = 'training_data_owner';
export const HISTORY_LIMIT = 50;

// `pending_finishes` (pendingFinishes.ts) and `session_in_progress` (inProgress.ts) follow the
// owner too: a finish must be sent, and a session played on, with the token of the user who played it.
// `kept_candles` (keptCandles.ts) goes with the history whose sessions it replays.
const TRAINING_DATA_KEYS = [
  'train_history',
  'account_cash',
  'onboarding',
  'guide_first_done',
  'pending_finishes',
  'session_in_progress',
  'kept_candles',
] as const;

export function readHistory(): TrainingRecord[] {
  let value = storage.get(HISTORY_KEY);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  // A damaged entry is dropped rather than left to break every screen that lists the history.
  return value.filter((entry): entry is TrainingRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

export function writeHistory(history: readonly TrainingRecord[]): void {
  storage.set(HISTORY_KEY, JSON.stringify(history.slice(0, HISTORY_LIMIT)));
}

export function readAccountCash(): number {
  const value = storage.get(CASH_KEY);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : INITIAL_CASH;
}

/** The training cash is kept to the whole yuan. */
export function writeAccountCash(cash: number): void {
  storage.set(CASH_KEY, Math.floor(cash + 0.5));
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Moves the stored training data over to `target`. Returns true when the data was swapped, false
 * when nothing had to move (same owner, or unowned data simply taken over by a user).
 */
export function swapTrainingData(target: string, hint?: string): boolean {
  const stored = storage.get(OWNER_KEY);
  const current = (typeof stored === 'string' && stored) || hint || '';
  if (current === target) return false;
  if (!current && target !== 'guest') {
    storage.set(OWNER_KEY, target);
    return false;
  }
  if (current) {
    for (const key of TRAINING_DATA_KEYS) {
      const value = storage.get(key);
      // An owner without a value must not get back a stale copy from an earlier switch.
      if (hasValue(value)) storage.set(`${key}:${current}`, value);
      else storage.remove(`${key}:${current}`);
    }
  }
  for (const key of TRAINING_DATA_KEYS) {
    const saved = storage.get(`${key}:${target}`);
    if (hasValue(saved)) storage.set(key, saved);
    else storage.remove(key);
  }
  storage.set(OWNER_KEY, target);
  return true;
}
