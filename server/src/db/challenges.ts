// Challenge links of finished sessions and the sessions taken from them. A link is found by the
// hash of its token only; the session it offers and the sessions taken from it are read with
// their players' nicknames for the look, the copy and the comparison.
import type { Kysely } from 'kysely';
import type { SettlementStats } from '@morvane/core';
import type { Database, SessionStatus } from './schema';
import { inflateJson } from './storedText';
import { statementsOf, type Storage } from './writes';

type Db = Kysely<Database>;

/** What deciding whether a session may be offered reads of it. */
export interface ChallengeCandidate {
  id: string;
  userId: number;
  status: SessionStatus;
  pkRoomId: string | null;
}

export function challengeCandidate(db: Db, sessionId: string): Promise<ChallengeCandidate | undefined> {
  return db
    .selectFrom('train_sessions')
    .select(['id', 'user_id as userId', 'status', 'pk_room_id as pkRoomId'])
    .where('id', '=', sessionId)
    .executeTakeFirst();
}

export async function addChallengeToken(db: Db, link: { tokenHash: string; sessionId: string; createdAt: number }): Promise<void> {
  await db.insertInto('train_challenges').values({ token_hash: link.tokenHash, session_id: link.sessionId, created_at: link.createdAt }).execute();
}

/** Ends every link of the session; how many there were. */
export async function revokeChallengeTokens(db: Db, sessionId: string): Promise<number> {
  const result = await db.deleteFrom('train_challenges').where('session_id', '=', sessionId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function hasChallengeTokens(db: Db, sessionId: string): Promise<boolean> {
  const row = await db.selectFrom('train_challenges').select('token_hash').where('session_id', '=', sessionId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The offered session as a link shows it before playing. */
export interface ChallengeOffer {
  sessionId: string;
  ownerId: number;
  ownerNickname: string;
  mode: string;
  timeframe: string;
  candleCount: number;
}

function offerQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom('train_challenges as l')
    .innerJoin('train_sessions as s', 's.id', 'l.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('l.token_hash', '=', tokenHash);
}

export function challengeOffer(db: Db, tokenHash: string): Promise<ChallengeOffer | undefined> {
  return offerQuery(db, tokenHash)
    .select(['s.id as sessionId', 's.user_id as ownerId', 'u.nickname as ownerNickname', 's.mode', 's.timeframe', 's.candle_count as candleCount'])
    .executeTakeFirst();
}

/** The offered session with what a copy of it is made of. */
export interface ChallengeCopySource extends ChallengeOffer {
  contextCount: number;
  stockCode: string;
  stockName: string;
  dataSource: string;
  /** the offered session's T+1 rule */
  tPlusOne: boolean;
  /** the stored candles and dividends, as the offered session keeps them */
  candles: string;
  dividends: string;
  /** the candles as the offered session's steps sent them; null for a session from before verified play */
  replyCandles: string | null;
}

export async function challengeCopySource(db: Db, tokenHash: string): Promise<ChallengeCopySource | undefined> {
  const row = await offerQuery(db, tokenHash)
    .innerJoin('train_session_candles as c', 'c.session_id', 's.id')
    .select([
      's.id as sessionId',
      's.user_id as ownerId',
      'u.nickname as ownerNickname',
      's.mode',
      's.timeframe',
      's.candle_count as candleCount',
      's.context_count as contextCount',
      's.stock_code as stockCode',
      's.stock_name as stockName',
      's.data_source as dataSource',
      's.t_plus_one',
      'c.candles',
      'c.dividends',
      'c.reply_candles as replyCandles',
    ])
    .executeTakeFirst();
  if (!row) return undefined;
  const { t_plus_one: tPlusOne, ...source } = row;
  return { ...source, tPlusOne: Number(tPlusOne) === 1 };
}

/** A user's take of an offered session: the session it gave them, and where that stands. */
export interface UserTake {
  sessionId: string;
  /** "expired": the session was given up unfinished (the user's oldest open sessions make room for new ones) */
  state: 'open' | 'finished' | 'expired';
}

/** The user's take of the offered session, whichever of its links it came from; undefined when they have none. */
export async function userTakeOf(db: Db, sourceId: string, userId: number): Promise<UserTake | undefined> {
  const row = await db
    .selectFrom('train_challenge_takers as k')
    .leftJoin('train_sessions as s', 's.id', 'k.session_id')
    .select(['k.session_id as sessionId', 's.status'])
    .where('k.source_session_id', '=', sourceId)
    .where('k.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return { sessionId: row.sessionId, state: row.status ?? 'expired' };
}

/**
 * Records the user's one take of the offered session, before its session is stored; false when
 * they already have one (also when a take of theirs is being made at the same moment).
 */
export async function claimTake({ db, writes }: Storage, take: { sourceId: string; userId: number; sessionId: string; createdAt: number }): Promise<boolean> {
  const insert = db
    .insertInto('train_challenge_takers')
    .values({ source_session_id: take.sourceId, user_id: take.userId, session_id: take.sessionId, created_at: take.createdAt })
    .onConflict((oc) => oc.columns(['source_session_id', 'user_id']).doNothing());
  const { changes } = await writes.run({ statements: statementsOf(insert) });
  return changes === 1;
}

/** Gives back a claim whose session could not be stored, so that the user may try again. */
export async function releaseTake({ db, writes }: Storage, take: { sourceId: string; userId: number; sessionId: string }): Promise<void> {
  const remove = db
    .deleteFrom('train_challenge_takers')
    .where('source_session_id', '=', take.sourceId)
    .where('user_id', '=', take.userId)
    .where('session_id', '=', take.sessionId);
  await writes.run({ statements: statementsOf(remove) });
}

/** A finished session taken from one of the user's. */
export interface ChallengeTake {
  sessionId: string;
  userId: number;
  nickname: string;
  finishedAt: number;
  totalPnl: number;
  totalReturn: number;
  tradeCount: number;
}

// A session is taken at most a few times by the sharer's friends; the list is capped all the same.
const TAKES_LISTED = 100;

/** The finished sessions taken from a session, the newest first. */
export async function finishedTakesOf(db: Db, sourceId: string): Promise<ChallengeTake[]> {
  const rows = await db
    .selectFrom('train_challenge_takes as t')
    .innerJoin('train_sessions as s', 's.id', 't.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 'u.nickname', 's.finished_at', 's.pnl', 's.total_return', 's.trade_count'])
    .where('t.source_session_id', '=', sourceId)
    .where('s.status', '=', 'finished')
    .orderBy('s.finished_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(TAKES_LISTED)
    .execute();
  return rows.map((r) => ({
    sessionId: r.id,
    userId: r.user_id,
    nickname: r.nickname,
    finishedAt: Number(r.finished_at ?? 0),
    totalPnl: Number(r.pnl ?? 0),
    totalReturn: Number(r.total_return ?? 0),
    tradeCount: Number(r.trade_count ?? 0),
  }));
}

/** The nickname of whoever offered the session it was taken from; undefined for a session not taken from a link, or whose source is gone. */
export async function takenFrom(db: Db, sessionId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('train_challenge_takes as t')
    .innerJoin('train_sessions as s', 's.id', 't.source_session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('u.nickname')
    .where('t.session_id', '=', sessionId)
    .executeTakeFirst();
  return row?.nickname;
}

/** One player's side of a comparison. */
export interface DuelSide {
  sessionId: string;
  userId: number;
  nickname: string;
  status: SessionStatus;
  /** null until settled */
  result: SettlementStats | null;
}

/** A taken session and the session it copies, on the candles they share. */
export interface Duel {
  take: DuelSide;
  /** undefined once the source session is gone */
  source: DuelSide | undefined;
  mode: string;
  timeframe: string;
  contextCount: number;
  stockCode: string;
  stockName: string;
  /** the stored candles of the taken session, the source's own copied */
  candles: string;
  /** the same candles as its player was sent them; null for a session from before verified play */
  replyCandles: string | null;
}

async function sideOf(db: Db, sessionId: string): Promise<DuelSide | undefined> {
  const row = await db
    .selectFrom('train_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 'u.nickname', 's.status', 's.result'])
    .where('s.id', '=', sessionId)
    .executeTakeFirst();
  if (!row) return undefined;
  const result = row.result === null ? null : (JSON.parse(inflateJson(row.result)) as SettlementStats);
  return { sessionId: row.id, userId: row.user_id, nickname: row.nickname, status: row.status, result };
}

/** The comparison of a taken session; undefined when the session was not taken from a link. */
export async function duelOf(db: Db, takeId: string): Promise<Duel | undefined> {
  const row = await db
    .selectFrom('train_challenge_takes as t')
    .innerJoin('train_sessions as s', 's.id', 't.session_id')
    .innerJoin('train_session_candles as c', 'c.session_id', 's.id')
    .select(['t.source_session_id as sourceId', 's.mode', 's.timeframe', 's.context_count as contextCount', 's.stock_code as stockCode', 's.stock_name as stockName', 'c.candles', 'c.reply_candles as replyCandles'])
    .where('t.session_id', '=', takeId)
    .executeTakeFirst();
  if (!row) return undefined;
  const [take, source] = await Promise.all([sideOf(db, takeId), row.sourceId === null ? undefined : sideOf(db, row.sourceId)]);
  if (!take) return undefined;
  const { sourceId: _sourceId, ...shared } = row;
  return { take, source, ...shared };
}
