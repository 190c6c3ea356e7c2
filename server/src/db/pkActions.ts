// The steps PK players post one by one while they play, one per sequence number, each with the
// levels it carried and the records the engine made of it. Rows of battles begun before stepped
// play have no records: only their decision and price as the app posted them.
import type { Compilable, Kysely, Selectable } from 'kysely';
import type { Database, PkActionsTable, PkRole } from './schema';

type Db = Kysely<Database>;

export type PkActionRow = Selectable<PkActionsTable>;

/**
 * The statement that stores a step, changing no row when its sequence number was taken already.
 * Steps come several times a second per battle, so they are written through the shared commit
 * queue rather than one commit each.
 */
export function insertActionStatement(db: Db, action: PkActionRow): Compilable {
  return db
    .insertInto('pk_actions')
    .values(action)
    .onConflict((oc) => oc.columns(['room_id', 'role', 'seq']).doNothing());
}

/** The player's stored step of a sequence number, for a step sent again. */
export function actionAt(db: Db, roomId: string, role: PkRole, seq: number): Promise<PkActionRow | undefined> {
  return db.selectFrom('pk_actions').selectAll().where('room_id', '=', roomId).where('role', '=', role).where('seq', '=', seq).executeTakeFirst();
}

/** Whether the player has posted anything; a player with posts but no play state began before stepped play. */
export async function hasActions(db: Db, roomId: string, role: PkRole): Promise<boolean> {
  const row = await db.selectFrom('pk_actions').select('seq').where('room_id', '=', roomId).where('role', '=', role).limit(1).executeTakeFirst();
  return row !== undefined;
}

export function playerActions(db: Db, roomId: string, role: PkRole): Promise<PkActionRow[]> {
  return db.selectFrom('pk_actions').selectAll().where('room_id', '=', roomId).where('role', '=', role).orderBy('seq').execute();
}

/** The candle indexes each side of the room has posted actions for, in the order of their posts. */
export async function postedIndexes(db: Db, roomId: string): Promise<Record<PkRole, number[]>> {
  const rows = await db.selectFrom('pk_actions').select(['role', 'candle_index']).where('room_id', '=', roomId).orderBy('seq').execute();
  const out: Record<PkRole, number[]> = { creator: [], joiner: [] };
  for (const r of rows) out[r.role].push(r.candle_index);
  return out;
}
