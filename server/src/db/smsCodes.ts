import type { Kysely, Selectable } from 'kysely';
import type { Database, SmsCodesTable } from './schema';

type Db = Kysely<Database>;

export type SmsCodeRow = Selectable<SmsCodesTable>;

export async function countCodesSince(db: Db, by: { phone: string } | { clientAddress: string }, since: number): Promise<number> {
  let query = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since);
  query = 'phone' in by ? query.where('phone', '=', by.phone) : query.where('client_address', '=', by.clientAddress);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export function latestCode(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function insertCode(
  db: Db,
  code: { phone: string; codeHash: string; clientAddress: string; expiresAt: number },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ phone: code.phone, code_hash: code.codeHash, client_address: code.clientAddress, expires_at: code.expiresAt, consumed_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Takes one try of a code; false when its tries are used up or it was already used. */
export async function claimAttempt(db: Db, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks a code used; false when a concurrent request used it first. */
export async function consumeCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ consumed_at: now }).where('id', '=', id).where('consumed_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the codes sent to a phone, with the address they were asked from. */
export async function deleteCodesForPhone(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
}

/** Codes older than the longest counting window are no longer needed for anything. */
export async function purgeCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
}
