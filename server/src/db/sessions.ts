// Training sessions: created with their candles, read for their finish, listed and summed per
// user. A session's status goes from "open" to "finished" exactly once, in its settlement (see
// settlements.ts).
import type { Kysely } from 'kysely';
import type { ReviewRecord, SettlementStats } from '@morvane/core';
import type { Database, SessionStatus } from './schema';
import { prepared } from './prepared';
import { inflateJson } from './storedText';
import { statementsOf, type Storage } from './writes';

type Db = Kysely<Database>;

export interface NewSession {
  id: string;
  userId: number;
  mode: string;
  timeframe: string;
  stockCode: string;
  stockName: string;
  dataSource: string;
  candleCount: number;
  contextCount: number;
  startCash: number;
  /** the session plays under T+1: shares bought on a trading day sell from the next one */
  tPlusOne: boolean;
  /** the stored candles (see storedCandles.ts) and the JSON of the session's dividends */
  candles: string;
  dividends: string;
  /** what its steps reveal, as texts: the candles as sent, the history, the other periods, the meta */
  revealable: { candles: string; history: string; periods: string; meta: string };
  /** JSON of the play before the first step */
  playState: string;
  /** never counts on the board */
  practice: boolean;
  createdAt: number;
  /** the most unfinished sessions the user keeps, this one included: the oldest beyond it expire */
  keepOpen: number;
  /** the session this one was taken from by a challenge link */
  challengeOf?: string;
}

const NEW_SESSION_KEYS = ['id', 'userId', 'mode', 'timeframe', 'stockCode', 'stockName', 'dataSource', 'candleCount', 'contextCount', 'startCash', 'tPlusOne', 'playState', 'practice', 'createdAt'] as const;

const insertRow = prepared(NEW_SESSION_KEYS, (db: Db, p) =>
  db.insertInto('train_sessions').values({
    id: p.id,
    user_id: p.userId,
    mode: p.mode,
    timeframe: p.timeframe,
    stock_code: p.stockCode,
    stock_name: p.stockName,
    data_source: p.dataSource,
    candle_count: p.candleCount,
    context_count: p.contextCount,
    start_cash: p.startCash,
    status: 'open',
    created_at: p.createdAt,
    finished_at: null,
    duration_sec: null,
    pnl: null,
    total_return: null,
    benchmark_return: null,
    trade_count: null,
    win_count: null,
    result: null,
    review: null,
    pk_room_id: null,
    t_plus_one: p.tPlusOne,
    play_state: p.playState,
    verified: 1,
    practice: p.practice,
  }),
);
const insertCandles = prepared(['id', 'candles', 'dividends', 'replyCandles', 'history', 'periods', 'meta'], (db: Db, p) =>
  db.insertInto('train_session_candles').values({
    session_id: p.id,
    candles: p.candles,
    dividends: p.dividends,
    reply_candles: p.replyCandles,
    history: p.history,
    periods: p.periods,
    meta: p.meta,
  }),
);

// A creation normally pushes one session out; a lowered cap takes a few creations to catch up.
const EXPIRE_AT_ONCE = 100;

// In the creation's own write, so that the cap costs the event loop nothing and concurrent
// creations of one user cannot both miss it. Candles go with their sessions (cascade).
const expireBeyond = prepared(['userId', 'keepOpen'], (db: Db, p) =>
  db.deleteFrom('train_sessions').where('id', 'in', (eb) =>
    eb
      .selectFrom('train_sessions')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('status', '=', 'open')
      .where('pk_room_id', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(EXPIRE_AT_ONCE)
      .offset(p.keepOpen),
  ),
);

const insertTake = prepared(['id', 'challengeOf', 'createdAt'], (db: Db, p) =>
  db.insertInto('train_challenge_takes').values({ session_id: p.id, source_session_id: p.challengeOf, created_at: p.createdAt }),
);

export async function insertSession({ db, writes }: Storage, s: NewSession): Promise<void> {
  const row = { ...s, tPlusOne: s.tPlusOne ? 1 : 0, practice: s.practice ? 1 : 0 };
  const { candles: replyCandles, history, periods, meta } = s.revealable;
  const kept = { id: s.id, candles: s.candles, dividends: s.dividends, replyCandles, history, periods, meta };
  const take = s.challengeOf === undefined ? [] : [insertTake(db, { id: s.id, challengeOf: s.challengeOf, createdAt: s.createdAt })];
  await writes.run({ statements: statementsOf(insertRow(db, row), insertCandles(db, kept), ...take, expireBeyond(db, s)) });
}

/** How many sessions the user was ever given. */
export async function countSessions(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('train_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What a finish reads of a session: whose it is, whether it is open, and what it replays on. */
export interface SessionForFinish {
  id: string;
  userId: number;
  status: SessionStatus;
  contextCount: number;
  startCash: number;
  /** the session plays under T+1 */
  tPlusOne: boolean;
  stockCode: string;
  stockName: string;
  /** the stored candles and dividends, as insertSession took them */
  candles: string;
  dividends: string;
  /** taken from a challenge link: it settles like any session but does not count on the leaderboard */
  fromChallenge: boolean;
  /** JSON of the play after the last step; null for a session made before verified play */
  playState: string | null;
  /** only the revealed candles have left the service */
  verified: boolean;
  practice: boolean;
}

const forFinish = prepared(['id'], (db: Db, p) =>
  db
    .selectFrom('train_sessions as s')
    .innerJoin('train_session_candles as c', 'c.session_id', 's.id')
    .leftJoin('train_challenge_takes as t', 't.session_id', 's.id')
    .select([
      's.id',
      's.user_id as userId',
      's.status',
      's.context_count as contextCount',
      's.start_cash as startCash',
      's.t_plus_one as tPlusOne',
      's.stock_code as stockCode',
      's.stock_name as stockName',
      's.play_state as playState',
      's.verified',
      's.practice',
      'c.candles',
      'c.dividends',
      't.session_id as takeId',
    ])
    .where('s.id', '=', p.id),
);

export async function sessionForFinish(db: Db, id: string): Promise<SessionForFinish | undefined> {
  const { rows } = await db.executeQuery(forFinish(db, { id }));
  if (!rows[0]) return undefined;
  // A take whose source is gone still has its row: what counts is that the row exists.
  const { takeId, ...session } = rows[0];
  const flag = (value: number) => Number(value) === 1;
  return { ...session, tPlusOne: flag(session.tPlusOne), verified: flag(session.verified), practice: flag(session.practice), fromChallenge: takeId !== null };
}

/** A session as it is kept, its stored result and review read back. */
export interface StoredSession {
  id: string;
  userId: number;
  mode: string;
  timeframe: string;
  candleCount: number;
  status: SessionStatus;
  stockCode: string;
  stockName: string;
  tradeCount: number | null;
  /** null until settled */
  result: SettlementStats | null;
  review: ReviewRecord | null;
}

export async function findSession(db: Db, id: string): Promise<StoredSession | undefined> {
  const row = await db
    .selectFrom('train_sessions')
    .select(['id', 'user_id', 'mode', 'timeframe', 'candle_count', 'status', 'stock_code', 'stock_name', 'trade_count', 'result', 'review'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    mode: row.mode,
    timeframe: row.timeframe,
    candleCount: row.candle_count,
    status: row.status,
    stockCode: row.stock_code,
    stockName: row.stock_name,
    tradeCount: row.trade_count,
    result: row.result === null ? null : (JSON.parse(inflateJson(row.result)) as SettlementStats),
    review: row.review === null ? null : (JSON.parse(row.review) as ReviewRecord),
  };
}

/** Keeps a settled session's review, the AI's analysis added. */
export async function saveReview(db: Db, id: string, review: ReviewRecord): Promise<void> {
  await db.updateTable('train_sessions').set({ review: JSON.stringify(review) }).where('id', '=', id).execute();
}

/** One finished session in the user's list. */
export interface FinishedSession {
  id: string;
  mode: string;
  pkRoomId: string | null;
  createdAt: number;
  finishedAt: number | null;
  candleCount: number;
  pnl: number | null;
  totalReturn: number | null;
  benchmarkReturn: number | null;
  tradeCount: number | null;
  winCount: number | null;
  stockCode: string;
  stockName: string;
  /** never counted on the board: custom, or its remaining candles asked for */
  practice: boolean;
}

/** A page of the user's finished sessions, newest first, and how many there are in all. */
export async function finishedSessions(db: Db, userId: number, page: number, size: number): Promise<{ list: FinishedSession[]; total: number }> {
  const base = db.selectFrom('train_sessions').where('user_id', '=', userId).where('status', '=', 'finished');
  const [list, count] = await Promise.all([
    base
      .select([
        'id',
        'mode',
        'pk_room_id as pkRoomId',
        'created_at as createdAt',
        'finished_at as finishedAt',
        'candle_count as candleCount',
        'pnl',
        'total_return as totalReturn',
        'benchmark_return as benchmarkReturn',
        'trade_count as tradeCount',
        'win_count as winCount',
        'stock_code as stockCode',
        'stock_name as stockName',
        'practice',
      ])
      .orderBy('finished_at', 'desc')
      .orderBy('created_at', 'desc')
      // Ids last, so that ties come out in one order on every database and on every page.
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: list.map((s) => ({ ...s, practice: Number(s.practice) === 1 })), total: Number(count.n) };
}

/** The sums over the user's finished sessions. */
export interface SessionTotals {
  sessions: number;
  pnl: number;
  trades: number;
  wins: number;
}

export async function sessionTotals(db: Db, userId: number): Promise<SessionTotals> {
  const totals = await db
    .selectFrom('train_sessions')
    .select((eb) => [
      eb.fn.countAll<number>().as('sessions'),
      eb.fn.sum<number | null>('pnl').as('pnl'),
      eb.fn.sum<number | null>('trade_count').as('trades'),
      eb.fn.sum<number | null>('win_count').as('wins'),
    ])
    .where('user_id', '=', userId)
    .where('status', '=', 'finished')
    .executeTakeFirstOrThrow();
  return { sessions: Number(totals.sessions), pnl: Number(totals.pnl ?? 0), trades: Number(totals.trades ?? 0), wins: Number(totals.wins ?? 0) };
}
