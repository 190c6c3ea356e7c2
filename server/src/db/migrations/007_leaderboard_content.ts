/*
 * Creates the leaderboard, announcement and feedback tables, and fills the leaderboard from
 * sessions already finished. The fill groups train_sessions by user and calendar month in the
 * Asia/Shanghai zone, with a separate month expression for each dialect. It reads the pnl, status
 * and finished_at columns of that table, so it depends on the earlier migration that made them.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The monthly leaderboard's running totals per user, the operator's announcements and the users'
// feedback. The totals are filled from the sessions settled before this migration, so a board
// opened right after it counts them too.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // One row per user and month. win_rate is stored so that it can be indexed, which means any
  // write that changes sessions or wins has to recompute it as well.
  await db.schema
    .createTable('leaderboard_monthly')
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sessions', 'integer', (c) => c.notNull())
    .addColumn('wins', 'integer', (c) => c.notNull())
    .addColumn('pnl', 'double precision', (c) => c.notNull())
    .addColumn('win_rate', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('leaderboard_monthly_pk', ['month', 'user_id'])
    .execute();
  // One index per board, in the board's order, so the first page and a user's rank are read off it.
  await sql`create index leaderboard_monthly_pnl on leaderboard_monthly (month, pnl desc, user_id)`.execute(db);
  await sql`create index leaderboard_monthly_sessions on leaderboard_monthly (month, sessions desc, user_id)`.execute(db);
  // Equal win rates are ordered by more sessions first, then by the lower user id: at 0.75 each, a
  // user with 8 sessions stands ahead of one with 4.
  await sql`create index leaderboard_monthly_win_rate on leaderboard_monthly (month, win_rate desc, sessions desc, user_id)`.execute(db);

  // finished_at is in milliseconds, and the month is taken at UTC+8. A session finished at 16:30
  // UTC on 31 January is at 00:30 on 1 February there, so it counts for February in both forms.
  const month = pg
    ? sql`to_char(to_timestamp(finished_at / 1000.0) at time zone 'Asia/Shanghai', 'YYYY-MM')`
    : sql`strftime('%Y-%m', finished_at / 1000 + 8 * 3600, 'unixepoch')`;
  // A null pnl adds 0 to the total and, like a pnl of exactly 0, is no win, though the session
  // still counts. The factor 1.0 keeps the division from being an integer one: 3 wins in 4
  // sessions give 0.75, not 0. Rows without finished_at are left out because they have no month,
  // and month may not be null.
  await sql`insert into leaderboard_monthly (month, user_id, sessions, wins, pnl, win_rate)
    select m, user_id, count(*), sum(w), sum(p), sum(w) * 1.0 / count(*)
    from (select ${month} as m, user_id, case when pnl > 0 then 1 else 0 end as w, coalesce(pnl, 0) as p
          from train_sessions where status = 'finished' and finished_at is not null) settled
    group by m, user_id`.execute(db);

  await db.schema
    .createTable('announcements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id after the time gives announcements published at the same moment a fixed order.
  await db.schema.createIndex('announcements_published').on('announcements').columns(['published_at', 'id']).execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text')
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_user_created').on('feedback').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('feedback_address_created').on('feedback').columns(['client_address', 'created_at']).execute();
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these three tables references another, so their order is free. Announcements and
  // feedback are lost for good, while running up again rebuilds the totals from the sessions that
  // still exist.
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('announcements').execute();
  await db.schema.dropTable('leaderboard_monthly').execute();
}
