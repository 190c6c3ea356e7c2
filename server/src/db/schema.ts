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

export interface ThrottlesTable {
  /** SHA-256 of what is counted ("login-pair:<phone>|<address>", "create:<user>", …) */
  key: string;
  count: number;
  started_at: number;
  last_at: number;
}

export interface RefreshSuccessorsTable {
  /** hash of the rotated refresh token */
  token_hash: string;
  family_id: string;
  /** the successor pair, encrypted with a key derived from the rotated token */
  sealed: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  device_credentials: DeviceCredentialsTable;
  token_families: TokenFamiliesTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  throttles: ThrottlesTable;
  refresh_successors: RefreshSuccessorsTable;
}
