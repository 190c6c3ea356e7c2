import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';

// The synthetic market's seed, one row. A database drawn up from nothing gets a seed of its own,
// drawn here once, so that every instance on it builds the same market and nobody can rebuild that
// market from the source alone. A database already in use keeps the seed it was served with,
// since its sessions, rooms and challenge copies refer to stocks and days of that market.
const SERVED_SEED = 20240601;

async function inUse(db: Kysely<any>): Promise<boolean> {
  // A room outlives its players' accounts.
  for (const table of ['users', 'train_sessions', 'pk_rooms']) {
    if (await db.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst()) return true;
  }
  return false;
}

function drawSeed(): number {
  let seed: number;
  do seed = randomInt(0, 2 ** 32);
  while (seed === SERVED_SEED);
  return seed;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('market_seed')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seed', 'bigint', (c) => c.notNull())
    .addCheckConstraint('market_seed_one_row', sql`id = 1`)
    .execute();
  const seed = (await inUse(db)) ? SERVED_SEED : drawSeed();
  await db.insertInto('market_seed').values({ id: 1, seed }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('market_seed').execute();
}
