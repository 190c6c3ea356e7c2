import { emptyStats } from '@morvane/core';
import type { Decision, SettlementStats } from '@morvane/core';
import type { PkAction, PkWinner } from './types';

// Conversions between the session's records and what the PK endpoints carry.

/** One hand-in element per recorded decision, in order. */
function toPkAction(d: Decision): PkAction {
  const action: PkAction = {
    candleIndex: d.index,
    decision: d.decision,
    size: typeof d.size === 'number' && Number.isFinite(d.size) ? d.size : 1,
  };
  if (d.decision === 'stop' || d.decision === 'take') action.price = d.price;
  return action;
}

export function toPkActions(decisions: readonly Decision[]): PkAction[] {
  return decisions.map(toPkAction);
}

/** A number from a reply; 0 when absent or not a finite number. */
export function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The winner as the service names it; "" for anything else (not decided yet). */
export function winnerOf(value: unknown): PkWinner | '' {
  return value === 'me' || value === 'opponent' || value === 'draw' ? value : '';
}

/** The service's figures of a player's battle as settlement stats. */
export function serviceStats(pnl: unknown, ret: unknown): SettlementStats {
  return { ...emptyStats(), totalPnl: numberOr0(pnl), totalReturn: numberOr0(ret) };
}

/** The message of a failed request, "" when it has none. */
export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Whether a failed request may be sent again as it was: the service was not reached, or it was
 * busy or failed on its side. A refusal of the request itself (a 4xx code) stands.
 */
export function retriable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code !== 'number' || code >= 500 || code === 429;
}
