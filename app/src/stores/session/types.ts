import type { Candle, Decision, SettlementStats, TrainingSessionState } from '@morvane/core';

/** One finished session as the history keeps it. */
export interface TrainingRecord {
  /** The service's session id, or "s{ms}" for a session played offline. */
  id: string;
  /** The mode's display label. */
  mode: string;
  /** The mode key; only on records from the service's list. */
  sourceMode?: string;
  /** Only on records from the service's list. */
  pkRoomId?: string;
  createdAt: number;
  durationSec: number;
  candleCount: number;
  stats: SettlementStats;
  /** Only on `lastResult`; the stored history never carries candles. */
  candles?: Candle[];
  decisions: Decision[];
  stockCode?: string;
  stockName?: string;
  /** Present, and true, for a session that counts for nothing on the board (custom, or all candles shown). */
  practice?: boolean;
}

/** One step of a finished session as the finish request sends it. */
export interface FinishAction {
  candleIndex: number;
  decision: string;
  size: number;
  /** Only for the automatic "stop" and "take" exits. */
  price?: number;
}

/** A row of the service's list of finished sessions. */
export interface SessionListItem {
  id: string;
  mode: string;
  pkRoomId?: string | null;
  createdAt?: string | null;
  practice?: boolean | null;
  candleCount?: number | null;
  pnl?: number | null;
  totalReturn?: number | null;
  benchmarkReturn?: number | null;
  tradeCount?: number | null;
  winCount?: number | null;
  stockCode?: string | null;
  stockName?: string | null;
}

export type Timeframe = 'daily' | 'hourly' | '5min';

/** Result of asking for a new session: the state, or the message to show. */
export interface CreateSessionResult {
  state: TrainingSessionState | null;
  error?: string;
}
