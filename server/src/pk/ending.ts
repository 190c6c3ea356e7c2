// Fixing players' results and ending rooms. A room ends when both sides have settled (the higher
// P&L wins), or at once when a player forfeits (the other wins). Once a room has ended, each human
// player's battle is recorded as a finished session of theirs and counted on the monthly board,
// once, by its return applied to 100 000 as every session is (a battle starts from 100 000).
import type { Kysely } from 'kysely';
import type { SettlementStats } from '@morvane/core';
import { addBoardTally, beijingMonth, boardPnl } from '../db/leaderboard';
import { hasActions } from '../db/pkActions';
import { changeRoom, lockRoom, settlePlayer } from '../db/pkRooms';
import { pkSessionId, recordPkSession } from '../db/pkSessions';
import type { Database, PkRole } from '../db/schema';
import { loadRoom } from './access';
import { PK_START_CASH, type PkSettled } from './settlement';
import { decideWinner, otherRole, playerOf, playerId, type RoomState } from './views';
import type { PkContext } from './context';

export interface Settlement {
  role: PkRole;
  settled: PkSettled;
  handedIn: boolean;
}

export interface Ending {
  state: RoomState;
  /** the room ended in this change */
  ended: boolean;
}

async function recordSessions(db: Kysely<Database>, state: RoomState): Promise<void> {
  const { room } = state;
  for (const player of [state.creator, state.joiner]) {
    if (!player || player.is_ai || player.user_id === null || !player.settled || !player.result) continue;
    const stats = JSON.parse(player.result) as SettlementStats;
    // Settled from the service's record of the player's steps, or begun before stepped play.
    const verified = player.play_state !== null || !(await hasActions(db, room.id, player.role));
    const finishedAt = player.settled_at ?? room.finished_at ?? room.updated_at;
    const recorded = await recordPkSession(db, {
      id: pkSessionId(room.id, player.role),
      userId: player.user_id,
      roomId: room.id,
      timeframe: room.timeframe,
      stockCode: room.stock_code,
      stockName: room.stock_name,
      dataSource: room.data_source,
      candleCount: room.candle_count,
      contextCount: room.context_count,
      startCash: PK_START_CASH,
      createdAt: player.joined_at,
      finishedAt,
      pnl: stats.totalPnl,
      totalReturn: stats.totalReturn,
      benchmarkReturn: stats.benchmarkReturn,
      tradeCount: stats.tradeCount,
      winCount: stats.winCount,
      result: player.result,
      review: player.review,
      verified,
    });
    // Counted on the monthly board as a training session is, once, with the row that records it.
    if (recorded) await addBoardTally(db, { userId: player.user_id, month: beijingMonth(finishedAt), pnl: boardPnl(stats.totalReturn), won: stats.totalPnl > 0 });
  }
}

/**
 * Fixes the given results (those already fixed stay) and ends the room when it is decided. A
 * forfeit ends a room being played whatever the results. Null when the room is gone.
 */
export async function settleRoom(ctx: PkContext, roomId: string, settlements: Settlement[], forfeit: PkRole | null = null): Promise<Ending | null> {
  const now = ctx.clock();
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await lockRoom(trx, roomId, now))) return null;
    const before = await loadRoom(trx, roomId);
    if (!before || (before.room.status !== 'playing' && before.room.status !== 'finished')) return before && { state: before, ended: false };
    for (const { role, settled, handedIn } of settlements) {
      const { stats, review } = settled;
      await settlePlayer(trx, roomId, role, {
        handedIn,
        pnl: stats.totalPnl,
        totalReturn: stats.totalReturn,
        result: JSON.stringify(stats),
        review: JSON.stringify(review),
        now,
      });
    }
    let state = (await loadRoom(trx, roomId)) as RoomState;
    let ended = false;
    if (state.room.status === 'playing' && state.joiner) {
      const winner = forfeit ? otherRole(forfeit) : state.creator.settled && state.joiner.settled ? decideWinner(state.creator.pnl ?? 0, state.joiner.pnl ?? 0) : null;
      if (winner) {
        ended = await changeRoom(trx, roomId, 'playing', { status: 'finished', openCode: null, winnerRole: winner, forfeitRole: forfeit, finishedAt: now });
        state = (await loadRoom(trx, roomId)) as RoomState;
      }
    }
    if (state.room.status === 'finished') await recordSessions(trx, state);
    return { state, ended };
  });
}

/** Tells both players that the room has ended. */
export function announceEnding(ctx: PkContext, ending: Ending | null, by: PkRole | null): void {
  if (!ending?.ended) return;
  const { state } = ending;
  const about = playerOf(state, by ?? 'creator');
  const userId = about ? playerId(about) : '';
  ctx.hub.publish(state.room.id, state.room.forfeit_role ? { type: 'forfeit', userId } : { type: 'finished', userId });
}
