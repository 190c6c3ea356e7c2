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
  failed_logins: Generated<number>;
  failed_window_start: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface DeviceCredentialsTable {
  credential_hash: string;
  user_id: number;
  created_at: number;
}

export interface TokenFamiliesTable {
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

/** One user's settled sessions in one calendar month of Beijing time, kept for the leaderboard. */
export interface LeaderboardMonthlyTable {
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

export type FeedbackType = 'bug' | 'feature' | 'other';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: FeedbackType;
  content: string;
  contact: string | null;
  client_address: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  device_credentials: DeviceCredentialsTable;
  token_families: TokenFamiliesTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  leaderboard_monthly: LeaderboardMonthlyTable;
  announcements: AnnouncementsTable;
  feedback: FeedbackTable;
}
