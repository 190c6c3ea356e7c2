import { LocalStore } from '../../common/LocalStore';
import type { ChallengeStats } from '../../modules/challenge/levels';
import { judgeChallenge } from '../../modules/challenge/judge';
import type { ChallengeOutcome } from '../../modules/challenge/judge';
import { CHALLENGE_PROGRESS_KEY, parseProgress, serializeProgress, startProgress } from '../../modules/challenge/progress';
import type { ChallengeProgress } from '../../modules/challenge/progress';

/** The stored progress; null when what is stored cannot be read. */
function readChallengeProgress(): ChallengeProgress | null {
  return parseProgress(LocalStore.get(CHALLENGE_PROGRESS_KEY));
}

/** The progress to show: unreadable stored progress shows as the start value. */
export function loadChallengeProgress(): ChallengeProgress {
  return readChallengeProgress() ?? startProgress();
}

/** Writes the progress; false when the store refused it. */
function saveChallengeProgress(progress: ChallengeProgress): boolean {
  try {
    return LocalStore.set(CHALLENGE_PROGRESS_KEY, serializeProgress(progress));
  } catch {
    return false;
  }
}

/** Puts the progress back to the start value and stores it at once. */
export function resetChallengeProgress(): ChallengeProgress {
  const progress = startProgress();
  saveChallengeProgress(progress);
  return progress;
}

/**
 * Judges a settled challenge session on its local statistics and stores the new progress. The
 * outcome is what the session store keeps as its last challenge result; null means the session
 * was not judged (unreadable progress, or no level to judge), so no result is shown.
 */
export function judgeChallengeSession(stats: ChallengeStats): ChallengeOutcome | null {
  const progress = readChallengeProgress();
  if (!progress) return null;
  const judgement = judgeChallenge(progress, stats);
  if (!judgement) return null;
  // A failed write loses only this pass; the player still sees the outcome.
  if (judgement.changed) saveChallengeProgress(judgement.progress);
  return judgement.outcome;
}
