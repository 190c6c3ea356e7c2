// The notice of how the opponent's battle ended before its last candle, told once where the
// opponent's notices show. The room's record does not say why: a player settled for being away
// had been away for minutes (the service waits that long), one who quit leaves at once. Pure.

export const OPPONENT_QUIT = '对手已退出，本局你获胜';
export const OPPONENT_SETTLED_AWAY = '对手已离线，按已完成的决策结算';

/** Away this long before being settled: no quit is seen so long after the player went away. */
const AWAY_BEFORE_SETTLED_MS = 30_000;

export interface OpponentEnd {
  /** the opponent is finished with candles still to decide */
  early: boolean;
  /** how long the opponent has been seen away; null while they are seen present */
  awayForMs: number | null;
  winner: string;
}

/** The notice, or null when there is none (yet: a quit is told once the win is known). */
export function opponentEndNotice(end: OpponentEnd): string | null {
  if (!end.early) return null;
  if (end.awayForMs !== null && end.awayForMs >= AWAY_BEFORE_SETTLED_MS) return OPPONENT_SETTLED_AWAY;
  return end.winner === 'me' ? OPPONENT_QUIT : null;
}
