import { challengeLevel } from './levels';
import type { ChallengeCondition, ChallengeLevel, ChallengeStats } from './levels';
import type { ChallengeOutcome } from '../../stores/session/challengeOutcome';
import type { ChallengeProgress } from './progress';

export type { ChallengeOutcome };

export interface ChallengeJudgement {
  outcome: ChallengeOutcome;
  /** The progress after the session; the input itself when nothing changed. */
  progress: ChallengeProgress;
  /** Whether the progress must be stored. */
  changed: boolean;
}

function holds(condition: ChallengeCondition, stats: ChallengeStats): boolean {
  const value = stats[condition.metric];
  const against = condition.benchmark ? stats.benchmarkReturn : condition.target;
  // A missing or non-numeric figure fails every comparison, as NaN does.
  switch (condition.op) {
    case 'gt':
      return value > against;
    case 'gte':
      return value >= against;
    case 'lt':
      return value < against;
  }
}

function meetsLevel(level: ChallengeLevel, stats: ChallengeStats): boolean {
  return level.conditions.every((c) => holds(c, stats));
}

/**
 * Judges a settled challenge session against the highest unlocked level, whichever level card
 * started it. Returns null when that level is not in the table. The progress passed in is
 * never modified.
 */
export function judgeChallenge(progress: ChallengeProgress, stats: ChallengeStats): ChallengeJudgement | null {
  const current = progress.unlockedLevel;
  const level = challengeLevel(current);
  if (!level) return null;

  if (!meetsLevel(level, stats)) {
    return {
      outcome: { passed: false, currentLevel: current, levelName: level.name, nextLevel: 0 },
      progress,
      changed: false,
    };
  }

  const score = stats[level.displayMetric];
  const best = progress.bestScore[current];
  const bestScore = { ...progress.bestScore };
  if (Number.isFinite(score) && (best === undefined || score > best)) bestScore[current] = score;
  const passed = progress.passed.includes(current) ? [...progress.passed] : [...progress.passed, current];
  // The last level stays open and is judged again by later sessions.
  const unlockedLevel = challengeLevel(current + 1) ? current + 1 : current;
  return {
    outcome: { passed: true, currentLevel: current, levelName: level.name, nextLevel: current + 1 },
    progress: { unlockedLevel, bestScore, passed },
    changed: true,
  };
}
