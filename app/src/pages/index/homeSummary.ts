import { finiteOrZero, formatMoney, INITIAL_CASH } from '@morvane/core';
import type { ModeKey, SettlementStats } from '@morvane/core';

// What the home screen derives from the stores: the asset card's figures, the beginner tasks and
// where each mode card leads. Pure, so that the rules can be checked without a page.

export interface SummaryInput {
  accountCash: number;
  /** The local history; only the trade and win counts are read. */
  history: readonly { stats?: Partial<Pick<SettlementStats, 'tradeCount' | 'winCount'>> }[];
  online: boolean;
  stats: { totalSessions: number; winRate: number };
}

export interface AssetSummary {
  balance: number;
  totalPnl: number;
  totalPnlPct: number;
  totalTrades: number;
  tradesLabel: '累计训练' | '累计交易';
  tradesUnit: '局' | '笔';
  winRate: number;
}

export function assetSummary(input: SummaryInput): AssetSummary {
  const balance = finiteOrZero(input.accountCash);
  const totalPnl = balance - INITIAL_CASH;
  // The service's totals count sessions; without any, the local history's trades stand in.
  const useServerTotals = input.online && finiteOrZero(input.stats.totalSessions) > 0;
  let totalTrades: number;
  let winRate: number;
  if (useServerTotals) {
    totalTrades = finiteOrZero(input.stats.totalSessions);
    winRate = finiteOrZero(input.stats.winRate);
  } else {
    let trades = 0;
    let wins = 0;
    for (const record of input.history) {
      trades += finiteOrZero(record.stats?.tradeCount);
      wins += finiteOrZero(record.stats?.winCount);
    }
    totalTrades = trades;
    winRate = trades > 0 ? wins / trades : 0;
  }
  return {
    balance,
    totalPnl,
    totalPnlPct: totalPnl / INITIAL_CASH,
    totalTrades,
    // The label follows the connection alone, also when the figure is the local one.
    tradesLabel: input.online ? '累计训练' : '累计交易',
    tradesUnit: input.online ? '局' : '笔',
    winRate,
  };
}

/** "+0.00" for a gain or nothing; a loss keeps the number's own minus sign. */
export function signedMoney(value: number): string {
  return `${value >= 0 ? '+' : ''}${formatMoney(value)}`;
}

/** A win rate as "55.0%". */
export function winRateText(ratio: number): string {
  return `${(finiteOrZero(ratio) * 100).toFixed(1)}%`;
}

export const RESET_TITLE = '重置训练资金';
export const RESET_CONTENT = `训练资金将免费重置为 ${formatMoney(INITIAL_CASH)}，本地训练记录将被清除。确定吗？`;

interface OnboardingStepView {
  number: number;
  label: string;
  done: boolean;
  /** The next step to work on. */
  current: boolean;
}

export interface OnboardingView {
  visible: boolean;
  title: string;
  steps: OnboardingStepView[];
}

interface OnboardingCounts {
  totalSessions: number;
  consecutiveWins: number;
}

const STEPS: readonly { number: number; label: string; done: (r: OnboardingCounts) => boolean }[] = [
  { number: 1, label: '完成1次训练', done: (r) => r.totalSessions >= 1 },
  { number: 2, label: '连胜3笔交易', done: (r) => r.consecutiveWins >= 3 },
  { number: 3, label: '累计10次训练', done: (r) => r.totalSessions >= 10 },
];

export function onboardingView(record: OnboardingCounts, progressStep: number, hasDoneGuide: boolean): OnboardingView {
  return {
    // Stays until every step is done and the guide has been marked as done.
    visible: progressStep < 3 || !hasDoneGuide,
    title: progressStep === 0 ? '开始你的交易训练之旅' : '新手任务 · 熟悉基本操作',
    steps: STEPS.map((step) => ({
      number: step.number,
      label: step.label,
      done: step.done(record),
      current: step.number === progressStep + 1,
    })),
  };
}

const MODE_PAGES: Partial<Record<ModeKey, string>> = {
  custom: '/subpkg-train/custom/custom',
  challenge: '/subpkg-train/challenge/challenge',
  pk: '/subpkg-pk/room/room',
};

/** The page a mode card opens; the plain modes open the session screen with their key only. */
export function modeTarget(key: ModeKey): string {
  return MODE_PAGES[key] ?? `/subpkg-train/session/session?mode=${key}`;
}

export const SHARE_TITLE = '盯着历史 K 线做决策，你能跑赢行情吗？';
export const SHARE_IMAGE = '/static/share-training.jpg';
