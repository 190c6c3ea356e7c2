// Ending rooms that their players have left: a player away longer than the offline setting while
// the other side has settled, or every human silent longer than the silence setting, is settled
// with the actions they posted, and the room is decided as usual. A waiting room's creator polls
// it while waiting, so a waiting room silent that long is given up.
import { playerActions } from '../db/pkActions';
import { abandonStaleWaiting, roomsToSettle, roomTexts, type PkPlayerRow } from '../db/pkRooms';
import { loadRoom } from './access';
import type { PkContext } from './context';
import { announceEnding, settleRoom, type Settlement } from './ending';
import { postedActions, roomMarket, settlePosted } from './settlement';
import type { RoomState } from './views';

const SWEEP_BATCH = 100;

function due(ctx: PkContext, state: RoomState, now: number): PkPlayerRow[] {
  const { room, creator, joiner } = state;
  if (room.status !== 'playing' || !joiner) return [];
  const { offlineTimeoutMs, silenceTimeoutMs } = ctx.settings;
  const players = [creator, joiner];
  const connected = (p: PkPlayerRow) => p.user_id !== null && ctx.hub.isOnline(room.id, String(p.user_id));
  const unsettled = players.filter((p) => !p.settled);
  const humans = players.filter((p) => !p.is_ai);
  if (humans.every((p) => now - p.last_seen_at > silenceTimeoutMs && !connected(p))) return unsettled;
  if (unsettled.length === 1 && now - unsettled[0].last_seen_at > offlineTimeoutMs && !connected(unsettled[0])) return unsettled;
  return [];
}

/** Ends the room when it is due; the state after, or null when nothing was due. */
export async function sweepRoom(ctx: PkContext, state: RoomState): Promise<RoomState | null> {
  const players = due(ctx, state, ctx.clock());
  if (players.length === 0) return null;
  const market = roomMarket((await roomTexts(ctx.db, state.room.id))!);
  const settlements: Settlement[] = [];
  for (const p of players) {
    const posted = postedActions(await playerActions(ctx.db, state.room.id, p.role));
    settlements.push({ role: p.role, handedIn: false, settled: settlePosted(market, posted) });
  }
  const ending = await settleRoom(ctx, state.room.id, settlements);
  announceEnding(ctx, ending, null);
  return ending?.state ?? null;
}

/** One pass over the rooms that may be due; waiting rooms nobody looks after any more are given up. */
export async function sweepRooms(ctx: PkContext): Promise<void> {
  const now = ctx.clock();
  await abandonStaleWaiting(ctx.db, now - ctx.settings.silenceTimeoutMs);
  const ids = await roomsToSettle(ctx.db, now - ctx.settings.offlineTimeoutMs, now - ctx.settings.silenceTimeoutMs, SWEEP_BATCH);
  for (const id of ids) {
    const state = await loadRoom(ctx.db, id);
    if (state) await sweepRoom(ctx, state);
  }
}
