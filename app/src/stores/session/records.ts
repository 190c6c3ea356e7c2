import { emptyStats, findMode } from '@morvane/core';
import type { Decision } from '@morvane/core';
import type { FinishAction, SessionListItem, TrainingRecord } from './types';

/** The display label of a mode key; an unknown key stands for itself. */
export function modeLabel(key: string): string {
  return findMode(key)?.label ?? key;
}

export function toFinishActions(decisions: readonly Decision[]): FinishAction[] {
  return decisions.map((d) => {
    const action: FinishAction = { candleIndex: d.index, decision: d.decision, size: d.size ?? 1 };
    if (d.decision === 'stop' || d.decision === 'take') action.price = d.price;
    return action;
  });
}

function numOr0(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function parseCreatedAt(text: string | null | undefined, now: number): number {
  if (!text) return now;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : now;
}

/** Turns a row of the service's session list into a history record. */
export function fromListItem(item: SessionListItem, now: number): TrainingRecord {
  const tradeCount = numOr0(item.tradeCount);
  const winCount = numOr0(item.winCount);
  const record: TrainingRecord = {
    id: String(item.id),
    mode: modeLabel(item.mode),
    sourceMode: item.mode,
    createdAt: parseCreatedAt(item.createdAt, now),
    durationSec: 0,
    candleCount: numOr0(item.candleCount),
    stats: {
      ...emptyStats(),
      totalPnl: numOr0(item.pnl),
      totalReturn: numOr0(item.totalReturn),
      benchmarkReturn: numOr0(item.benchmarkReturn),
      tradeCount,
      winCount,
      loseCount: tradeCount - winCount,
      winRate: tradeCount > 0 ? winCount / tradeCount : 0,
    },
    decisions: [],
  };
  if (item.pkRoomId != null) record.pkRoomId = item.pkRoomId;
  if (item.stockCode != null) record.stockCode = item.stockCode;
  if (item.stockName != null) record.stockName = item.stockName;
  if (item.practice === true) record.practice = true;
  return record;
}

/**
 * Local and service records joined by id, newest first. A service record takes the place of the
 * local one with its id; the sort is stable, so equal times keep local records before new service ones.
 */
export function mergeHistory(local: readonly TrainingRecord[], remote: readonly TrainingRecord[]): TrainingRecord[] {
  const joined = [...local];
  const position = new Map<string, number>();
  joined.forEach((r, i) => position.set(r.id, i));
  for (const r of remote) {
    const at = position.get(r.id);
    if (at === undefined) {
      position.set(r.id, joined.length);
      joined.push(r);
    } else {
      joined[at] = r;
    }
  }
  return joined.sort((a, b) => b.createdAt - a.createdAt);
}

/** A record as the stored history keeps it: everything but the candles. */
export function withoutCandles(record: TrainingRecord): TrainingRecord {
  const rest = { ...record };
  delete rest.candles;
  return rest;
}
