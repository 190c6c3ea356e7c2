import type { Candle, SessionMeta, SettlementStats } from '@morvane/core';

// The service's answers to the session store, and how its failures are told apart.

export interface CreateSessionReply {
  sessionId: string;
  meta?: Partial<SessionMeta>;
  candles?: Candle[];
  balance?: number;
  historyCandles?: Candle[];
  multiPeriod?: Record<string, Candle[]>;
}

export interface FinishReply {
  result?: SettlementStats;
  stockCode?: string;
  stockName?: string;
  balance?: number;
  review?: unknown;
}

export function isPositiveNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** A refusal by the service carries its numeric code; an unreachable service or expired login does not. */
export function serviceCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The service turned the request down for good (a session it no longer has, a decision list it
 * cannot replay). A server fault or a rate limit is not an answer about the session: try again.
 */
export function refusedForGood(err: unknown): boolean {
  const code = serviceCode(err);
  return code !== undefined && code !== 429 && code < 500;
}
