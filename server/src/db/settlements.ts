// Settling a result, for a training session and for a PK room alike: one write through the commit
// queue whose first statement fixes the result only while it is still open, and whose other
// statements (the training cash where it moves, the board's tally, the PK battle's record) run in
// the same commit only when it did. Whatever must happen once per settlement goes into one of
// these lists.
import { sql, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import type { Database, PkRole } from './schema';
import { TRAINING_CASH_CEILING } from './balances';
import { beijingMonth, boardPnl, boardTally } from './leaderboard';
import { roomVersionStatement, settlePlayerStatement, type PlayerSettlement, type RoomVersionChange } from './pkRooms';
import { pkSessionStatement, type PkSessionRecord } from './pkSessions';
import { prepared } from './prepared';
import { statementsOf, type Storage } from './writes';

type Db = Kysely<Database>;

// The month's leaderboard counts a ranked session, training or PK, by its return, whatever the
// cash it played with.
function tallyOf(db: Db, userId: number, settledAt: number, totalReturn: number, totalPnl: number): Compilable {
  return boardTally(db, { userId, month: beijingMonth(settledAt), pnl: boardPnl(totalReturn), won: totalPnl > 0 });
}

/** What settling a training session writes: its figures, its texts and the result that moves the user's cash. */
export interface SessionSettlement {
  sessionId: string;
  userId: number;
  settledAt: number;
  durationSec: number;
  totalPnl: number;
  totalReturn: number;
  benchmarkReturn: number;
  tradeCount: number;
  winCount: number;
  /** the statistics as the row keeps them (see storedText.ts) and the review's JSON */
  storedResult: string;
  reviewJson: string;
  /**
   * whether the session counts on the leaderboard: only a verified session that is not practice,
   * nor taken from a challenge link (its candles may have been seen before)
   */
  ranked: boolean;
}

/**
 * The statements of a training settlement, in order, each bound with the settlement. The first
 * marks the session finished only while it is open; the cash moves only when it did.
 */
const SESSION_SETTLEMENT: ((db: Db, s: SessionSettlement) => Compilable | CompiledQuery)[] = [
  prepared(['sessionId', 'settledAt', 'durationSec', 'totalPnl', 'totalReturn', 'benchmarkReturn', 'tradeCount', 'winCount', 'storedResult', 'reviewJson'], (db: Db, p) =>
    db
      .updateTable('train_sessions')
      .set({
        status: 'finished',
        finished_at: p.settledAt,
        duration_sec: p.durationSec,
        pnl: p.totalPnl,
        total_return: p.totalReturn,
        benchmark_return: p.benchmarkReturn,
        trade_count: p.tradeCount,
        win_count: p.winCount,
        result: p.storedResult,
        review: p.reviewJson,
      })
      .where('id', '=', p.sessionId)
      .where('status', '=', 'open'),
  ),
  // The cash moves by the session's result, from wherever other sessions and resets have left
  // it, never below zero and never above the ceiling.
  prepared(['userId', 'settledAt', 'totalPnl'], (db: Db, p) =>
    db
      .updateTable('users')
      .set({
        balance: sql<number>`case when balance + ${p.totalPnl} < 0 then 0 when balance + ${p.totalPnl} > ${sql.lit(TRAINING_CASH_CEILING)} then ${sql.lit(TRAINING_CASH_CEILING)} else balance + ${p.totalPnl} end`,
        updated_at: p.settledAt,
      })
      .where('id', '=', p.userId)
      .returning('balance'),
  ),
];

const SESSION_TALLY = (db: Db, s: SessionSettlement) => tallyOf(db, s.userId, s.settledAt, s.totalReturn, s.totalPnl);

/** settled: false when the session was not open (another finish settled it first); balance: the user's cash after this settlement. */
export type SettleResult = { settled: true; balance: number } | { settled: false };

export async function settleSession({ db, writes }: Storage, s: SessionSettlement): Promise<SettleResult> {
  const statements = s.ranked ? [...SESSION_SETTLEMENT, SESSION_TALLY] : SESSION_SETTLEMENT;
  const { changes, rows } = await writes.run({ statements: statementsOf(...statements.map((statement) => statement(db, s))), guarded: true });
  if (changes !== 1) return { settled: false };
  return { settled: true, balance: (rows[0] as { balance: number }).balance };
}

/** A PK player's result as the room keeps it. */
export interface PkPlayerResult extends Omit<PlayerSettlement, 'now'> {
  role: PkRole;
}

/**
 * What settling a PK room writes, worked out from the room as it was read: the players' results
 * fixed now, the room's end when it is decided, and the battles of its human players recorded now
 * (each on the board with its record). Battles never move the training cash.
 */
export interface PkRoomSettlement extends RoomVersionChange {
  players: PkPlayerResult[];
  records: PkSessionRecord[];
}

/**
 * Settles the room in one write, only if it is still as it was read (its status and version);
 * false when it changed meanwhile, and nothing was written: read it again and work it out anew.
 */
export async function settlePkRoom({ db, writes }: Storage, s: PkRoomSettlement): Promise<boolean> {
  const statements = [
    roomVersionStatement(db, s),
    ...s.players.map(({ role, ...result }) => settlePlayerStatement(db, s.roomId, role, { ...result, now: s.now })),
    ...s.records.flatMap((r) => [pkSessionStatement(db, r), tallyOf(db, r.userId, r.finishedAt, r.totalReturn, r.pnl)]),
  ];
  const { changes } = await writes.run({ statements: statementsOf(...statements), guarded: true });
  return changes === 1;
}
