// What the readiness check and the metrics read of the database: whether it answers with every
// migration this build knows applied, and how many PK rooms are in each state.
import { sql, type Kysely } from 'kysely';
import { migrations } from './migrations/index';
import type { Database, PkRoomStatus } from './schema';

const ROOM_STATES: readonly PkRoomStatus[] = ['waiting', 'playing', 'finished', 'abandoned'];

/** The migrations of this build that the database has not recorded as applied, by name. */
export async function missingMigrations(db: Kysely<Database>): Promise<string[]> {
  // Kysely's own table of applied migrations, which the migrator keeps.
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const applied = new Set(rows.map((row) => row.name));
  return Object.keys(migrations).filter((name) => !applied.has(name));
}

/** The number of PK rooms in each state, 0 for a state that has none. */
export async function roomCountsByStatus(db: Kysely<Database>): Promise<Record<string, number>> {
  const rows = await db.selectFrom('pk_rooms').select(['status', db.fn.countAll<number>().as('count')]).groupBy('status').execute();
  const counts: Record<string, number> = Object.fromEntries(ROOM_STATES.map((state) => [state, 0]));
  for (const row of rows) counts[row.status] = Number(row.count);
  return counts;
}
