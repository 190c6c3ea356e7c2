/** What the result and challenge screens show about the last judged challenge session; the session store keeps the last one. */
export interface ChallengeOutcome {
  passed: boolean;
  currentLevel: number;
  levelName: string;
  /** currentLevel + 1 on a pass (also past the last level), 0 on a failure. */
  nextLevel: number;
}
