// The history tab's figures: the totals over every known session and one row per session, as
// texts and colour tones ("up" and "down" are the theme's gain and loss colours).

import { finiteOrZero, formatSignedPercent } from '@morvane/core';
import type { TrainingRecord } from '../../stores/session';
import { roundHalfUp, signedMoney } from '../../modules/result/resultFigures';
import type { Tone } from '../../modules/result/resultFigures';
import { stockDisplayName } from '../../common/stockName';

export const CLEAR_TITLE = '清空记录';
export const CLEAR_CONTENT = '将删除全部本地训练记录，且无法恢复。';

export interface HistoryTotals {
  sessions: string;
  totalPnl: string;
  totalPnlTone: Tone;
  trades: string;
  winRate: string;
}

function tone(value: number): Tone {
  return value >= 0 ? 'up' : 'down';
}

/** Totals over the list; null for an empty list, which shows no totals. */
export function historyTotals(records: readonly TrainingRecord[]): HistoryTotals | null {
  if (records.length === 0) return null;
  let totalPnl = 0;
  let trades = 0;
  let wins = 0;
  // Stored records may come from older builds; a missing figure counts as 0.
  for (const r of records) {
    totalPnl += finiteOrZero(r.stats?.totalPnl);
    trades += finiteOrZero(r.stats?.tradeCount);
    wins += finiteOrZero(r.stats?.winCount);
  }
  const winRate = trades > 0 ? wins / trades : 0;
  return {
    sessions: String(records.length),
    totalPnl: signedMoney(totalPnl),
    totalPnlTone: tone(totalPnl),
    trades: String(trades),
    winRate: `${roundHalfUp(winRate * 100)}%`,
  };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "03/08 09:05" in local time. */
function shortDateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export interface HistoryRow {
  id: string;
  mode: string;
  /** The session counts for nothing on the board. */
  practice: boolean;
  /** Empty when the record names no stock. */
  stock: string;
  /** "{date} · {candles}根 · {trades}笔". */
  meta: string;
  pnl: string;
  pnlTone: Tone;
  returnText: string;
  returnTone: Tone;
  /** The page a tap opens. */
  target: string;
}

/** A PK battle from the service opens its PK result; anything else the session detail. */
export function historyTarget(record: Pick<TrainingRecord, 'id' | 'sourceMode' | 'pkRoomId'>): string {
  if (record.sourceMode === 'pk' && record.pkRoomId) {
    return `/subpkg-pk/result/result?roomId=${encodeURIComponent(record.pkRoomId)}`;
  }
  return `/subpkg-review/detail/detail?id=${encodeURIComponent(record.id)}`;
}

export function historyRow(record: TrainingRecord): HistoryRow {
  const pnl = finiteOrZero(record.stats?.totalPnl);
  const ret = finiteOrZero(record.stats?.totalReturn);
  return {
    id: record.id,
    mode: record.mode,
    practice: record.practice === true,
    stock: stockDisplayName(record),
    meta: `${shortDateTime(record.createdAt)} · ${finiteOrZero(record.candleCount)}根 · ${finiteOrZero(record.stats?.tradeCount)}笔`,
    pnl: signedMoney(pnl),
    pnlTone: tone(pnl),
    returnText: formatSignedPercent(ret),
    returnTone: tone(ret),
    target: historyTarget(record),
  };
}
