import { DEFAULT_CANDLE_COUNT } from '@morvane/core';
import type { Timeframe } from '../../stores/session';
import { CHALLENGE_LEVEL_COUNT, CHALLENGE_LEVELS, formatBestScore } from '../../modules/challenge/levels';
import type { ChallengeLevel } from '../../modules/challenge/levels';
import { isLevelOpen } from '../../modules/challenge/progress';
import type { ChallengeProgress } from '../../modules/challenge/progress';

// What the challenge ladder shows of the progress: the summary line and one card per level.

export const TIMEFRAME_CHOICES: readonly { value: Timeframe; label: string }[] = [
  { value: 'daily', label: '日线' },
  { value: 'hourly', label: '小时线' },
  { value: '5min', label: '5分钟' },
];

export interface LevelCardView {
  level: ChallengeLevel;
  /** "✓" when passed, "🔒" when locked, else the level number. */
  badge: string;
  open: boolean;
  passed: boolean;
  /** The best score, "GO ›" on an open level without one, empty on a locked level. */
  footer: string;
}

export function levelCards(progress: ChallengeProgress): LevelCardView[] {
  return CHALLENGE_LEVELS.map((level) => {
    const open = isLevelOpen(progress, level.level);
    const passed = progress.passed.includes(level.level);
    const best = progress.bestScore[level.level];
    let footer = '';
    if (typeof best === 'number' && Number.isFinite(best)) footer = formatBestScore(level, best);
    else if (open) footer = 'GO ›';
    return { level, badge: passed ? '✓' : open ? String(level.level) : '🔒', open, passed, footer };
  });
}

/** "已解锁 4/10 · 已通过 3 关". */
export function progressLine(progress: ChallengeProgress): string {
  const unlocked = Math.min(progress.unlockedLevel, CHALLENGE_LEVEL_COUNT);
  const line = `已解锁 ${unlocked}/${CHALLENGE_LEVEL_COUNT}`;
  return progress.passed.length > 0 ? `${line} · 已通过 ${progress.passed.length} 关` : line;
}

/** The session screen for a challenge; the judged level is the highest open one, whichever card was tapped. */
export function challengeSessionUrl(timeframe: Timeframe): string {
  return `/subpkg-train/session/session?mode=challenge&candleCount=${DEFAULT_CANDLE_COUNT}&timeframe=${timeframe}&autoStart=1`;
}
