// Ending rooms that their players have left. What counts is steps, not open sockets or polls: a
// player who has not stepped for longer than the offline setting while the other, a human, has
// settled, or a room where no human stepped for longer than the silence setting, is settled from
// what they revealed (see `settleLeaving`), and the room is decided as usual. A player who has not
// stepped yet counts from the start of the battle. Against the AI, which never waits for its
// human, only the silence setting applies. A waiting room's creator polls it while waiting, so a
// waiting room whose creator was not heard from for the waiting time-out is given up; a room given
// up is deleted after the retention setting. Finished battles are kept: they are the players' history.
import { abandonStaleWaiting, deleteGivenUpBefore, roomsToSettle, roomTexts, type PkPlayerRow } from '../db/pkRooms';
import { loadRoom } from './access';
import type { PkContext } from './context';
import { announceEnding, settleRoom, type Settlement } from './ending';
import { settleLeaving } from './record';
import type { RoomState } from './views';

const SWEEP_BATCH = 100;
// Rooms given up deleted per pass: a flood of them goes over a few passes, none of them long.
const DELETE_BATCH = 500;

function due(ctx: PkContext, state: RoomState, now: number): PkPlayerRow[] {
  const { room, creator, joiner } = state;
  if (room.status !== 'playing' || !joiner) return [];
  const { offlineTimeoutMs, silenceTimeoutMs } = ctx.settings;
  const players = [creator, joiner];
  const quiet = (p: PkPlayerRow) => now - (p.last_step_at ?? joiner.joined_at);
  const unsettled = players.filter((p) => !p.settled);
  const humans = players.filter((p) => !p.is_ai);
  if (humans.every((p) => quiet(p) > silenceTimeoutMs)) return unsettled;
  const waitedFor = players.some((p) => p.settled && !p.is_ai);
  if (unsettled.length === 1 && waitedFor && quiet(unsettled[0]) > offlineTimeoutMs) return unsettled;
  return [];
}

/** Ends the room when it is due; the state after, or null when nothing was due. */
export async function sweepRoom(ctx: PkContext, state: RoomState): Promise<RoomState | null> {
  const players = due(ctx, state, ctx.clock());
  if (players.length === 0) return null;
  const texts = (await roomTexts(ctx.db, state.room.id))!;
  const settlements: Settlement[] = [];
  for (const p of players) settlements.push({ role: p.role, handedIn: false, settled: await settleLeaving(ctx, texts, state.room, p) });
  const ending = await settleRoom(ctx, state.room.id, settlements);
  announceEnding(ctx, ending, null);
  return ending?.state ?? null;
}

/**
 * One pass over the rooms that may be due; waiting rooms nobody looks after any more are given up,
 * and rooms given up long enough ago deleted.
 */
export async function sweepRooms(ctx: PkContext): Promise<void> {
  const now = ctx.clock();
  await abandonStaleWaiting(ctx.db, now - ctx.settings.waitingTimeoutMs, now);
  await deleteGivenUpBefore(ctx.db, now - ctx.settings.givenUpRetentionMs, DELETE_BATCH);
  const ids = await roomsToSettle(ctx.db, now - ctx.settings.offlineTimeoutMs, now - ctx.settings.silenceTimeoutMs, SWEEP_BATCH);
  for (const id of ids) {
    const state = await loadRoom(ctx.db, id);
    if (state) await sweepRoom(ctx, state);
  }
}
