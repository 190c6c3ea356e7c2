// The training cash of a user: the settlements move it (see sessions.ts); a reset sets it and is
// kept as an event with the amount it added, so that the cash can always be accounted for as the
// start cash plus every settled result plus every reset's adjustment.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { statementsOf, type Storage } from './writes';

type Db = Kysely<Database>;

/**
 * The most training cash a user holds: a settlement never takes it higher and a session never
 * starts with more, so that every amount of a session stays exact to the cent.
 */
export const TRAINING_CASH_CEILING = 1e12;

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.balance;
}

/**
 * Sets the user's cash to `to` and records the reset, in one write that commits with the
 * settlements' writes in order: a finish committed before it is reset away, one committed after
 * it adds to what it set.
 */
export async function resetBalance({ db, writes }: Storage, userId: number, to: number, now: number): Promise<void> {
  const recorded = db
    .insertInto('balance_resets')
    .columns(['user_id', 'adjustment', 'created_at'])
    .expression(
      db
        .selectFrom('users')
        .select(['id', sql<number>`cast(${to} as double precision) - balance`.as('adjustment'), sql<number>`cast(${now} as bigint)`.as('created_at')])
        .where('id', '=', userId),
    );
  const set = db.updateTable('users').set({ balance: to, updated_at: now }).where('id', '=', userId);
  await writes.run({ statements: statementsOf(recorded, set) });
}

export interface BalanceReset {
  adjustment: number;
  createdAt: number;
}

/** The user's resets, oldest first. */
export function balanceResets(db: Db, userId: number): Promise<BalanceReset[]> {
  return db.selectFrom('balance_resets').select(['adjustment', 'created_at as createdAt']).where('user_id', '=', userId).orderBy('id').execute();
}
