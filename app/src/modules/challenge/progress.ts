import { CHALLENGE_LEVEL_COUNT } from './levels';

export const CHALLENGE_PROGRESS_KEY = 'challenge_progress';

export interface ChallengeProgress {
  /** Highest playable level; every level up to it is open. */
  unlockedLevel: number;
  /** Best display-metric value of the passing sessions, by level number. */
  bestScore: Record<number, number>;
  /** Levels passed at least once, in the order first passed. */
  passed: number[];
}

export function startProgress(): ChallengeProgress {
  return { unlockedLevel: 1, bestScore: {}, passed: [] };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isLevelNumber = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1;

/**
 * Reads a stored progress value: JSON text as written by `serializeProgress` (a structured value
 * is taken as well). Nothing stored gives the start value; missing fields take their start value.
 * Returns null when the value cannot be understood, so that the caller neither judges on it nor
 * writes over it.
 */
export function parseProgress(stored: unknown): ChallengeProgress | null {
  if (stored === undefined || stored === null || stored === '') return startProgress();
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!isPlainObject(value)) return null;

  const progress = startProgress();
  if (value.unlockedLevel !== undefined) {
    // A level above the table is kept as stored: the judgement then declines to judge.
    if (!isLevelNumber(value.unlockedLevel)) return null;
    progress.unlockedLevel = value.unlockedLevel;
  }
  if (value.bestScore !== undefined) {
    if (!isPlainObject(value.bestScore)) return null;
    for (const [key, score] of Object.entries(value.bestScore)) {
      const level = Number(key);
      if (!isLevelNumber(level) || typeof score !== 'number' || !Number.isFinite(score)) return null;
      progress.bestScore[level] = score;
    }
  }
  if (value.passed !== undefined) {
    if (!Array.isArray(value.passed) || !value.passed.every(isLevelNumber)) return null;
    progress.passed = [...value.passed];
  }
  return progress;
}

export function serializeProgress(progress: ChallengeProgress): string {
  return JSON.stringify(progress);
}

/** Whether a level can be played with this progress. */
export function isLevelOpen(progress: ChallengeProgress, level: number): boolean {
  return level >= 1 && level <= Math.min(progress.unlockedLevel, CHALLENGE_LEVEL_COUNT);
}
