// Playing a room: the actions posted one by one, the room's state, the hand-in of the whole list,
// the result and the AI review.
import type { FastifyBaseLogger } from 'fastify';
import { insertActionStatement, postedIndexes, seqNeighbours } from '../db/pkActions';
import { roomTexts, touchPlayerStatement } from '../db/pkRooms';
import { pkSessionId } from '../db/pkSessions';
import { badRequest, conflict } from '../http/envelope';
import type { ReviewRecord } from '@morvane/core';
import { findSession } from '../db/sessions';
import { statementsOf } from '../db/writes';
import { requestAiReview } from '../train/aiReview';
import { readFinishBody, type FinishBodyInput } from '../train/finishBody';
import type { ActionKind } from '../train/replay';
import { memberRoom } from './access';
import type { PkContext } from './context';
import { announceEnding, settleRoom } from './ending';
import { roomMarket, settleHandIn } from './settlement';
import { noteSeen } from './seen';
import { sweepRoom } from './sweep';
import type { PkFinishReply, PkResult, PkRoom } from './types';
import { finishReplyView, playerOf, resultView, roomView, type RoomState } from './views';

export interface ActionPost {
  seq: number;
  candleIndex: number;
  decision: ActionKind;
  size: number;
  price?: number;
}

/**
 * Keeps one action and tells the room. Each sequence number is taken once (a repeat is ignored),
 * and the candles must follow the order of the sequence numbers; the engine's own checks wait for
 * the hand-in, which carries every record.
 */
export async function postAction(ctx: PkContext, userId: number, roomId: string, post: ActionPost): Promise<void> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (state.room.status === 'waiting') throw conflict('对战尚未开始');
  // After a forfeit the other player plays on to the end; whoever has settled is done.
  const me = playerOf(state, role);
  if (state.room.status === 'abandoned' || (state.room.status === 'finished' && me?.settled)) throw conflict('对战已结束');
  if (me?.settled) return;
  const { context_count: first, candle_count: count } = state.room;
  if (post.candleIndex < first || post.candleIndex >= count) throw badRequest('操作记录有误：K线序号超出范围');
  const around = await seqNeighbours(ctx.db, roomId, role, post.seq);
  if (around.taken) return;
  if ((around.before !== null && post.candleIndex <= around.before) || (around.after !== null && post.candleIndex >= around.after)) {
    throw badRequest('操作记录有误：K线顺序与序号不符');
  }
  const now = ctx.clock();
  const action = {
    room_id: roomId,
    role,
    seq: post.seq,
    candle_index: post.candleIndex,
    decision: post.decision,
    size: Math.max(1, Math.floor(post.size)),
    price: post.price ?? null,
    created_at: now,
  };
  // Guarded: the player is noted as seen only when the action was new.
  const statements = statementsOf(insertActionStatement(ctx.db, action), touchPlayerStatement(ctx.db, roomId, userId, now));
  const inserted = (await ctx.writes.run({ statements, guarded: true })).changes === 1;
  if (inserted && state.room.status === 'playing') ctx.hub.publish(roomId, { type: 'progress', userId: String(userId), candleIndex: post.candleIndex, action: post.decision });
}

/** The room as its player sees it, ended first when its players have left. */
export async function roomFor(ctx: PkContext, userId: number, roomId: string): Promise<PkRoom> {
  const { state } = await current(ctx, userId, roomId);
  return roomView(state, await postedIndexes(ctx.db, roomId));
}

// The room is judged as it stood before this request, as the background sweep would have judged it.
async function current(ctx: PkContext, userId: number, roomId: string) {
  const member = await memberRoom(ctx.db, roomId, userId);
  const swept = await sweepRoom(ctx, member.state);
  await noteSeen(ctx, roomId, userId);
  return swept ? { state: swept, role: member.role } : member;
}

/** Replays the player's whole list on the room's candles and fixes their result, once. */
export async function handIn(ctx: PkContext, userId: number, roomId: string, body: FinishBodyInput): Promise<PkFinishReply> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (state.room.status === 'waiting') throw conflict('对战尚未开始');
  if (state.room.status === 'abandoned') throw conflict('该房间已结束');
  const read = readFinishBody(body);
  if (!read.ok) throw badRequest(read.error);
  // Handed in, forfeited or settled for being away: the result stands.
  if (playerOf(state, role)?.settled) return finishReplyView(state, role);
  const outcome = settleHandIn(roomMarket((await roomTexts(ctx.db, roomId))!), read.body.actions);
  if (!outcome.ok) throw badRequest(outcome.error);
  const ending = await settleRoom(ctx, roomId, [{ role, handedIn: true, settled: outcome.settled }]);
  announceEnding(ctx, ending, role);
  return finishReplyView(ending?.state ?? state, role);
}

/** The player's review: the recorded session's once the room is over (it may carry the AI's), else the hand-in's. */
async function reviewOf(ctx: PkContext, state: RoomState, role: 'creator' | 'joiner'): Promise<ReviewRecord | null> {
  const session = state.room.status === 'finished' ? await findSession(ctx.db, pkSessionId(state.room.id, role)) : undefined;
  if (session?.review) return session.review;
  const text = playerOf(state, role)?.review ?? null;
  return text ? (JSON.parse(text) as ReviewRecord) : null;
}

export async function resultFor(ctx: PkContext, userId: number, roomId: string): Promise<PkResult> {
  const { state, role } = await current(ctx, userId, roomId);
  return resultView(state, role, await reviewOf(ctx, state, role));
}

export async function aiReviewFor(ctx: PkContext, userId: number, roomId: string, log: FastifyBaseLogger): Promise<{ review: ReviewRecord }> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (state.room.status !== 'finished') throw conflict('对战尚未结束，请稍后再试');
  const session = await findSession(ctx.db, pkSessionId(roomId, role));
  if (!session) throw conflict('请先完成本局对战');
  return { review: await requestAiReview(ctx.db, ctx.aiReview, session, log) };
}
