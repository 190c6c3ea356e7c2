// What each stepped session reveals, read from the database once and kept for its next steps: it
// never changes after the creation, so any instance may keep it, while the play itself is read
// fresh at every step. The least recently stepped sessions make room for new ones.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sessionRevealable } from '../db/sessionSteps';
import { decodeRevealable, type Revealable } from './revealable';

/** A session's revealable candles with the rules its play runs under. */
export interface SteppedSession extends Revealable {
  tPlusOne: boolean;
  startCash: number;
}

// A session's candles, history and periods take about 100 kB decoded: a few hundred sessions
// stepped at once fit, and a session that has to be read again costs a millisecond.
const KEPT_SESSIONS = 256;

export class Revealables {
  private readonly kept = new Map<string, SteppedSession>();

  constructor(private readonly db: Kysely<Database>) {}

  /** undefined for a session that is gone or was made before verified play */
  async get(id: string): Promise<SteppedSession | undefined> {
    const hit = this.kept.get(id);
    if (hit) {
      // Map order is insertion order: moved to the end, it is the last to go.
      this.kept.delete(id);
      this.kept.set(id, hit);
      return hit;
    }
    const row = await sessionRevealable(this.db, id);
    if (!row || row.candles === null || row.history === null || row.periods === null || row.meta === null) return undefined;
    const { candles, history, periods, meta } = row;
    const session: SteppedSession = { ...decodeRevealable({ candles, history, periods, meta }), tPlusOne: row.tPlusOne, startCash: row.startCash };
    this.kept.set(id, session);
    if (this.kept.size > KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
    return session;
  }
}
