// How many rooms one user may have waiting or being played at once. A new room gives up the
// user's oldest waiting rooms to stay within the setting; a user whose places are all taken by
// battles under way is refused until one ends (a hand-in, a quit, or the sweep).
import type { Kysely } from 'kysely';
import { lockKeys } from '../db/keyLocks';
import { giveUpRooms, openRoomsOf } from '../db/pkRooms';
import type { Database } from '../db/schema';
import { conflict } from '../http/envelope';

/**
 * Takes the user's rooms for the rest of the transaction, so that two creations of one user count
 * one after the other. Taken first, before any row of a room, by every transaction that may give up
 * the user's rooms, so that two of them never wait for each other.
 */
export function holdRoomsOf(db: Kysely<Database>, userId: number): Promise<void> {
  return lockKeys(db, [`pk-open-rooms:${userId}`]);
}

/** Makes a place for one more room of the user, in the transaction that then opens it. */
export async function makePlaceForRoom(db: Kysely<Database>, userId: number, maxOpen: number, now: number): Promise<void> {
  await holdRoomsOf(db, userId);
  const open = await openRoomsOf(db, userId);
  const over = open.length + 1 - maxOpen;
  if (over <= 0) return;
  const waiting = open.filter((room) => room.status === 'waiting' && room.role === 'creator');
  if (waiting.length < over) throw conflict('进行中的对战过多，请先完成或退出');
  await giveUpRooms(db, waiting.slice(0, over).map((room) => room.id), now);
}
