import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';

export type SessionStatus = 'open' | 'finished';

export interface TrainSessionsTable {
  id: string;
  user_id: number;
  /** mode key */
  mode: string;
  timeframe: string;
  stock_code: string;
  stock_name: string;
  data_source: string;
  candle_count: number;
  context_count: number;
  start_cash: number;
  status: SessionStatus;
  created_at: number;
  finished_at: number | null;
  duration_sec: number | null;
  pnl: number | null;
  total_return: number | null;
  benchmark_return: number | null;
  trade_count: number | null;
  win_count: number | null;
  /** JSON of the settlement statistics */
  result: string | null;
  /** JSON of the review record */
  review: string | null;
  pk_room_id: string | null;
}

/** What a session was created with for its settlement, kept apart from the row that a finish rewrites. */
export interface TrainSessionCandlesTable {
  session_id: string;
  /** the stored candles (see storedCandles.ts) */
  candles: string;
  /** JSON of SessionDividend[] */
  dividends: string;
}

export interface TrainTables extends Database {
  train_sessions: TrainSessionsTable;
  train_session_candles: TrainSessionCandlesTable;
}

export type TrainDb = Kysely<TrainTables>;
export type SessionRow = Selectable<TrainSessionsTable>;
export type SessionCandlesRow = Selectable<TrainSessionCandlesTable>;

/** The service's database with the training tables, which come from their own migration. */
export function trainDb(db: Kysely<Database>): TrainDb {
  return db as unknown as TrainDb;
}
