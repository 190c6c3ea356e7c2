// A battle's steps: each player reveals the room's candles one at a time, at their own pace. A
// step carries the player's own decision and the levels in force for it; the engine decides it on
// the candles only the service holds, and the reply hands out the one candle it reveals. The step,
// its records and the player's new play are stored in one write before the reply.
import type { Candle, Decision, DecisionKind, PkStepReply, PkStepRequest, PkStepsReply } from '@morvane/core';
import { actionAt, insertActionStatement, type PkActionRow } from '../db/pkActions';
import { roomTexts, storePlayStatement, type PkRoomTexts } from '../db/pkRooms';
import type { PkRole } from '../db/schema';
import { statementsOf } from '../db/writes';
import { badRequest, conflict } from '../http/envelope';
import { sameStep, stepLots, takeStep } from '../train/stepping';
import { memberRoom } from './access';
import type { PkContext } from './context';
import { currentRoom } from './play';
import { recordedPlay } from './record';
import { roomMarket, stepsTaken } from './settlement';
import { playerOf, stepsView } from './views';

// The app keeps no battle from an older service: such a player can only quit or be settled.
const OLDER_BATTLE = '该对战由旧版本开始，无法继续，请退出后重新开始';

function replyCandles(texts: PkRoomTexts): Candle[] {
  return JSON.parse(texts.reply_candles) as Candle[];
}

function storedReply(texts: PkRoomTexts, row: PkActionRow): PkStepReply {
  return { candle: replyCandles(texts)[row.candle_index], records: JSON.parse(row.records ?? '[]') as Decision[] };
}

/** The stored step of a taken sequence number, answered again when the same step is sent again. */
async function answerAgain(ctx: PkContext, roomId: string, role: PkRole, step: PkStepRequest, texts: PkRoomTexts): Promise<PkStepReply> {
  const row = await actionAt(ctx.db, roomId, role, step.seq);
  const same =
    row !== undefined &&
    row.records !== null &&
    row.candle_index === step.candleIndex &&
    sameStep({ decision: row.decision as DecisionKind, size: row.size, stopLoss: row.stop_loss, takeProfit: row.take_profit }, step);
  if (!same) throw conflict(`操作记录有误：第 ${step.seq + 1} 步已记录为另一操作`);
  return storedReply(texts, row);
}

export async function postStep(ctx: PkContext, userId: number, roomId: string, step: PkStepRequest): Promise<PkStepReply> {
  const { state, role } = await memberRoom(ctx.db, roomId, userId);
  const { room } = state;
  if (room.status === 'waiting') throw conflict('对战尚未开始');
  const me = playerOf(state, role)!;
  const recorded = await recordedPlay(ctx.db, room, me);
  if (!recorded.stepped) throw conflict(OLDER_BATTLE);
  const texts = (await roomTexts(ctx.db, roomId))!;
  const next = stepsTaken(recorded.play, room.context_count);
  if (step.seq < next) return answerAgain(ctx, roomId, role, step, texts);
  if (step.seq > next) throw badRequest(`操作记录有误：下一步的序号应为 ${next}`);
  // After a forfeit the other player plays on to the end; whoever has settled is done.
  if (room.status === 'abandoned' || me.settled) throw conflict('对战已结束');

  const outcome = takeStep(roomMarket(texts), recorded.play, step);
  if (!outcome.ok) throw outcome.reason === 'finished' ? conflict(outcome.error) : badRequest(outcome.error);
  const now = ctx.clock();
  const action: PkActionRow = {
    room_id: roomId,
    role,
    seq: step.seq,
    candle_index: step.candleIndex,
    decision: step.decision,
    size: stepLots(step.size),
    price: null,
    stop_loss: step.stopLoss ?? null,
    take_profit: step.takeProfit ?? null,
    records: JSON.stringify(outcome.records),
    created_at: now,
  };
  // Guarded: the play is kept only with a step that was new, so of two requests for one sequence
  // number only one is kept; the other is answered as a repeat, or refused.
  const statements = statementsOf(insertActionStatement(ctx.db, action), storePlayStatement(ctx.db, roomId, role, JSON.stringify(outcome.play), now));
  const inserted = (await ctx.writes.run({ statements, guarded: true })).changes === 1;
  if (!inserted) return answerAgain(ctx, roomId, role, step, texts);
  // The posted decision, never an exit the engine made: that would tell a player who is behind how the price moved.
  if (room.status === 'playing') ctx.hub.publish(roomId, { type: 'progress', userId: String(userId), candleIndex: step.candleIndex, action: step.decision });
  return { candle: replyCandles(texts)[step.candleIndex], records: outcome.records };
}

/** The asking player's side of the battle, to go on with it after a reload. */
export async function stepsFor(ctx: PkContext, userId: number, roomId: string): Promise<PkStepsReply> {
  const { state, role } = await currentRoom(ctx, userId, roomId);
  const recorded = await recordedPlay(ctx.db, state.room, playerOf(state, role)!);
  if (!recorded.stepped) throw conflict(OLDER_BATTLE);
  const texts = (await roomTexts(ctx.db, roomId))!;
  return stepsView(state, role, recorded.play, replyCandles(texts));
}
