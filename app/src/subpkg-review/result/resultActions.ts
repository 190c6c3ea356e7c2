// The result screen's challenge banner, its bottom bar and where each of its controls leads.

import { DEFAULT_CANDLE_COUNT } from '@morvane/core';
import { challengeLevel } from '../../modules/challenge/levels';
import type { ChallengeOutcome } from '../../modules/challenge/judge';

export const HOME_ROUTE = '/pages/index/index';
export const CHALLENGE_SESSION_URL = '/subpkg-train/session/session?mode=challenge&candleCount=210&autoStart=1';

/** A challenge session carries the mode label "闯关模式" (or, from older records, the key). */
function isChallengeMode(mode: string | null | undefined): boolean {
  return typeof mode === 'string' && (mode.includes('闯关') || mode === 'challenge');
}

/** The challenge outcome that applies to a result; outcomes of other modes are ignored. */
export function challengeOutcomeFor(
  mode: string | null | undefined,
  outcome: ChallengeOutcome | null | undefined,
): ChallengeOutcome | null {
  return isChallengeMode(mode) && outcome ? outcome : null;
}

export interface ChallengeBanner {
  passed: boolean;
  icon: string;
  title: string;
  /** "第{level}关 · {name}". */
  level: string;
}

export function challengeBanner(outcome: ChallengeOutcome | null): ChallengeBanner | null {
  if (!outcome) return null;
  const passed = outcome.passed === true;
  return {
    passed,
    icon: passed ? '🎉' : '💪',
    title: passed ? '通关！' : '继续加油',
    level: `第${outcome.currentLevel}关 · ${outcome.levelName}`,
  };
}

interface PassBar {
  icon: string;
  title: string;
  text: string;
  url: string;
}

export interface BottomBar {
  /** Shown above the buttons after a passed challenge. */
  passBar: PassBar | null;
  shareText: string;
  /** Plays the same kind of session again. */
  primaryText: string;
  homeText: string;
}

/**
 * After a pass the bar leads to the next level. A pass of the last level has no next level: the
 * bar offers that level again, which is what the next challenge session plays.
 */
function passBarText(outcome: ChallengeOutcome): string {
  const next = challengeLevel(outcome.nextLevel);
  if (next) return `进入第${next.level}关 · ${next.name}`;
  return `已通关全部关卡 · 再战第${outcome.currentLevel}关`;
}

export function bottomBar(mode: string | null | undefined, outcome: ChallengeOutcome | null): BottomBar {
  const challenge = isChallengeMode(mode);
  if (challenge && outcome?.passed === true) {
    return {
      passBar: { icon: '🎉', title: '通关！', text: passBarText(outcome), url: CHALLENGE_SESSION_URL },
      shareText: '📤 炫耀战绩',
      primaryText: '再练一次',
      homeText: '返回首页',
    };
  }
  return {
    passBar: null,
    shareText: '📤 分享战绩',
    primaryText: challenge ? '再试一次' : '再练一局',
    homeText: '返回首页',
  };
}

/** The finished session's settings that a new session repeats. */
export interface ReplaySettings {
  modeKey?: string | null;
  candleCount?: number | null;
  timeframe?: string | null;
}

/** A new session of the same mode, length and timeframe, started at once. */
export function replayUrl(settings: ReplaySettings): string {
  const mode = settings.modeKey || 'random';
  const count =
    typeof settings.candleCount === 'number' && Number.isInteger(settings.candleCount) && settings.candleCount > 0
      ? settings.candleCount
      : DEFAULT_CANDLE_COUNT;
  const timeframe = settings.timeframe || 'daily';
  return (
    `/subpkg-train/session/session?mode=${encodeURIComponent(mode)}&candleCount=${count}` +
    `&timeframe=${encodeURIComponent(timeframe)}&autoStart=1`
  );
}

export function detailUrl(id: string): string {
  return `/subpkg-review/detail/detail?id=${encodeURIComponent(id)}`;
}

export interface ResultPageMode {
  /** The page shows a shared summary instead of the user's own result. */
  sharedView: boolean;
  sharedPayload: string;
}

/** A shared link, or a page opened without a result of this phone, shows the shared view. */
export function resultPageMode(query: Record<string, string | undefined>, hasResult: boolean): ResultPageMode {
  return { sharedView: query.shared === '1' || !hasResult, sharedPayload: query.summary ?? '' };
}
