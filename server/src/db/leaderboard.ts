import { sql, type Kysely } from 'kysely';
import { preparedQuery } from './prepared';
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

const upsertTally = preparedQuery((db: Db, v: { month: string; userId: number; wins: number; pnl: number }) =>
  db
    .insertInto('leaderboard_monthly')
    .values({ month: v.month, user_id: v.userId, sessions: 1, wins: v.wins, pnl: v.pnl, win_rate: v.wins })
    .onConflict((oc) =>
      oc.columns(['month', 'user_id']).doUpdateSet({
        sessions: sql`leaderboard_monthly.sessions + 1`,
        wins: sql`leaderboard_monthly.wins + excluded.wins`,
        pnl: sql`leaderboard_monthly.pnl + excluded.pnl`,
        win_rate: sql`(leaderboard_monthly.wins + excluded.wins) * 1.0 / (leaderboard_monthly.sessions + 1)`,
      }),
    ),
);

/**
 * The statement that counts one settled session, compiled, for the settling transaction's list of
 * statements. It must run in that transaction and only when the session was settled by it.
 */
export function boardTallyStatement<D extends Database>(db: Kysely<D>, tally: BoardTally) {
  // A handle over more tables than these (the training tables) is the same connection.
  return upsertTally(db as unknown as Db, { month: tally.month, userId: tally.userId, wins: tally.won ? 1 : 0, pnl: tally.pnl });
}

/** Counts one settled session; pass the transaction that settles it (a PK room's settlement). */
export async function addBoardTally<D extends Database>(trx: Kysely<D>, tally: BoardTally): Promise<void> {
  await trx.executeQuery(boardTallyStatement(trx, tally));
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

/** The user's rank on a board, or null when the user has no place on it this month. */
export async function rankOnBoard(db: Db, category: BoardCategory, month: string, userId: number): Promise<number | null> {
  const own = await db
    .selectFrom('leaderboard_monthly')
    .select(['sessions', 'pnl', 'win_rate'])
    .where('month', '=', month)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!own || own.sessions < minSessions(category)) return null;
  const floor = minSessions(category);
  // Users ahead: a better figure, or the same figure and ahead by the tie rule. Each count is one
  // range of the board's index.
  const ahead = db.selectFrom('leaderboard_monthly').select((eb) => eb.fn.countAll<number>().as('n')).where('month', '=', month);
  const counts: Promise<{ n: number }>[] = [];
  if (category === 'pnl') {
    counts.push(ahead.where('pnl', '>', own.pnl).executeTakeFirstOrThrow());
    counts.push(ahead.where('pnl', '=', own.pnl).where('user_id', '<', userId).executeTakeFirstOrThrow());
  } else if (category === 'tradeCount') {
    counts.push(ahead.where('sessions', '>', own.sessions).executeTakeFirstOrThrow());
    counts.push(ahead.where('sessions', '=', own.sessions).where('user_id', '<', userId).executeTakeFirstOrThrow());
  } else {
    const rated = ahead.where('sessions', '>=', floor);
    counts.push(rated.where('win_rate', '>', own.win_rate).executeTakeFirstOrThrow());
    counts.push(rated.where('win_rate', '=', own.win_rate).where('sessions', '>', own.sessions).executeTakeFirstOrThrow());
    counts.push(
      rated.where('win_rate', '=', own.win_rate).where('sessions', '=', own.sessions).where('user_id', '<', userId).executeTakeFirstOrThrow(),
    );
  }
  const ranks = await Promise.all(counts);
  return 1 + ranks.reduce((sum, r) => sum + Number(r.n), 0);
}
