import type { SettlementStats } from '@morvane/core';

/** The statistics a challenge level can ask about. */
type ChallengeMetric = 'totalPnl' | 'totalReturn' | 'winRate' | 'profitFactor' | 'maxDrawdown';

/** The settlement figures the judgement reads. */
export type ChallengeStats = Pick<SettlementStats, ChallengeMetric | 'benchmarkReturn'>;

type ChallengeOp = 'gt' | 'gte' | 'lt';

export interface ChallengeCondition {
  metric: ChallengeMetric;
  op: ChallengeOp;
  target: number;
  /** Compare against the session's buy-and-hold return instead of `target`. */
  benchmark?: boolean;
}

/** How a level's best score is written: plain with 2 decimals, or as a percentage with 0 or 1. */
type ScoreFormat = 'fixed2' | 'percent0' | 'percent1';

export interface ChallengeLevel {
  level: number;
  name: string;
  desc: string;
  /** All must hold for a pass. */
  conditions: ChallengeCondition[];
  /** The figure kept as the level's best score. */
  displayMetric: ChallengeMetric;
  displayFormat: ScoreFormat;
}

// The operators are the table's own, also where a description reads as strict ("超过", ">").
export const CHALLENGE_LEVELS: readonly ChallengeLevel[] = [
  {
    level: 1,
    name: '入门',
    desc: '完成一次交易，收益大于0',
    conditions: [{ metric: 'totalPnl', op: 'gt', target: 0 }],
    displayMetric: 'totalPnl',
    displayFormat: 'fixed2',
  },
  {
    level: 2,
    name: '初级',
    desc: '胜率超过40%，盈亏比>0.5',
    conditions: [
      { metric: 'winRate', op: 'gte', target: 0.4 },
      { metric: 'profitFactor', op: 'gt', target: 0.5 },
    ],
    displayMetric: 'winRate',
    displayFormat: 'percent0',
  },
  {
    level: 3,
    name: '中级',
    desc: '跑赢买入持有基准',
    conditions: [{ metric: 'totalReturn', op: 'gte', target: 0, benchmark: true }],
    displayMetric: 'totalReturn',
    displayFormat: 'percent1',
  },
  {
    level: 4,
    name: '进阶',
    desc: '胜率超过50%且盈亏比>1',
    conditions: [
      { metric: 'winRate', op: 'gte', target: 0.5 },
      { metric: 'profitFactor', op: 'gte', target: 1 },
    ],
    displayMetric: 'profitFactor',
    displayFormat: 'fixed2',
  },
  {
    level: 5,
    name: '挑战',
    desc: '胜率超过50%且收益率>5%',
    conditions: [
      { metric: 'winRate', op: 'gte', target: 0.5 },
      { metric: 'totalReturn', op: 'gte', target: 0.05 },
    ],
    displayMetric: 'totalReturn',
    displayFormat: 'percent1',
  },
  {
    level: 6,
    name: '困难',
    desc: '盈亏比>1.5且胜率>50%',
    conditions: [
      { metric: 'profitFactor', op: 'gte', target: 1.5 },
      { metric: 'winRate', op: 'gte', target: 0.5 },
    ],
    displayMetric: 'profitFactor',
    displayFormat: 'fixed2',
  },
  {
    level: 7,
    name: '专家',
    desc: '胜率超过60%且最大回撤<500',
    conditions: [
      { metric: 'winRate', op: 'gte', target: 0.6 },
      { metric: 'maxDrawdown', op: 'lt', target: 500 },
    ],
    displayMetric: 'winRate',
    displayFormat: 'percent0',
  },
  {
    level: 8,
    name: '大师',
    desc: '收益率>10%且盈亏比>2',
    conditions: [
      { metric: 'totalReturn', op: 'gte', target: 0.1 },
      { metric: 'profitFactor', op: 'gte', target: 2 },
    ],
    displayMetric: 'totalReturn',
    displayFormat: 'percent1',
  },
  {
    level: 9,
    name: '传说',
    desc: '胜率>70%且收益率>15%',
    conditions: [
      { metric: 'winRate', op: 'gte', target: 0.7 },
      { metric: 'totalReturn', op: 'gte', target: 0.15 },
    ],
    displayMetric: 'totalReturn',
    displayFormat: 'percent1',
  },
  {
    level: 10,
    name: '地狱',
    desc: '收益率>20%且最大回撤<200',
    conditions: [
      { metric: 'totalReturn', op: 'gte', target: 0.2 },
      { metric: 'maxDrawdown', op: 'lt', target: 200 },
    ],
    displayMetric: 'totalReturn',
    displayFormat: 'percent1',
  },
];

export const CHALLENGE_LEVEL_COUNT = CHALLENGE_LEVELS.length;

/** The level with this number, or undefined when the table has none. */
export function challengeLevel(level: number): ChallengeLevel | undefined {
  return CHALLENGE_LEVELS.find((l) => l.level === level);
}

/** A best score as a level card shows it, e.g. "最佳 12.3%". */
export function formatBestScore(level: ChallengeLevel, value: number): string {
  switch (level.displayFormat) {
    case 'percent0':
      return `最佳 ${(value * 100).toFixed(0)}%`;
    case 'percent1':
      return `最佳 ${(value * 100).toFixed(1)}%`;
    case 'fixed2':
      return `最佳 ${value.toFixed(2)}`;
  }
}
