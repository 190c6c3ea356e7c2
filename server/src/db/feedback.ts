import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, FeedbackTable } from './schema';

// Feedback sent from the app, kept as the text it came as, and read by the operator's command.

type Db = Kysely<Database>;

export type FeedbackRow = Selectable<FeedbackTable>;
export type NewFeedback = Omit<Insertable<FeedbackTable>, 'id'>;

export async function insertFeedback(db: Db, feedback: NewFeedback): Promise<number> {
  const row = await db.insertInto('feedback').values(feedback).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** How many feedbacks a user, or an address, sent after `since`. */
export async function countFeedbackSince(db: Db, by: { userId: number } | { clientAddress: string }, since: number): Promise<number> {
  let query = db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>', since);
  query = 'userId' in by ? query.where('user_id', '=', by.userId) : query.where('client_address', '=', by.clientAddress);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface FeedbackWithUser extends FeedbackRow {
  nickname: string;
}

/** The newest feedback first, with the sender's nickname. */
export function recentFeedback(db: Db, limit: number): Promise<FeedbackWithUser[]> {
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .selectAll('feedback')
    .select('users.nickname')
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
}
