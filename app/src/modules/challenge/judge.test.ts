/*
 * Pins down the challenge rules: the level table, the verdict on one session's figures, and the
 * reading and writing of stored progress. The judging cases build a progress with `at` and figures
 * with `stats`, give both to judgeChallenge, and check the outcome, the resulting progress or the
 * changed flag. The level 10 case chains three judgements, each starting from the progress the one
 * before returned. The shared `noTrades` is copied by spreading and never altered, so the cases
 * don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CHALLENGE_LEVELS, challengeLevel, formatBestScore } from './levels';
import type { ChallengeStats } from './levels';
import { judgeChallenge } from './judge';
import { parseProgress, serializeProgress, startProgress } from './progress';
import type { ChallengeProgress } from './progress';

// A session that traded nothing; each case changes what it needs.
const noTrades: ChallengeStats = {
  totalPnl: 0,
  totalReturn: 0,
  benchmarkReturn: 0.02,
  winRate: 0,
  profitFactor: 0,
  maxDrawdown: 0,
};
/**
 * A figure that a case doesn't name stays 0, which already meets a "less than" condition such as
 * the drawdown limit of levels 7 and 10.
 */
const stats = (over: Partial<ChallengeStats>): ChallengeStats => ({ ...noTrades, ...over });
/**
 * Every level below the unlocked one counts as passed: at(4) gives [1, 2, 3] and at(1) gives an
 * empty list. `over` is spread last, so it replaces these defaults.
 */
const at = (unlockedLevel: number, over: Partial<ChallengeProgress> = {}): ChallengeProgress => ({
  unlockedLevel,
  bestScore: {},
  passed: Array.from({ length: unlockedLevel - 1 }, (_, i) => i + 1),
  ...over,
});

describe('level table', () => {
  it('has ten levels numbered in order, each with a name, a description and conditions', () => {
    expect(CHALLENGE_LEVELS.map((l) => [l.level, l.name])).toEqual([
      [1, '入门'], [2, '初级'], [3, '中级'], [4, '进阶'], [5, '挑战'],
      [6, '困难'], [7, '专家'], [8, '大师'], [9, '传说'], [10, '地狱'],
    ]);
    expect(challengeLevel(7)?.desc).toBe('胜率超过60%且最大回撤<500');
  });

  // Ratios are multiplied by 100 before rounding, so 0.1234 becomes 12.34 and then "12.3%" with
  // one decimal. Levels 1 and 4 keep plain figures with two decimals.
  it.each([
    [5, 0.1234, '最佳 12.3%'],
    [2, 0.4, '最佳 40%'],
    [1, 1234.5, '最佳 1234.50'],
    [4, 999, '最佳 999.00'],
  ])('writes the best score of level %i at %d as "%s"', (level, value, text) => {
    expect(formatBestScore(challengeLevel(level)!, value)).toBe(text);
  });
});

describe('judging a level', () => {
  // Most rows sit on or next to a limit, so swapping "gt" and "gte" in the table breaks one of
  // them. Level 2 uses both: a win rate of 0.4 passes, a profit factor of 0.5 does not. Level 3
  // ignores its target of 0 and compares with the benchmark, so -0.01 passes against -0.05. The
  // NaN row fails because NaN >= 0.5 is false, although its return of 0.5 is well above 0.05.
  it.each([
    ['level 1 fails without trades', 1, {}, false],
    ['level 1 passes with any gain', 1, { totalPnl: 0.01 }, true],
    ['level 2 passes at a win rate of exactly 0.4', 2, { winRate: 0.4, profitFactor: 0.51 }, true],
    ['level 2 fails just below a win rate of 0.4', 2, { winRate: 0.39, profitFactor: 3 }, false],
    ['level 2 fails at a profit factor of exactly 0.5', 2, { winRate: 0.5, profitFactor: 0.5 }, false],
    ['level 3 passes at a return equal to the benchmark', 3, { totalReturn: 0.02, benchmarkReturn: 0.02 }, true],
    ['level 3 fails below the benchmark', 3, { totalReturn: 0.019, benchmarkReturn: 0.02 }, false],
    ['level 3 passes above a falling benchmark while losing', 3, { totalReturn: -0.01, benchmarkReturn: -0.05 }, true],
    ['level 4 passes at a profit factor of exactly 1', 4, { winRate: 0.5, profitFactor: 1 }, true],
    ['level 7 fails at a drawdown of exactly 500', 7, { winRate: 0.8, maxDrawdown: 500 }, false],
    ['level 7 passes just under a drawdown of 500', 7, { winRate: 0.6, maxDrawdown: 499.99 }, true],
    ['level 10 fails at a drawdown of exactly 200', 10, { totalReturn: 0.3, maxDrawdown: 200 }, false],
    ['level 10 passes with both conditions met', 10, { totalReturn: 0.2, maxDrawdown: 0 }, true],
    ['level 5 fails with a missing figure', 5, { winRate: Number.NaN, totalReturn: 0.5 }, false],
  ] as [string, number, Partial<ChallengeStats>, boolean][])('%s', (_name, level, over, passed) => {
    const judgement = judgeChallenge(at(level), stats(over))!;
    expect(judgement.outcome.passed).toBe(passed);
    expect(judgement.outcome.currentLevel).toBe(level);
  });

  it('passing level 3 after levels 1 and 2 opens level 4', () => {
    // Best scores carry the unit of their level's display metric: 120 is a profit, 0.5 a win rate.
    // Level 3 has no score yet, so its return of 0.08 is stored as it is.
    const before = at(3, { bestScore: { 1: 120, 2: 0.5 } });
    const judgement = judgeChallenge(before, stats({ totalReturn: 0.08, benchmarkReturn: 0.03 }))!;
    expect(judgement.outcome).toEqual({ passed: true, currentLevel: 3, levelName: '中级', nextLevel: 4 });
    expect(judgement.changed).toBe(true);
    expect(judgement.progress).toEqual({ unlockedLevel: 4, bestScore: { 1: 120, 2: 0.5, 3: 0.08 }, passed: [1, 2, 3] });
    // The caller's progress is left as it was.
    expect(before).toEqual(at(3, { bestScore: { 1: 120, 2: 0.5 } }));
  });

  it('a failure changes nothing, however good its display figure', () => {
    const before = at(7, { bestScore: { 7: 0.6 } });
    // The win rate of 0.9 would beat the stored 0.6, but a drawdown of 800 misses the limit of
    // 500, and a failed level returns before best scores are compared.
    const judgement = judgeChallenge(before, stats({ winRate: 0.9, maxDrawdown: 800 }))!;
    expect(judgement.outcome).toEqual({ passed: false, currentLevel: 7, levelName: '专家', nextLevel: 0 });
    expect(judgement.changed).toBe(false);
    expect(judgement.progress).toEqual(before);
  });

  it('judges level 10 again once it is passed, and its best score only rises', () => {
    const win = stats({ totalPnl: 5000, totalReturn: 0.25, winRate: 1, profitFactor: 999, maxDrawdown: 0 });
    const ten = judgeChallenge(at(10), win)!;
    // nextLevel is the judged level plus one even past the end of the table, while unlockedLevel
    // stays at 10 because there is no level 11. A pass therefore doesn't prove that nextLevel
    // exists.
    expect(ten.outcome).toEqual({ passed: true, currentLevel: 10, levelName: '地狱', nextLevel: 11 });
    expect(ten.progress.unlockedLevel).toBe(10);
    expect(ten.progress.passed).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(ten.progress.bestScore[10]).toBe(0.25);

    const higher = judgeChallenge(ten.progress, stats({ ...win, totalReturn: 0.3 }))!;
    expect(higher.outcome.currentLevel).toBe(10);
    expect(higher.progress.passed).toHaveLength(10);
    expect(higher.progress.bestScore[10]).toBe(0.3);

    // A return of 0.21 still clears the 0.2 limit, so the level passes, but the stored 0.3 is
    // higher and stays.
    const lower = judgeChallenge(higher.progress, stats({ ...win, totalReturn: 0.21 }))!;
    expect(lower.outcome.passed).toBe(true);
    expect(lower.progress.bestScore[10]).toBe(0.3);
  });

  it('does not judge a level beyond the table', () => {
    expect(judgeChallenge(at(11), stats({ totalPnl: 100 }))).toBeNull();
  });
});

describe('stored progress', () => {
  // Absent progress gives the start value, whereas unreadable progress gives null, so a caller can
  // tell a first start from damaged data.
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['an empty text', ''],
  ])('reads %s as the start value', (_name, stored) => {
    expect(parseProgress(stored)).toEqual(startProgress());
  });

  it('reads back what it writes, and fills fields that are missing', () => {
    const progress: ChallengeProgress = { unlockedLevel: 4, bestScore: { 1: 12.5, 3: 0.081 }, passed: [1, 2, 3] };
    expect(parseProgress(serializeProgress(progress))).toEqual(progress);
    // An already parsed object is accepted as well as text.
    expect(parseProgress(progress)).toEqual(progress);
    // Missing fields get empty values and are not derived: unlocked level 2 doesn't put level 1
    // into `passed`.
    expect(parseProgress('{"unlockedLevel":2}')).toEqual({ unlockedLevel: 2, bestScore: {}, passed: [] });
  });

  // The last three rows have a valid unlockedLevel, so only the bad bestScore or passed entry can
  // cause the null. One bad entry rejects the whole progress instead of being dropped.
  it.each([
    ['text that is not JSON', '{"unlockedLevel":'],
    ['a list', '[1,2]'],
    ['a number', '3'],
    ['a level that is not a whole number', '{"unlockedLevel":"3"}'],
    ['level 0', '{"unlockedLevel":0}'],
    ['a best score that is not a number', '{"unlockedLevel":2,"bestScore":{"1":"12"}}'],
    ['a best score of an unknown level key', '{"unlockedLevel":2,"bestScore":{"x":1}}'],
    ['passed levels that are not numbers', '{"unlockedLevel":2,"passed":["1"]}'],
  ])('treats %s as unreadable', (_name, stored) => {
    expect(parseProgress(stored)).toBeNull();
  });
});
