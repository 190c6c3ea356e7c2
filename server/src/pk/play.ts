// Playing a room: the room's state, the hand-in, the result and the AI review. The steps
// themselves are in steps.ts.
import type { FastifyBaseLogger } from 'fastify';
import { postedIndexes } from '../db/pkActions';
import { roomTexts } from '../db/pkRooms';
import { pkSessionId } from '../db/pkSessions';
import { badRequest, conflict } from '../http/envelope';
import type { PkFinishReply, PkResult, PkRoom, ReviewRecord } from '@morvane/core';
import { findSession } from '../db/sessions';
import { requestAiReview } from '../train/aiReview';
import { readFinishBody, type FinishBodyInput } from '../train/finishBody';
import type { FinishAction } from '../train/replay';
import { actionsOfRecords, agreesWithRecord } from '../train/stepping';
import { memberRoom } from './access';
import type { PkContext } from './context';
import { announceEnding, settleRoom } from './ending';
import { recordedPlay } from './record';
import type { PkReplayOutcome, RoomTexts } from './settlement';
import type { PkRole } from '../db/schema';
import { noteSeen } from './seen';
import { sweepRoom } from './sweep';
import { finishReplyView, playerOf, resultView, roomView, type RoomState } from './views';

/** The room as its player sees it, ended first when its players have left. */
export async function roomFor(ctx: PkContext, userId: number, roomId: string): Promise<PkRoom> {
  const { state } = await currentRoom(ctx, userId, roomId);
  return roomView(state, await postedIndexes(ctx.db, roomId));
}

// The room is judged as it stood before this request, as the background sweep would have judged it.
export async function currentRoom(ctx: PkContext, userId: number, roomId: string) {
  const member = await memberRoom(ctx.db, roomId, userId);
  const swept = await sweepRoom(ctx, member.state);
  await noteSeen(ctx, roomId, userId);
  return swept ? { state: swept, role: member.role } : member;
}

/**
 * The player's result from the service's record of their steps, which must be complete and equal
 * to the list handed in (the app's list always is). A battle begun before stepped play settles
 * from the list, as it did then.
 */
async function handInOutcome(ctx: PkContext, state: RoomState, role: PkRole, room: RoomTexts, actions: FinishAction[]): Promise<PkReplayOutcome> {
  const recorded = await recordedPlay(ctx.db, state.room, playerOf(state, role)!);
  if (!recorded.stepped) return ctx.replay({ room, replay: { kind: 'handIn', actions } });
  const { play } = recorded;
  if (!play.isFinished) throw badRequest(`操作记录有误：缺少第 ${play.revealedIndex + 1} 根K线的操作`);
  if (!agreesWithRecord(play.decisions, actions)) throw badRequest('提交的操作与服务端记录不一致');
  return ctx.replay({ room, replay: { kind: 'handIn', actions: actionsOfRecords(play.decisions) } });
}

/** Fixes the player's result from their record, once. */
export async function handIn(ctx: PkContext, userId: number, roomId: string, body: FinishBodyInput): Promise<PkFinishReply> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (state.room.status === 'waiting') throw conflict('对战尚未开始');
  if (state.room.status === 'abandoned') throw conflict('该房间已结束');
  const read = readFinishBody(body);
  if (!read.ok) throw badRequest(read.error);
  // Handed in, forfeited or settled for being away: the result stands.
  if (playerOf(state, role)?.settled) return finishReplyView(state, role);
  const outcome = await handInOutcome(ctx, state, role, (await roomTexts(ctx.db, roomId))!, read.body.actions);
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
  const { state, role } = await currentRoom(ctx, userId, roomId);
  return resultView(state, role, await reviewOf(ctx, state, role));
}

export async function aiReviewFor(ctx: PkContext, userId: number, roomId: string, log: FastifyBaseLogger): Promise<{ review: ReviewRecord }> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  if (state.room.status !== 'finished') throw conflict('对战尚未结束，请稍后再试');
  const session = await findSession(ctx.db, pkSessionId(roomId, role));
  if (!session) throw conflict('请先完成本局对战');
  return { review: await requestAiReview(ctx.db, ctx.aiReview, session, log) };
}
