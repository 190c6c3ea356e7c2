import { sql, type Kysely } from 'kysely';
import { INITIAL_CASH, roundCents } from '@morvane/core';
import type { Database } from './schema';

// The monthly leaderboard: one row per user and calendar month of Beijing time with the user's
// ranked sessions, won sessions and total P&L (each session's return applied to 100 000), added to
// in the write that settles each session (training or PK, see settlements.ts), and the three
// boards read in index order.

type Db = Kysely<Database>;

export type BoardCategory = 'pnl' | 'winRate' | 'tradeCount';

/** Below this many settled sessions in the month a user has no place on the win-rate board. */
const WIN_RATE_MIN_SESSIONS = 10;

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
  /** the session's return applied to the starting cash of a new account (`boardPnl`) */
  pnl: number;
  won: boolean;
}

/**
 * What a session adds to the board's P&L: its return as if it had started from 100 000, so that
 * a user's training cash, however large it grew, buys no rank.
 */
export function boardPnl(totalReturn: number): number {
  return roundCents(totalReturn * INITIAL_CASH);
}

/**
 * The statement that counts one settled session, for the settlement's list of statements. It must
 * run in that write and only when the session was settled by it.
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

/** Counts one settled session on its own, outside any settlement (a board filled directly). */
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
const RANKED_USERS = 10_000;

type BoardKey = Record<OrderColumn, number>;

/** True when `a` comes before `b` in the board's order. */
function before(category: BoardCategory, a: Partial<BoardKey>, b: BoardKey): boolean {
  for (const [column, direction] of ORDER[category]) {
    const x = Number(a[column]);
    if (x !== b[column]) return direction === 'desc' ? x > b[column] : x < b[column];
  }
  return false;
}

const KEY_COLUMNS = ['user_id', 'pnl', 'sessions', 'win_rate'] as const;

/**
 * The order columns of the board's entry at a place (from 1), or undefined when fewer users are on
 * it. Only what the board's index holds is read, so the step to it never leaves the index.
 */
function entryAt(db: Db, category: BoardCategory, month: string, place: number): Promise<Partial<BoardKey> | undefined> {
  const order = ORDER[category];
  let query = db
    .selectFrom('leaderboard_monthly')
    .select(order.map(([column]) => column))
    .where('month', '=', month);
  if (minSessions(category) > 1) query = query.where('sessions', '>=', minSessions(category));
  for (const [column, direction] of order) query = query.orderBy(column, direction);
  return query.limit(1).offset(place - 1).executeTakeFirst();
}

// Users ahead: for each column of the board's order, those equal on the columns before it and
// better on it; each is one range of the board's index, and all are counted in one statement.
function aheadOf(db: Db, category: BoardCategory, own: BoardKey, month: string) {
  const order = ORDER[category];
  const floor = minSessions(category);
  return db
    .selectNoFrom((eb) =>
      order.map(([column, direction], i) => {
        let ahead = eb.selectFrom('leaderboard_monthly').select(eb.fn.countAll<number>().as('n')).where('month', '=', month);
        // Only the win-rate board has a floor; on the others every row has a session, and their
        // indexes do not hold the session count.
        if (floor > 1) ahead = ahead.where('sessions', '>=', floor);
        for (const [earlier] of order.slice(0, i)) ahead = ahead.where(earlier, '=', own[earlier]);
        return ahead.where(column, direction === 'desc' ? '>' : '<', own[column]).as(`ahead${i}`);
      }),
    )
    .executeTakeFirstOrThrow();
}

/**
 * The user's rank on a board; null when the user has no place on it this month, or is further
 * down than `bound` (`RANKED_USERS`). Whether the user is within the bound is read off the entry
 * at the bound, so a user further down costs one step through the index to it; within the bound
 * the users ahead are counted.
 */
export async function rankOnBoard(db: Db, category: BoardCategory, month: string, userId: number, bound = RANKED_USERS): Promise<number | null> {
  const own = await db.selectFrom('leaderboard_monthly').select(KEY_COLUMNS).where('month', '=', month).where('user_id', '=', userId).executeTakeFirst();
  if (!own || own.sessions < minSessions(category)) return null;
  const last = await entryAt(db, category, month, bound);
  if (last && before(category, last, own)) return null;
  const counts = await aheadOf(db, category, own, month);
  return 1 + Object.values(counts).reduce<number>((sum, n) => sum + Number(n ?? 0), 0);
}
