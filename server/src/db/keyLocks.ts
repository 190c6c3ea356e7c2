import { sql, type Kysely } from 'kysely';
import { isPostgres } from './dialect';

/**
 * Holds, until the end of the transaction `trx`, a lock on each of `keys`, waiting for any other
 * transaction that holds one of them. Counts that are read and then written in one transaction
 * (limits, throttles) take the locks of their keys first, so that concurrent requests, on one
 * instance or on several, count one after another. On SQLite a writing transaction has the
 * database to itself already, so there is nothing to take.
 */
export async function lockKeys(trx: Kysely<any>, keys: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  // Always in the same order, so that two transactions taking overlapping keys cannot deadlock.
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}
