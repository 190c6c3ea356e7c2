// Reading a room for one of its players. A room the user does not play in does not exist for them.
import type { Kysely } from 'kysely';
import { findRoom, roomPlayers } from '../db/pkRooms';
import type { Database, PkRole } from '../db/schema';
import { notFound } from '../http/envelope';
import type { RoomState } from './views';

const ROOM_NOT_FOUND = '房间不存在';

/**
 * Null when the room has no row or its players include no creator. A missing joiner is left
 * undefined instead, so callers must handle a room with one player.
 */
export async function loadRoom(db: Kysely<Database>, roomId: string): Promise<RoomState | null> {
  const room = await findRoom(db, roomId);
  if (!room) return null;
  const players = await roomPlayers(db, roomId);
  const creator = players.find((p) => p.role === 'creator');
  if (!creator) return null;
  return { room, creator, joiner: players.find((p) => p.role === 'joiner') };
}

export function roleOf(state: RoomState, userId: number): PkRole | null {
  if (state.creator.user_id === userId) return 'creator';
  // Without a joiner the optional chain gives undefined, which equals no numeric id, so the check
  // falls through to null.
  if (state.joiner?.user_id === userId) return 'joiner';
  return null;
}

export async function memberRoom(db: Kysely<Database>, roomId: string, userId: number): Promise<{ state: RoomState; role: PkRole }> {
  const state = await loadRoom(db, roomId);
  const role = state ? roleOf(state, userId) : null;
  // An unknown room and a user outside it raise the same error, so the reply does not reveal which
  // ids exist.
  if (!state || !role) throw notFound(ROOM_NOT_FOUND);
  return { state, role };
}
