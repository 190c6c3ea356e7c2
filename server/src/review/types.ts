import type { Candle, SettlementStats } from '@morvane/core';
import type { StepFact } from '../train/replay';

export type Severity = 'danger' | 'warning' | 'info';

export interface BehaviorFlag {
  /** stable name of the rule */
  key: string;
  severity: Severity;
  label: string;
  description: string;
}

export interface ReviewInsight {
  headline: string;
  evidence: string[];
  nextGoal: string;
}

export interface ReplayItem {
  title: string;
  detail: string;
  followUp: string;
}

export interface SingleTradeReplay {
  title: string;
  items: ReplayItem[];
  question: string;
}

export interface ReviewRecord {
  behaviorFlags: BehaviorFlag[];
  insight?: ReviewInsight;
  singleTradeReplay: SingleTradeReplay | null;
  suggestions: string[];
  aiUsed: boolean;
  aiAnalysis?: string;
  stats: { tradeCount: number; winCount: number; totalPnl: number; totalReturn: number; benchmarkReturn: number };
}

/** What the review reads: the session's candles, its replayed steps and its statistics. */
export interface ReviewInput {
  candles: Candle[];
  contextCount: number;
  startCash: number;
  stats: SettlementStats;
  steps: StepFact[];
}

export const money = (x: number) => x.toFixed(2);
export const percent = (ratio: number, digits = 2) => `${(ratio * 100).toFixed(digits)}%`;
/** Candles are numbered from 1 in the texts. */
export const nth = (index: number) => `第 ${index + 1} 根K线`;
