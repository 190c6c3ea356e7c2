// A player's play as the room keeps it: the engine's state after their last step on their player
// row, the opening play before their first. A player with posted actions but no play state began
// the battle before stepped play (an older service) and is settled from those actions as then.
import type { Kysely } from 'kysely';
import { hasActions, playerActions } from '../db/pkActions';
import type { PkPlayerRow, PkRoomHead } from '../db/pkRooms';
import type { Database } from '../db/schema';
import { openingPlay, type PlayState } from '../train/stepping';
import { postedActions, PK_START_CASH, settleLeft, settlePosted, type PkSettled, type RoomMarket } from './settlement';

export type RecordedPlay = { stepped: true; play: PlayState } | { stepped: false };

export async function recordedPlay(db: Kysely<Database>, room: Pick<PkRoomHead, 'id' | 'context_count'>, player: PkPlayerRow): Promise<RecordedPlay> {
  if (player.play_state !== null) return { stepped: true, play: JSON.parse(player.play_state) as PlayState };
  if (await hasActions(db, room.id, player.role)) return { stepped: false };
  return { stepped: true, play: openingPlay(PK_START_CASH, room.context_count) };
}

/** The result of a player who forfeits or is settled for being away, from what they revealed only. */
export async function settleLeaving(db: Kysely<Database>, market: RoomMarket, room: Pick<PkRoomHead, 'id' | 'context_count'>, player: PkPlayerRow): Promise<PkSettled> {
  const recorded = await recordedPlay(db, room, player);
  if (recorded.stepped) return settleLeft(market, recorded.play);
  return settlePosted(market, postedActions(await playerActions(db, room.id, player.role)));
}
