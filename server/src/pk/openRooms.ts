// How many rooms one user may have waiting or being played at once. A new room gives up the
// user's oldest waiting rooms to stay within the setting; a user whose places are all taken by
// battles under way is refused until one ends (a hand-in, a quit, or the sweep).
import type { Kysely } from 'kysely';
import { lockKeys } from '../db/keyLocks';
import { giveUpRooms, openRoomsOf } from '../db/pkRooms';
import type { Database } from '../db/schema';
import { conflict } from '../http/envelope';

/** Makes a place for one more room of the user, in the transaction that then opens it. */
export async function makePlaceForRoom(db: Kysely<Database>, userId: number, maxOpen: number, now: number): Promise<void> {
  // Two creations of one user at once count one after the other.
  await lockKeys(db, [`pk-open-rooms:${userId}`]);
  const open = await openRoomsOf(db, userId);
  const over = open.length + 1 - maxOpen;
  if (over <= 0) return;
  const waiting = open.filter((room) => room.status === 'waiting' && room.role === 'creator');
  if (waiting.length < over) throw conflict('进行中的对战过多，请先完成或退出');
  await giveUpRooms(db, waiting.slice(0, over).map((room) => room.id), now);
}
