import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

// The monthly leaderboard: one row per user and calendar month of Beijing time with the user's
// settled sessions, won sessions and total P&L, added to in the transaction that settles each
// session (training or PK), and the three boards read in index order.

type Db = Kysely<Database>;

export type BoardCategory = 'pnl' | 'winRate' | 'tradeCount';

/** Below this many settled sessions in the month a user has no place on the win-rate board. */
export const WIN_RATE_MIN_SESSIONS = 10;

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar month of Beijing time (UTC+8, no daylight saving) of a moment, as "YYYY-MM". */
export function beijingMonth(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** One settled session as the board counts it. */
export interface BoardTally {
  userId: number;
  /** "YYYY-MM", see `beijingMonth` */
  month: string;
  pnl: number;
  won: boolean;
}

/**
 * The statement that counts one settled session, for the settling transaction's list of
 * statements. It must run in that transaction and only when the session was settled by it.
 */
export function boardTally<D extends Database>(handle: Kysely<D>, tally: BoardTally) {
  // A handle over more tables than these (the training tables) is the same connection.
  const db = handle as unknown as Db;
  const wins = tally.won ? 1 : 0;
  return db
    .insertInto('leaderboard_monthly')
    .values({ month: tally.month, user_id: tally.userId, sessions: 1, wins, pnl: tally.pnl, win_rate: wins })
    .onConflict((oc) =>
      oc.columns(['month', 'user_id']).doUpdateSet({
        sessions: sql`leaderboard_monthly.sessions + 1`,
        wins: sql`leaderboard_monthly.wins + excluded.wins`,
        pnl: sql`leaderboard_monthly.pnl + excluded.pnl`,
        win_rate: sql`(leaderboard_monthly.wins + excluded.wins) * 1.0 / (leaderboard_monthly.sessions + 1)`,
      }),
    );
}

/** Counts one settled session; pass the transaction that settles it (a PK room's settlement). */
export async function addBoardTally<D extends Database>(trx: Kysely<D>, tally: BoardTally): Promise<void> {
  await boardTally(trx, tally).execute();
}

export interface BoardRow {
  rank: number;
  userId: number;
  nickname: string;
  avatarFile: string | null;
  sessions: number;
  wins: number;
  pnl: number;
}

// Each board's order. A tie goes to the account made first (the lower user id); on the win-rate
// board more sessions come before the lower id.
type OrderColumn = 'pnl' | 'sessions' | 'win_rate' | 'user_id';
const ORDER: Record<BoardCategory, [OrderColumn, 'asc' | 'desc'][]> = {
  pnl: [['pnl', 'desc'], ['user_id', 'asc']],
  tradeCount: [['sessions', 'desc'], ['user_id', 'asc']],
  winRate: [['win_rate', 'desc'], ['sessions', 'desc'], ['user_id', 'asc']],
};

function minSessions(category: BoardCategory): number {
  return category === 'winRate' ? WIN_RATE_MIN_SESSIONS : 1;
}

/** The first `limit` users of a board in rank order, ranks from 1. */
export async function topOfBoard(db: Db, category: BoardCategory, month: string, limit: number): Promise<BoardRow[]> {
  let query = db
    .selectFrom('leaderboard_monthly as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.user_id', 'u.nickname', 'u.avatar_file', 'b.sessions', 'b.wins', 'b.pnl'])
    .where('b.month', '=', month)
    .where('b.sessions', '>=', minSessions(category));
  for (const [column, direction] of ORDER[category]) query = query.orderBy(`b.${column}`, direction);
  const rows = await query.limit(limit).execute();
  return rows.map((r, i) => ({
    rank: i + 1,
    userId: r.user_id,
    nickname: r.nickname,
    avatarFile: r.avatar_file,
    sessions: Number(r.sessions),
    wins: Number(r.wins),
    pnl: Number(r.pnl),
  }));
}

/**
 * Ranks are given to the first this many users of a board; further down the user is not ranked.
 * Counting the users ahead costs one index entry each, so the bound keeps every request quick
 * however many users a month has.
 */
export const RANKED_USERS = 10_000;

// A user's rank is one more than the users ahead: for each column of the board's order, those
// equal on the columns before it and better on it. Each count is one range of the board's index
// and stops at the bound; the counts run one after another and stop once the bound is reached.
function aheadCount(db: Db, category: BoardCategory, i: number, month: string, userId: number, bound: number) {
  const order = ORDER[category];
  const [column, direction] = order[i];
  const floor = minSessions(category);
  return db
    .selectFrom('leaderboard_monthly as o')
    .select((eb) => {
      let ahead = eb.selectFrom('leaderboard_monthly as b').select(eb.lit(1).as('one')).whereRef('b.month', '=', 'o.month');
      // Only the win-rate board has a floor; on the others every row has a session, and their
      // indexes do not hold the session count.
      if (floor > 1) ahead = ahead.where('b.sessions', '>=', floor);
      for (const [before] of order.slice(0, i)) ahead = ahead.whereRef(`b.${before}`, '=', `o.${before}`);
      ahead = ahead.whereRef(`b.${column}`, direction === 'desc' ? '>' : '<', `o.${column}`).limit(bound);
      return eb.selectFrom(ahead.as('a')).select(eb.fn.countAll<number>().as('n')).as('n');
    })
    .where('o.month', '=', month)
    .where('o.user_id', '=', userId)
    .where('o.sessions', '>=', floor);
}

/**
 * The user's rank on a board; null when the user has no place on it this month, or is further
 * down than `bound` (`RANKED_USERS`).
 */
export async function rankOnBoard(db: Db, category: BoardCategory, month: string, userId: number, bound = RANKED_USERS): Promise<number | null> {
  let ahead = 0;
  for (let i = 0; i < ORDER[category].length; i++) {
    const row = await aheadCount(db, category, i, month, userId, bound - ahead).executeTakeFirst();
    // No row: the user has no place on this board.
    if (!row) return null;
    ahead += Number(row.n);
    if (ahead >= bound) return null;
  }
  return ahead + 1;
}
