// Fixing players' results and ending rooms. A room ends when both sides have settled (the higher
// P&L wins), or at once when a player forfeits (the other wins). Once a room has ended, each human
// player's battle is recorded as a finished session of theirs and counted on the monthly board,
// once, by its return applied to 100 000 as every session is (a battle starts from 100 000).
// What a settlement changes is worked out from the room as read and written in one write through
// the commit queue (db/settlements.ts), which applies only while the room is as it was read; a
// room that changed meanwhile is read again and the settlement worked out anew.
import type { SettlementStats } from '@morvane/core';
import { hasActions } from '../db/pkActions';
import { nextVersion, type PkPlayerRow } from '../db/pkRooms';
import { pkSessionId, recordedPkSessions, type PkSessionRecord } from '../db/pkSessions';
import type { PkRole } from '../db/schema';
import { settlePkRoom, type PkPlayerResult } from '../db/settlements';
import { loadRoom } from './access';
import { PK_START_CASH, type PkResultTexts } from './settlement';
import { decideWinner, otherRole, playerOf, playerId, type RoomState } from './views';
import type { PkContext } from './context';

export interface Settlement {
  role: PkRole;
  settled: PkResultTexts;
  handedIn: boolean;
}

export interface Ending {
  state: RoomState;
  /** the room ended in this change */
  ended: boolean;
}

// Each attempt that finds the room changed follows a settlement or a join that got there first; a
// room has only so many of those.
const MOST_ATTEMPTS = 20;

/** The players' results fixed now: those given for a side not settled yet. */
function newResults(state: RoomState, settlements: readonly Settlement[]): PkPlayerResult[] {
  return settlements
    .filter(({ role }) => playerOf(state, role)?.settled === 0)
    .map(({ role, handedIn, settled }) => ({ role, handedIn, pnl: settled.totalPnl, totalReturn: settled.totalReturn, result: settled.result, review: settled.review }));
}

/** The room as the settlement leaves it, for deciding its end and recording its battles. */
function settledState(state: RoomState, results: readonly PkPlayerResult[], now: number): RoomState {
  const apply = (player: PkPlayerRow): PkPlayerRow => {
    const r = results.find((x) => x.role === player.role);
    if (!r) return player;
    return { ...player, settled: 1, handed_in: r.handedIn ? 1 : 0, pnl: r.pnl, total_return: r.totalReturn, result: r.result, review: r.review, settled_at: now };
  };
  return { room: { ...state.room, updated_at: nextVersion(state.room.updated_at, now) }, creator: apply(state.creator), joiner: state.joiner && apply(state.joiner) };
}

/** The winner when the room ends now, else null. A forfeit ends a room being played whatever the results. */
function winnerOf(state: RoomState, forfeit: PkRole | null) {
  if (state.room.status !== 'playing' || !state.joiner) return null;
  if (forfeit) return otherRole(forfeit);
  return state.creator.settled && state.joiner.settled ? decideWinner(state.creator.pnl ?? 0, state.joiner.pnl ?? 0) : null;
}

/**
 * Each human player's battle of a finished room that is not recorded yet. Battles are recorded
 * only by the settlements of a finished room, so a room that was being played has none yet.
 */
async function newRecords(ctx: PkContext, state: RoomState, wasFinished: boolean): Promise<PkSessionRecord[]> {
  const { room } = state;
  const players = [state.creator, state.joiner].filter((p): p is PkPlayerRow => !!p && !p.is_ai && p.user_id !== null && !!p.settled && !!p.result);
  const recorded = wasFinished ? await recordedPkSessions(ctx.db, players.map((p) => pkSessionId(room.id, p.role))) : new Set<string>();
  const records: PkSessionRecord[] = [];
  for (const player of players) {
    const id = pkSessionId(room.id, player.role);
    if (recorded.has(id)) continue;
    const stats = JSON.parse(player.result as string) as SettlementStats;
    // Settled from the service's record of the player's steps, or begun before stepped play.
    const verified = player.play_state !== null || !(await hasActions(ctx.db, room.id, player.role));
    const finishedAt = player.settled_at ?? room.finished_at ?? room.updated_at;
    records.push({
      id,
      userId: player.user_id as number,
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
      result: player.result as string,
      review: player.review,
      verified,
    });
  }
  return records;
}

/**
 * Fixes the given results (those already fixed stay) and ends the room when it is decided. A
 * forfeit ends a room being played whatever the results. Null when the room is gone.
 */
export async function settleRoom(ctx: PkContext, roomId: string, settlements: Settlement[], forfeit: PkRole | null = null): Promise<Ending | null> {
  for (let attempt = 0; attempt < MOST_ATTEMPTS; attempt++) {
    const before = await loadRoom(ctx.db, roomId);
    if (!before || (before.room.status !== 'playing' && before.room.status !== 'finished')) return before && { state: before, ended: false };
    const now = ctx.clock();
    const players = newResults(before, settlements);
    let after = settledState(before, players, now);
    const winner = winnerOf(after, forfeit);
    if (winner) after = { ...after, room: { ...after.room, status: 'finished', open_code: null, winner_role: winner, forfeit_role: forfeit, finished_at: now } };
    const records = after.room.status === 'finished' ? await newRecords(ctx, after, before.room.status === 'finished') : [];
    // Nothing to fix, end or record: the room stands as it is.
    if (players.length === 0 && !winner && records.length === 0) return { state: before, ended: false };
    const { status, updated_at: version } = before.room;
    const end = winner ? { winnerRole: winner, forfeitRole: forfeit } : undefined;
    // Written only as worked out, so the room is now as `after` has it.
    if (await settlePkRoom(ctx, { roomId, status, version, now, end, players, records })) return { state: after, ended: !!winner };
  }
  throw new Error(`room ${roomId} kept changing while it was being settled`);
}

/** Tells both players that the room has ended. */
export function announceEnding(ctx: PkContext, ending: Ending | null, by: PkRole | null): void {
  if (!ending?.ended) return;
  const { state } = ending;
  const about = playerOf(state, by ?? 'creator');
  const userId = about ? playerId(about) : '';
  ctx.hub.publish(state.room.id, state.room.forfeit_role ? { type: 'forfeit', userId } : { type: 'finished', userId });
}
