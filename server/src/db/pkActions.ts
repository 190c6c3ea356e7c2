// The actions PK players post one by one while they play, one per sequence number.
import type { Compilable, Kysely, Selectable } from 'kysely';
import type { Database, PkActionsTable, PkRole } from './schema';

type Db = Kysely<Database>;

export type PkActionRow = Selectable<PkActionsTable>;

/**
 * The statement that stores an action, changing no row when its sequence number was taken
 * already. Action posts come several times a second per battle, so they are written through the
 * shared commit queue rather than one commit each.
 */
export function insertActionStatement(db: Db, action: PkActionRow): Compilable {
  return db
    .insertInto('pk_actions')
    .values(action)
    .onConflict((oc) => oc.columns(['room_id', 'role', 'seq']).doNothing());
}

/** The candle indexes of the player's stored actions just before and just after a sequence number, and whether it is taken. */
export async function seqNeighbours(db: Db, roomId: string, role: PkRole, seq: number): Promise<{ taken: boolean; before: number | null; after: number | null }> {
  const row = await db
    .selectFrom('pk_actions')
    .select((eb) => [
      eb.fn.max<number | null>(eb.case().when('seq', '<', seq).then(eb.ref('candle_index')).end()).as('before'),
      eb.fn.min<number | null>(eb.case().when('seq', '>', seq).then(eb.ref('candle_index')).end()).as('after'),
      eb.fn.count<number>(eb.case().when('seq', '=', seq).then(1).end()).as('taken'),
    ])
    .where('room_id', '=', roomId)
    .where('role', '=', role)
    .executeTakeFirstOrThrow();
  const num = (v: number | null) => (v === null ? null : Number(v));
  return { taken: Number(row.taken) > 0, before: num(row.before), after: num(row.after) };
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
