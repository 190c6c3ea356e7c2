/** The signed-in user's profile. */
export interface UserInfo {
  id?: string | number;
  nickname?: string;
  avatarUrl?: string;
  /** Bound phone number, empty or absent when none. */
  phone?: string;
  hasPassword?: boolean;
  [extra: string]: unknown;
}

/** The user's totals; fields the service adds stay in the record. */
export interface UserStats {
  totalSessions: number;
  totalPnl: number;
  winRate: number;
  /** Training cash held by the service. */
  balance: number;
  [extra: string]: unknown;
}

/** What every sign-in answers with. */
export interface AuthReply {
  accessToken: string;
  refreshToken: string;
  user?: UserInfo;
  /** A phone account's sign-in: the token this phone keeps for the account. */
  deviceToken?: string;
}

export function zeroStats(): UserStats {
  return { totalSessions: 0, totalPnl: 0, winRate: 0, balance: 0 };
}

/** The text a failure is logged with: the platform's error text, else the message, else the failure itself. */
export function errorReason(err: unknown): string {
  if (err && typeof err === 'object') {
    const errMsg = (err as { errMsg?: unknown }).errMsg;
    if (typeof errMsg === 'string') return errMsg || 'unknown error';
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  const text = err === undefined || err === null ? '' : String(err);
  return text || 'unknown error';
}
