import type { Kysely, Selectable } from 'kysely';
import type { Database, ThrottlesTable } from './schema';

type Db = Kysely<Database>;

export type ThrottleRow = Selectable<ThrottlesTable>;

// Counters of events by key. Keys are hashed by the callers, so no phone number or address is
// kept here in the clear.

export function findThrottles(db: Db, keys: readonly string[]): Promise<ThrottleRow[]> {
  if (keys.length === 0) return Promise.resolve([]);
  return db.selectFrom('throttles').selectAll().where('key', 'in', keys).execute();
}

export async function putThrottle(db: Db, row: ThrottleRow): Promise<void> {
  await db
    .insertInto('throttles')
    .values(row)
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: row.count, started_at: row.started_at, last_at: row.last_at }))
    .execute();
}

/** Takes one back from a counter, leaving its window as it is. */
export async function decrementThrottle(db: Db, key: string): Promise<void> {
  await db
    .updateTable('throttles')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function deleteThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute();
}

/**
 * Counts one event in a fixed window of `windowMs` that starts at the key's first event, and
 * answers the count in the window with this one and the window's start. One statement, so
 * concurrent events each count.
 */
export async function countEventInWindow(db: Db, key: string, windowMs: number, now: number): Promise<{ count: number; startedAt: number }> {
  const row = await db
    .insertInto('throttles')
    .values({ key, count: 1, started_at: now, last_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('throttles.started_at', '<=', now - windowMs);
        return {
          count: eb.case().when(expired).then(1).else(eb('throttles.count', '+', 1)).end(),
          started_at: eb.case().when(expired).then(now).else(eb.ref('throttles.started_at')).end(),
          last_at: now,
        };
      }),
    )
    .returning(['count', 'started_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), startedAt: Number(row.started_at) };
}

/** Counters whose last event is older than every window that reads them. */
export async function purgeThrottlesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('throttles').where('last_at', '<', before).execute();
}
