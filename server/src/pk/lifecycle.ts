// Getting a room to two players: a friend room joined by its invite code, matchmaking with another
// waiting user of the same timeframe, the AI opponent, and giving a room up.
import { randomInt } from 'node:crypto';
import type { Candle, PkAiOpponentReply, PkCreateRoomReply, PkJoinReply, PkMatchReply, PkRoomCandles, PkTimeframe } from '@morvane/core';
import { newToken } from '../auth/secrets';
import { isUniqueViolation } from '../db/errors';
import {
  abandonWaitingRooms,
  addPlayer,
  changeRoom,
  findRoomByCode,
  insertRoom,
  lockRoom,
  oldestWaitingMatch,
  roomTexts,
  takeMatchTurn,
  type PkPlayerRow,
  type PkRoomRow,
} from '../db/pkRooms';
import type { Database, PkRole, PkRoomKind } from '../db/schema';
import type { UserRow } from '../db/users';
import { badRequest, conflict, forbidden, notFound } from '../http/envelope';
import { toUserInfo } from '../auth/profile';
import type { Kysely } from 'kysely';
import { loadRoom, memberRoom } from './access';
import { aiNickname } from './aiTrader';
import { chooseRoomCandles, type RoomCandles } from './candles';
import type { PkContext } from './context';
import { announceEnding, settleRoom } from './ending';
import { settleLeaving } from './record';
import { opponentOf, roomMeta } from './views';
import { holdRoomsOf, makePlaceForRoom } from './openRooms';

// No 0/O, 1/I/L: a code read aloud or copied by hand is not mistaken.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_CODE = /^[A-Z0-9]{6}$/;
// A waiting matchmaking room is offered only while its creator is still polling it.
const MATCH_FRESH_MS = 20_000;

function newInviteCode(): string {
  let code = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 30 over the 31
  // characters and each is equally likely.
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return code;
}

/** Creation time first, so ids sort by age; the random part keeps them unguessable. */
function newRoomId(now: number): string {
  // The time in hex is padded to a fixed 12 digits, since text order follows number order only at
  // equal width: 1700000000000 becomes 018bcfe56800. Flooring keeps a fractional clock value from
  // putting a point into the id.
  return Math.floor(now).toString(16).padStart(12, '0') + newToken();
}

/**
 * The row of a person who has not played yet. A null play_state is what recordedPlay reads as the
 * opening play, as long as no actions are posted, and settled 0 is what lets handIn and quitRoom
 * still fix a result.
 */
function humanPlayer(roomId: string, role: PkRole, user: UserRow, now: number): PkPlayerRow {
  const { nickname, avatarUrl } = toUserInfo(user);
  return {
    room_id: roomId,
    role,
    user_id: user.id,
    is_ai: 0,
    nickname,
    avatar_url: avatarUrl,
    joined_at: now,
    last_seen_at: now,
    settled: 0,
    handed_in: 0,
    pnl: null,
    total_return: null,
    result: null,
    review: null,
    settled_at: null,
    play_state: null,
    last_step_at: null,
  };
}

/**
 * The code is stored twice: invite_code and open_code start out equal, but assignAi and quitRoom
 * clear the open one alone. A match room has null in both. The seed, from 0 to 2147483647, later
 * drives the AI's battle and picks its nickname.
 */
function newRoom(id: string, kind: PkRoomKind, inviteCode: string | null, timeframe: PkTimeframe, chosen: RoomCandles, now: number): PkRoomRow {
  return {
    id,
    kind,
    invite_code: inviteCode,
    open_code: inviteCode,
    timeframe,
    status: 'waiting',
    seed: randomInt(0, 2 ** 31),
    stock_code: chosen.stock.code,
    stock_name: chosen.stock.name,
    data_source: chosen.stock.dataSource,
    candle_count: chosen.replyCandles.length,
    context_count: chosen.contextCount,
    candles: chosen.storedCandles,
    dividends: chosen.dividends,
    reply_candles: JSON.stringify(chosen.replyCandles),
    winner_role: null,
    forfeit_role: null,
    created_at: now,
    updated_at: now,
    finished_at: null,
  };
}

/** The context candles only: the rest are revealed step by step, to each player by their own steps. */
async function roomCandles(db: Kysely<Database>, roomId: string, timeframe: string): Promise<PkRoomCandles> {
  // Callers pass a room they have just stored or loaded, which is why its texts are taken to
  // exist.
  const texts = (await roomTexts(db, roomId))!;
  const candles = JSON.parse(texts.reply_candles) as Candle[];
  // With a context_count of 60 and 200 stored candles, the reply holds candles 0 to 59, while
  // roomMeta is given the full count of 200.
  return { roomId, candles: candles.slice(0, texts.context_count), meta: roomMeta({ candle_count: candles.length, timeframe }) };
}

/**
 * Stores a new waiting room with its creator. The candles are chosen once, before the loop, so a
 * retry reuses them and no transaction stays open during the choice.
 */
async function openRoom(ctx: PkContext, user: UserRow, kind: PkRoomKind, timeframe: PkTimeframe): Promise<{ roomId: string; inviteCode: string | null }> {
  const chosen = await chooseRoomCandles(ctx.market, timeframe);
  // The id, the code and the time are drawn anew on each pass. Attempts run from 0 to 5, so the
  // sixth unique violation in a row is thrown to the caller.
  for (let attempt = 0; ; attempt++) {
    const now = ctx.clock();
    const roomId = newRoomId(now);
    const inviteCode = kind === 'friend' ? newInviteCode() : null;
    try {
      // A unique violation undoes the whole transaction, including the rooms given up in it, so
      // the next pass starts from the same state.
      await ctx.db.transaction().execute(async (trx) => {
        // Taken before any room row is touched, the order holdRoomsOf asks for; makePlaceForRoom
        // asks for the same hold again.
        await holdRoomsOf(trx, user.id);
        // One waiting room of a kind per user: opening another gives the older one up.
        await abandonWaitingRooms(trx, user.id, kind, now);
        // Runs after the older room of this kind is given up, so that room does not cost the user
        // a place. A conflict thrown here undoes the giving up as well.
        await makePlaceForRoom(trx, user.id, ctx.settings.maxOpenRooms, now);
        await insertRoom(
          trx,
          newRoom(roomId, kind, inviteCode, timeframe, chosen, now),
          humanPlayer(roomId, 'creator', user, now),
        );
      });
      return { roomId, inviteCode };
    } catch (error) {
      // Another open room drew the same code: draw again.
      if (!isUniqueViolation(error) || attempt >= 5) throw error;
    }
  }
}

export async function createFriendRoom(ctx: PkContext, user: UserRow, timeframe: PkTimeframe): Promise<PkCreateRoomReply> {
  const { roomId, inviteCode } = await openRoom(ctx, user, 'friend', timeframe);
  // The cast holds because openRoom draws a code for every room of kind 'friend'.
  return { ...(await roomCandles(ctx.db, roomId, timeframe)), inviteCode: inviteCode as string };
}

/**
 * Finds the room by its code, then decides under the room's lock whether this user may take the
 * joiner's place. The early lookup only supplies the id; the checks use the state loaded after the
 * lock.
 */
export async function joinByCode(ctx: PkContext, user: UserRow, rawCode: string): Promise<PkJoinReply> {
  // Spaces around the code and lower case are forgiven: " ab2cd3 " is looked up as "AB2CD3".
  const code = rawCode.trim().toUpperCase();
  if (!INVITE_CODE.test(code)) throw badRequest('请输入6位邀请码');
  const found = await findRoomByCode(ctx.db, code);
  if (!found) throw notFound('邀请码无效，请确认后重试');
  const now = ctx.clock();
  const { state, joined } = await ctx.db.transaction().execute(async (trx) => {
    // The lock has to come before the load: otherwise two users could both see an empty place and
    // both be added.
    await lockRoom(trx, found.id, now);
    const current = await loadRoom(trx, found.id);
    if (!current) throw notFound('邀请码无效，请确认后重试');
    if (current.creator.user_id === user.id) throw badRequest('不能加入自己创建的房间');
    // A repeated join (a lost reply) answers as the first did.
    if (current.joiner?.user_id === user.id) return { state: current, joined: false };
    // These refusals stand after the answer to a repeated join, because the player's own first
    // join set the room to 'playing' and would get them refused as full.
    if (current.room.status === 'finished' || current.room.status === 'abandoned') throw conflict('该房间已结束');
    if (current.joiner || current.room.status !== 'waiting') throw conflict('房间已满');
    await addPlayer(trx, humanPlayer(found.id, 'joiner', user, now));
    await changeRoom(trx, found.id, 'waiting', { status: 'playing' });
    // This state was loaded before the player was added, so its joiner and status are out of date.
    // The code below reads only the creator and the timeframe from it, which the join leaves
    // alone.
    return { state: current, joined: true };
  });
  // Sent after the transaction has committed, so a client that reacts by asking for the room finds
  // the joiner there. A repeated join is not announced again.
  if (joined) ctx.hub.publish(found.id, { type: 'player_joined', userId: String(user.id) });
  return { ...(await roomCandles(ctx.db, found.id, state.room.timeframe)), opponent: opponentOf(state.creator) };
}

/** Joins the oldest fitting waiting room; the id of the room joined, or null. */
async function claimWaiting(db: Kysely<Database>, user: UserRow, timeframe: PkTimeframe, now: number): Promise<string | null> {
  // The caller must supply a transaction. The user's hold comes first, then the turn for the
  // timeframe, and only then are room rows changed.
  await holdRoomsOf(db, user.id);
  await takeMatchTurn(db, timeframe);
  await abandonWaitingRooms(db, user.id, 'match', now);
  // The last argument is the oldest time that still counts as fresh: with now at 1000000 it is
  // 980000.
  const roomId = await oldestWaitingMatch(db, timeframe, user.id, now - MATCH_FRESH_MS);
  if (!roomId) return null;
  await lockRoom(db, roomId, now);
  await addPlayer(db, humanPlayer(roomId, 'joiner', user, now));
  await changeRoom(db, roomId, 'waiting', { status: 'playing' });
  return roomId;
}

/**
 * Call this only once the claim has committed: it announces the join and then reads the room
 * outside that transaction. The user who claimed the room is its joiner, so the opponent is the
 * creator.
 */
async function matchedReply(ctx: PkContext, roomId: string, userId: number): Promise<PkMatchReply> {
  ctx.hub.publish(roomId, { type: 'player_joined', userId: String(userId) });
  const state = (await loadRoom(ctx.db, roomId))!;
  return { ...(await roomCandles(ctx.db, roomId, state.room.timeframe)), matched: true, opponent: opponentOf(state.creator) };
}

/**
 * Tries to claim a waiting room before choosing candles, as a claimed room brings its own. This
 * first transaction commits even when nobody waits, so the user's earlier waiting match room stays
 * given up if choosing the candles then fails.
 */
export async function matchmake(ctx: PkContext, user: UserRow, timeframe: PkTimeframe): Promise<PkMatchReply> {
  const first = await ctx.db.transaction().execute((trx) => claimWaiting(trx, user, timeframe, ctx.clock()));
  if (first) return matchedReply(ctx, first, user.id);
  // Nobody waits: open a room, unless someone opened one while its candles were chosen.
  const chosen = await chooseRoomCandles(ctx.market, timeframe);
  // The second claim and the insert share one transaction. If the claim succeeds, the candles just
  // chosen are dropped and the claimed room's are used.
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const now = ctx.clock();
    const claimed = await claimWaiting(trx, user, timeframe, now);
    if (claimed) return { roomId: claimed, matched: true };
    await makePlaceForRoom(trx, user.id, ctx.settings.maxOpenRooms, now);
    const roomId = newRoomId(now);
    await insertRoom(
      trx,
      newRoom(roomId, 'match', null, timeframe, chosen, now),
      humanPlayer(roomId, 'creator', user, now),
    );
    return { roomId, matched: false };
  });
  if (outcome.matched) return matchedReply(ctx, outcome.roomId, user.id);
  return { ...(await roomCandles(ctx.db, outcome.roomId, timeframe)), matched: false };
}

/**
 * Fills the joiner's place with an AI whose battle is already complete. The replay runs before the
 * transaction, so the room is not locked meanwhile, and its state is checked again afterwards.
 */
export async function assignAi(ctx: PkContext, userId: number, roomId: string): Promise<PkAiOpponentReply> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (role !== 'creator') throw forbidden('只有房主可以安排智能对手');
  if (state.room.status === 'finished' || state.room.status === 'abandoned') throw conflict('该房间已结束');
  // Someone joined meanwhile: the room is theirs to play.
  if (state.room.status !== 'waiting') return { assigned: false };
  const texts = (await roomTexts(ctx.db, roomId))!;
  // The seed is the room's own, so a repeated request replays with the same input.
  const played = await ctx.replay({ room: texts, replay: { kind: 'ai', seed: state.room.seed } });
  if (!played.ok) throw new Error(`the AI opponent's battle did not replay: ${played.error}`);
  const { settled } = played;
  const now = ctx.clock();
  const ai: PkPlayerRow = {
    room_id: roomId,
    role: 'joiner',
    user_id: null,
    is_ai: 1,
    nickname: aiNickname(state.room.seed),
    avatar_url: '',
    joined_at: now,
    last_seen_at: now,
    settled: 1,
    handed_in: 1,
    pnl: settled.totalPnl,
    total_return: settled.totalReturn,
    result: settled.result,
    review: settled.review,
    settled_at: now,
    // The AI's battle is played at once, from the candles it revealed step by step.
    play_state: null,
    last_step_at: null,
  };
  // A person may have joined, or the creator quit, while the battle was replayed. The room is
  // therefore locked and loaded again, and the computed row is discarded unless the room still
  // waits without a joiner.
  const assigned = await ctx.db.transaction().execute(async (trx) => {
    await lockRoom(trx, roomId, now);
    const current = await loadRoom(trx, roomId);
    if (!current || current.room.status !== 'waiting' || current.joiner) return false;
    await addPlayer(trx, ai);
    await changeRoom(trx, roomId, 'waiting', { status: 'playing', openCode: null });
    return true;
  });
  if (!assigned) return { assigned: false };
  // No player_joined message is published for an AI; the creator learns of the opponent from this
  // reply.
  return { ...(await roomCandles(ctx.db, roomId, state.room.timeframe)), assigned: true, opponent: opponentOf(ai) };
}

/** Waiting: the room is given up. Playing: the player forfeits and the opponent wins. */
export async function quitRoom(ctx: PkContext, userId: number, roomId: string): Promise<void> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (state.room.status === 'waiting') {
    await changeRoom(ctx.db, roomId, 'waiting', { status: 'abandoned', openCode: null, finishedAt: ctx.clock() });
    return;
  }
  // A finished or abandoned room is left as it is, so quitting twice does no harm.
  if (state.room.status !== 'playing') return;
  const me = role === 'creator' ? state.creator : state.joiner!;
  const settlements = [];
  // A player who has already handed in keeps that result: the list stays empty, yet settleRoom is
  // still told who quit. Otherwise the result comes from the steps they took, with handedIn false.
  if (!me.settled) settlements.push({ role, handedIn: false, settled: await settleLeaving(ctx, (await roomTexts(ctx.db, roomId))!, state.room, me) });
  announceEnding(ctx, await settleRoom(ctx, roomId, settlements, role), role);
}
