import type { Generated } from 'kysely';

// Table types for the queries. Timestamps are milliseconds; flags are 0/1 integers so the same SQL
// runs on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  nickname: string;
  phone: string | null;
  password_hash: string | null;
  avatar_file: string | null;
  balance: number;
  created_at: number;
  updated_at: number;
}

interface DeviceCredentialsTable {
  credential_hash: string;
  user_id: number;
  created_at: number;
}

/** A phone that signed in to the account: only the hash of its token is kept. */
interface DeviceTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

interface TokenFamiliesTable {
  id: string;
  user_id: number;
  created_at: number;
}

export type TokenKind = 'access' | 'refresh';

export interface AuthTokensTable {
  token_hash: string;
  family_id: string;
  user_id: number;
  kind: TokenKind;
  expires_at: number;
  created_at: number;
  rotated_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_address: string;
  attempts: Generated<number>;
  expires_at: number;
  consumed_at: number | null;
  created_at: number;
}

export type SessionStatus = 'open' | 'finished';

interface TrainSessionsTable {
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
  /** the settlement statistics (see storedText.ts) */
  result: string | null;
  /** JSON of the review record */
  review: string | null;
  pk_room_id: string | null;
  /** 1 when the session plays under T+1 (shares sell from the day after they were bought), else 0 */
  t_plus_one: Generated<number>;
  /** JSON of the engine's play after the last step; null for a session that is not stepped (made before verified play) */
  play_state: string | null;
  /** 1 while only the revealed candles have left the service */
  verified: Generated<number>;
  /** 1 when the session never counts on the board: custom, or its remaining candles asked for */
  practice: Generated<number>;
}

/** What a session was created with for its settlement, kept apart from the row that a finish rewrites. */
interface TrainSessionCandlesTable {
  session_id: string;
  /** the stored candles (see storedCandles.ts) */
  candles: string;
  /** JSON of the session's dividends */
  dividends: string;
  /** JSON of the candles before the session as the player was sent them, with their dates; null before verified play */
  history: string | null;
  /** JSON of the other periods in full, with their dates; null before verified play */
  periods: string | null;
  /** JSON of the session's candles as the steps hand them out, with their dates; null before verified play */
  reply_candles: string | null;
  /** JSON of the creation reply's meta; null before verified play */
  meta: string | null;
}

/** One step of a stepped session: what the player sent, and the records the engine made of it. */
interface TrainSessionStepsTable {
  session_id: string;
  candle_index: number;
  decision: string;
  size: number;
  stop_loss: number | null;
  take_profit: number | null;
  /** JSON of the step's records */
  records: string;
  created_at: number;
}

/** Each reset of a user's training cash, with the amount it added (negative when it took some away). */
interface BalanceResetsTable {
  id: Generated<number>;
  user_id: number;
  adjustment: number;
  created_at: number;
}

// Imported real market data. Prices and amounts are whole cents, volumes shares.

interface MarketStocksTable {
  code: string;
  name: string;
  sector: string;
  imported_at: number;
}

interface MarketDailyBarsTable {
  code: string;
  trade_date: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
  turnover: number | null;
}

interface MarketDividendsTable {
  code: string;
  ex_date: string;
  cash: number;
}

export interface ThrottlesTable {
  /** SHA-256 of what is counted ("login-pair:<phone>|<address>", "login-phone:<phone>") */
  key: string;
  count: number;
  started_at: number;
  last_at: number;
}

interface RefreshSuccessorsTable {
  /** hash of the rotated refresh token */
  token_hash: string;
  family_id: string;
  /** the successor pair, encrypted with a key derived from the rotated token */
  sealed: string;
  expires_at: number;
}

/** One user's settled sessions in one calendar month of Beijing time, kept for the leaderboard. */
interface LeaderboardMonthlyTable {
  /** "YYYY-MM" in Beijing time */
  month: string;
  user_id: number;
  sessions: number;
  wins: number;
  pnl: number;
  /** wins ÷ sessions, kept as a column so the win-rate board reads it in index order */
  win_rate: number;
}

export type AnnouncementLevel = 'normal' | 'important' | 'urgent';

export interface AnnouncementsTable {
  id: string;
  title: string;
  content: string;
  level: AnnouncementLevel;
  published_at: number;
  created_at: number;
}

type FeedbackType = 'bug' | 'feature' | 'other';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: FeedbackType;
  content: string;
  contact: string | null;
  client_address: string;
  created_at: number;
}

export type PkRoomStatus = 'waiting' | 'playing' | 'finished' | 'abandoned';
export type PkRoomKind = 'friend' | 'match';
export type PkRole = 'creator' | 'joiner';

export interface PkRoomsTable {
  id: string;
  kind: PkRoomKind;
  invite_code: string | null;
  /** the invite code while the room is waiting or playing, null after */
  open_code: string | null;
  timeframe: string;
  status: PkRoomStatus;
  /** drives the AI opponent's choices */
  seed: number;
  stock_code: string;
  stock_name: string;
  data_source: string;
  candle_count: number;
  context_count: number;
  /** the stored candles, as a training session keeps them */
  candles: string;
  /** JSON of the dividends on the candles' ex-dates */
  dividends: string;
  /** JSON of the candles as the players were sent them (no stock, no dates) */
  reply_candles: string;
  winner_role: PkRole | 'draw' | null;
  forfeit_role: PkRole | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

export interface PkPlayersTable {
  room_id: string;
  role: PkRole;
  /** null for the AI opponent, and once a player's account is deleted */
  user_id: number | null;
  is_ai: number;
  nickname: string;
  avatar_url: string;
  joined_at: number;
  last_seen_at: number;
  /** 1 once the player's result is fixed: handed in, forfeited or settled for being away */
  settled: number;
  handed_in: number;
  pnl: number | null;
  total_return: number | null;
  /** JSON of the settlement statistics */
  result: string | null;
  /** JSON of the review record */
  review: string | null;
  settled_at: number | null;
  /** JSON of the engine's play after the player's last step; null before the first */
  play_state: string | null;
  /** the player's last step; null before the first (the time-outs then count from joining) */
  last_step_at: number | null;
}

export interface PkActionsTable {
  room_id: string;
  role: PkRole;
  seq: number;
  candle_index: number;
  decision: string;
  size: number;
  price: number | null;
  created_at: number;
  stop_loss: number | null;
  take_profit: number | null;
  /** JSON of the step's records; null for an action posted before verified play */
  records: string | null;
}

/** A challenge link of a finished session: only the hash of its token is kept. */
interface TrainChallengesTable {
  token_hash: string;
  session_id: string;
  created_at: number;
}

/** A session taken from a challenge link, and the session it copies (null once that is gone). */
interface TrainChallengeTakesTable {
  session_id: string;
  source_session_id: string | null;
  created_at: number;
}

/** A user's one take of an offered session; `session_id` may name a session since expired. */
interface TrainChallengeTakersTable {
  source_session_id: string;
  user_id: number;
  session_id: string;
  created_at: number;
}

interface PkMatchTurnsTable {
  timeframe: string;
  turn: number;
}

/** The synthetic market's seed: one row, id 1. */
interface MarketSeedTable {
  id: number;
  seed: number;
}

export interface Database {
  users: UsersTable;
  device_credentials: DeviceCredentialsTable;
  device_tokens: DeviceTokensTable;
  token_families: TokenFamiliesTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  train_sessions: TrainSessionsTable;
  train_session_candles: TrainSessionCandlesTable;
  train_session_steps: TrainSessionStepsTable;
  balance_resets: BalanceResetsTable;
  market_stocks: MarketStocksTable;
  market_daily_bars: MarketDailyBarsTable;
  market_dividends: MarketDividendsTable;
  throttles: ThrottlesTable;
  refresh_successors: RefreshSuccessorsTable;
  leaderboard_monthly: LeaderboardMonthlyTable;
  announcements: AnnouncementsTable;
  feedback: FeedbackTable;
  pk_rooms: PkRoomsTable;
  pk_players: PkPlayersTable;
  pk_actions: PkActionsTable;
  pk_match_turns: PkMatchTurnsTable;
  train_challenges: TrainChallengesTable;
  train_challenge_takes: TrainChallengeTakesTable;
  train_challenge_takers: TrainChallengeTakersTable;
  market_seed: MarketSeedTable;
}
