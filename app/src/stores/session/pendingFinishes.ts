import { storage } from '../../platform/storage';
import type { FinishAction } from './types';

// Sessions finished on the phone whose finish the service has not settled yet. They are kept
// until it has, so that a result played while the service was away is neither lost from the
// training cash nor overwritten by the service's older balance. The key follows the owner like
// the history does (see trainingData.ts).

const PENDING_FINISHES_KEY = 'pending_finishes';

/** Everything the finish request of one session needs, kept from the moment it was settled. */
export interface PendingFinish {
  id: string;
  actions: FinishAction[];
  durationSec: number;
  initialCash: number;
  /** When the session was settled on the phone. */
  settledAt: number;
}

function isPendingFinish(value: unknown): value is PendingFinish {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PendingFinish>;
  return typeof v.id === 'string' && v.id !== '' && Array.isArray(v.actions) && typeof v.initialCash === 'number';
}

export function readPendingFinishes(): PendingFinish[] {
  const value = storage.get(PENDING_FINISHES_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter(isPendingFinish).map((p) => ({ ...p, durationSec: typeof p.durationSec === 'number' ? p.durationSec : 0 }));
}

/** An empty list removes the key, so that an owner without pending finishes stores nothing. */
export function writePendingFinishes(list: readonly PendingFinish[]): void {
  if (list.length === 0) storage.remove(PENDING_FINISHES_KEY);
  else storage.set(PENDING_FINISHES_KEY, list);
}
