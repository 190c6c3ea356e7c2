import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** The synthetic market's seed that the database keeps (drawn by its migration). */
export async function readMarketSeed(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('market_seed').select('seed').where('id', '=', 1).executeTakeFirst();
  if (!row) throw new Error('The database keeps no market seed: its table market_seed is empty');
  return Number(row.seed);
}
