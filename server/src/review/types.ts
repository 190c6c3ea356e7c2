import type { Candle, DecisionKind, ExitType, SettlementStats } from '@morvane/core';

export type { BehaviorFlag, ReviewInsight, ReviewRecord, ReviewSeverity as Severity, SingleTradeReplay } from '@morvane/core';

/** One step of a settled session as it was replayed: what the review rules judge. */
export interface StepFact {
  index: number;
  decision: DecisionKind;
  lots: number;
  fillPrice: number;
  /** the position before the step */
  sharesBefore: number;
  entryPriceBefore: number;
  /** the position after the step's order, before an exit */
  sharesAfterOrder: number;
  entryPriceAfterOrder: number;
  fullShares: number;
  exit?: { kind: ExitType; price: number };
}

/** The settlement facts the review reads: the session's candles, its replayed steps and its statistics. */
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
