// PK rooms and their players. A room's `updated_at` moves forward with every change of its state,
// never back, so that it also serves as the room's version: a join or a give-up runs in a
// transaction that first takes the room with `lockRoom`, and a settlement (see settlements.ts) is
// one write that applies only while the room is still at the version it was read at. Two requests
// about one room (two hand-ins, a join and a quit) so follow each other on every database.
import { sql, type Compilable, type Kysely, type Selectable } from 'kysely';
import type { Database, PkPlayersTable, PkRole, PkRoomKind, PkRoomStatus, PkRoomsTable } from './schema';

type Db = Kysely<Database>;

export type PkRoomRow = Selectable<PkRoomsTable>;
/** A room without its candles, which most requests do not need. */
export type PkRoomHead = Omit<PkRoomRow, 'candles' | 'dividends' | 'reply_candles'>;
export type PkRoomTexts = Pick<PkRoomRow, 'candles' | 'dividends' | 'reply_candles' | 'context_count'>;

const HEAD_COLUMNS = [
  'id', 'kind', 'invite_code', 'open_code', 'timeframe', 'status', 'seed', 'stock_code', 'stock_name', 'data_source',
  'candle_count', 'context_count', 'winner_role', 'forfeit_role', 'created_at', 'updated_at', 'finished_at',
] as const;
export type PkPlayerRow = Selectable<PkPlayersTable>;

export async function insertRoom(db: Db, room: PkRoomRow, creator: PkPlayerRow): Promise<void> {
  await db.insertInto('pk_rooms').values(room).execute();
  await db.insertInto('pk_players').values(creator).execute();
}

export function findRoom(db: Db, id: string): Promise<PkRoomHead | undefined> {
  return db.selectFrom('pk_rooms').select(HEAD_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function roomTexts(db: Db, id: string): Promise<PkRoomTexts | undefined> {
  return db.selectFrom('pk_rooms').select(['candles', 'dividends', 'reply_candles', 'context_count']).where('id', '=', id).executeTakeFirst();
}

/** The open room with this invite code, else the latest closed one that had it. */
export async function findRoomByCode(db: Db, code: string): Promise<PkRoomHead | undefined> {
  const open = await db.selectFrom('pk_rooms').select(HEAD_COLUMNS).where('open_code', '=', code).executeTakeFirst();
  if (open) return open;
  return db.selectFrom('pk_rooms').select(HEAD_COLUMNS).where('invite_code', '=', code).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
}

export function roomPlayers(db: Db, roomId: string): Promise<PkPlayerRow[]> {
  return db.selectFrom('pk_players').selectAll().where('room_id', '=', roomId).orderBy('role').execute();
}

/** The version that follows `version`: the time, or one more when the clock has not moved past it. */
export function nextVersion(version: number, now: number): number {
  return Math.max(now, version + 1);
}

/** Takes the room for the rest of the transaction; false when there is no such room. */
export async function lockRoom(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('pk_rooms')
    .set({ updated_at: sql<number>`case when updated_at < ${now} then ${now} else updated_at + 1 end` })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function addPlayer(db: Db, player: PkPlayerRow): Promise<void> {
  await db.insertInto('pk_players').values(player).execute();
}

export interface RoomChange {
  status: PkRoomStatus;
  openCode?: string | null;
  winnerRole?: PkRoomRow['winner_role'];
  forfeitRole?: PkRole | null;
  finishedAt?: number | null;
}

/** Moves the room on from `from`; false when it was no longer in that state. */
export async function changeRoom(db: Db, id: string, from: PkRoomStatus, change: RoomChange): Promise<boolean> {
  const result = await db
    .updateTable('pk_rooms')
    .set({
      status: change.status,
      ...(change.openCode !== undefined ? { open_code: change.openCode } : {}),
      ...(change.winnerRole !== undefined ? { winner_role: change.winnerRole } : {}),
      ...(change.forfeitRole !== undefined ? { forfeit_role: change.forfeitRole } : {}),
      ...(change.finishedAt !== undefined ? { finished_at: change.finishedAt } : {}),
    })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The statement that notes the player was heard from, for a write through the commit queue. The
 * time only moves forward, and only by more than `gapMs`.
 */
export function touchPlayerStatement(db: Db, roomId: string, userId: number, now: number, gapMs = 0): Compilable {
  return db
    .updateTable('pk_players')
    .set({ last_seen_at: now })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('last_seen_at', '<', now - gapMs);
}

export interface PlayerSettlement {
  handedIn: boolean;
  pnl: number;
  totalReturn: number;
  result: string;
  review: string | null;
  now: number;
}

/** The statement that fixes a player's result, for a settlement's write; a result fixed before stays. */
export function settlePlayerStatement(db: Db, roomId: string, role: PkRole, s: PlayerSettlement): Compilable {
  return db
    .updateTable('pk_players')
    .set({ settled: 1, handed_in: s.handedIn ? 1 : 0, pnl: s.pnl, total_return: s.totalReturn, result: s.result, review: s.review, settled_at: s.now })
    .where('room_id', '=', roomId)
    .where('role', '=', role)
    .where('settled', '=', 0);
}

/** How a settlement leaves the room: still being played, or ended with its winner. */
export interface RoomVersionChange {
  roomId: string;
  /** the room's status and version when it was read */
  status: PkRoomStatus;
  version: number;
  now: number;
  end?: { winnerRole: NonNullable<PkRoomRow['winner_role']>; forfeitRole: PkRole | null };
}

/**
 * The statement that a settlement's write depends on: it moves the room to its next version (and
 * ends it) only while the room is at the status and version it was read at, so it changes one row
 * only when nothing about the room changed since.
 */
export function roomVersionStatement(db: Db, c: RoomVersionChange): Compilable {
  const ending = c.end ? { status: 'finished' as const, open_code: null, winner_role: c.end.winnerRole, forfeit_role: c.end.forfeitRole, finished_at: c.now } : {};
  return db
    .updateTable('pk_rooms')
    .set({ updated_at: nextVersion(c.version, c.now), ...ending })
    .where('id', '=', c.roomId)
    .where('status', '=', c.status)
    .where('updated_at', '=', c.version);
}

/** Serialises matchmaking of one timeframe for the rest of the transaction. */
export async function takeMatchTurn(db: Db, timeframe: string): Promise<void> {
  await db
    .updateTable('pk_match_turns')
    .set((eb) => ({ turn: eb('turn', '+', 1) }))
    .where('timeframe', '=', timeframe)
    .execute();
}

/** The oldest waiting matchmaking room of another user who was heard from since `seenSince`. */
export async function oldestWaitingMatch(db: Db, timeframe: string, userId: number, seenSince: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('pk_rooms')
    .innerJoin('pk_players', (join) => join.onRef('pk_players.room_id', '=', 'pk_rooms.id').on('pk_players.role', '=', 'creator'))
    .select('pk_rooms.id')
    .where('pk_rooms.status', '=', 'waiting')
    .where('pk_rooms.kind', '=', 'match')
    .where('pk_rooms.timeframe', '=', timeframe)
    .where('pk_players.user_id', '!=', userId)
    .where('pk_players.last_seen_at', '>=', seenSince)
    .orderBy('pk_rooms.created_at')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Gives up the user's waiting rooms of one kind; the ids of the rooms given up. */
export async function abandonWaitingRooms(db: Db, userId: number, kind: PkRoomKind, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('pk_rooms')
    .innerJoin('pk_players', (join) => join.onRef('pk_players.room_id', '=', 'pk_rooms.id').on('pk_players.role', '=', 'creator'))
    .select('pk_rooms.id')
    .where('pk_rooms.status', '=', 'waiting')
    .where('pk_rooms.kind', '=', kind)
    .where('pk_players.user_id', '=', userId)
    .execute();
  const ids = rows.map((r) => r.id);
  await giveUpRooms(db, ids, now);
  return ids;
}

/** Gives up those of the rooms that still wait, freeing their codes; the time is kept for the retention. */
export async function giveUpRooms(db: Db, ids: readonly string[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('pk_rooms').set({ status: 'abandoned', open_code: null, finished_at: now }).where('id', 'in', ids).where('status', '=', 'waiting').execute();
}

export interface OpenRoom {
  id: string;
  status: PkRoomStatus;
  role: PkRole;
}

/** The rooms the user plays in that wait or are being played, oldest first. */
export function openRoomsOf(db: Db, userId: number): Promise<OpenRoom[]> {
  return db
    .selectFrom('pk_players')
    .innerJoin('pk_rooms', 'pk_rooms.id', 'pk_players.room_id')
    .select(['pk_rooms.id', 'pk_rooms.status', 'pk_players.role'])
    .where('pk_players.user_id', '=', userId)
    .where('pk_rooms.status', 'in', ['waiting', 'playing'])
    .orderBy('pk_rooms.created_at')
    .orderBy('pk_rooms.id')
    .execute();
}

/**
 * The statement that keeps a player's play after a step, for the step's write: it runs only when
 * the step's own row was new, so a step sent twice is kept once.
 */
export function storePlayStatement(db: Db, roomId: string, role: PkRole, playState: string, now: number): Compilable {
  return db.updateTable('pk_players').set({ play_state: playState, last_step_at: now, last_seen_at: now }).where('room_id', '=', roomId).where('role', '=', role);
}

/**
 * Rooms being played that may have to end for want of steps: one human side has settled and the
 * other last stepped before `awayBefore`, or no human stepped since `silentBefore`. A player who
 * has not stepped yet counts from the start of the battle, when the joiner came in.
 */
export async function roomsToSettle(db: Db, awayBefore: number, silentBefore: number, limit: number): Promise<string[]> {
  const since = sql<number>`coalesce(pk_players.last_step_at, joiner.joined_at)`;
  const rows = await db
    .selectFrom('pk_players')
    .innerJoin('pk_rooms', 'pk_rooms.id', 'pk_players.room_id')
    .innerJoin('pk_players as joiner', (join) => join.onRef('joiner.room_id', '=', 'pk_players.room_id').on('joiner.role', '=', 'joiner'))
    .select('pk_players.room_id')
    .where('pk_rooms.status', '=', 'playing')
    .groupBy('pk_players.room_id')
    .having((eb) =>
      eb.or([
        eb.and([
          eb(eb.fn.sum<number>('pk_players.settled'), '=', 1),
          eb(eb.fn.sum<number>(eb.case().when('pk_players.is_ai', '=', 0).then(eb.ref('pk_players.settled')).else(0).end()), '=', 1),
          eb(eb.fn.min(eb.case().when('pk_players.settled', '=', 0).then(since).end()), '<', awayBefore),
        ]),
        eb(eb.fn.max(eb.case().when('pk_players.is_ai', '=', 0).then(since).end()), '<', silentBefore),
      ]),
    )
    .limit(limit)
    .execute();
  return rows.map((r) => r.room_id);
}

/** Gives up waiting rooms whose creator was last heard from before `before`, freeing their codes. */
export async function abandonStaleWaiting(db: Db, before: number, now: number): Promise<number> {
  const result = await db
    .updateTable('pk_rooms')
    .set({ status: 'abandoned', open_code: null, finished_at: now })
    .where('status', '=', 'waiting')
    .where('id', 'in', (eb) => eb.selectFrom('pk_players').select('room_id').where('role', '=', 'creator').where('last_seen_at', '<', before))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Deletes up to `limit` rooms given up before `before`, with their players and actions. Rooms given
 * up before the time was kept count from their last change.
 */
export async function deleteGivenUpBefore(db: Db, before: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('pk_rooms')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('pk_rooms')
        .select('id')
        .where('status', '=', 'abandoned')
        .where(sql<number>`coalesce(finished_at, updated_at)`, '<', before)
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
