export { CHALLENGE_LEVELS, CHALLENGE_LEVEL_COUNT, challengeLevel, formatBestScore } from './levels';
export type {
  ChallengeLevel,
  ChallengeCondition,
  ChallengeMetric,
  ChallengeOp,
  ChallengeStats,
  ScoreFormat,
} from './levels';
export {
  CHALLENGE_PROGRESS_KEY,
  startProgress,
  parseProgress,
  serializeProgress,
  isLevelOpen,
} from './progress';
export type { ChallengeProgress } from './progress';
export { judgeChallenge, meetsLevel } from './judge';
export type { ChallengeOutcome, ChallengeJudgement } from './judge';
export {
  readChallengeProgress,
  loadChallengeProgress,
  saveChallengeProgress,
  resetChallengeProgress,
  judgeChallengeSession,
} from './store';
