// A player's play as the room keeps it: the engine's state after their last step on their player
// row, the opening play before their first. A player with posted actions but no play state began
// the battle before stepped play (an older service) and is settled from those actions as then.
import type { Kysely } from 'kysely';
import { hasActions, playerActions } from '../db/pkActions';
import type { PkPlayerRow, PkRoomHead } from '../db/pkRooms';
import type { Database } from '../db/schema';
import { openingPlay, type PlayState } from '../train/stepping';
import type { PkContext } from './context';
import { postedActions, PK_START_CASH, type PkReplay, type PkResultTexts, type RoomTexts } from './settlement';

export type RecordedPlay = { stepped: true; play: PlayState } | { stepped: false };

export async function recordedPlay(db: Kysely<Database>, room: Pick<PkRoomHead, 'id' | 'context_count'>, player: PkPlayerRow): Promise<RecordedPlay> {
  if (player.play_state !== null) return { stepped: true, play: JSON.parse(player.play_state) as PlayState };
  if (await hasActions(db, room.id, player.role)) return { stepped: false };
  return { stepped: true, play: openingPlay(PK_START_CASH, room.context_count) };
}

/** The result of a player who forfeits or is settled for being away, from what they revealed only. */
export async function settleLeaving(ctx: PkContext, texts: RoomTexts, room: Pick<PkRoomHead, 'id' | 'context_count'>, player: PkPlayerRow): Promise<PkResultTexts> {
  const recorded = await recordedPlay(ctx.db, room, player);
  const replay: PkReplay = recorded.stepped ? { kind: 'left', play: recorded.play } : { kind: 'posted', posted: postedActions(await playerActions(ctx.db, room.id, player.role)) };
  const outcome = await ctx.replay({ room: texts, replay });
  if (!outcome.ok) throw new Error(`a player who left did not replay: ${outcome.error}`);
  return outcome.settled;
}
