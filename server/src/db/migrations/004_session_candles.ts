import { sql, type Kysely } from 'kysely';

// A session's candles and dividends move to a table of their own. They are written once, when the
// session is created, and only read after that; in the session row every finish rewrote them with
// the columns it sets, which was most of what a finish wrote.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('train_session_candles')
    .addColumn('session_id', 'text', (c) => c.primaryKey().references('train_sessions.id').onDelete('cascade'))
    .addColumn('candles', 'text', (c) => c.notNull())
    .addColumn('dividends', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into train_session_candles (session_id, candles, dividends) select id, candles, dividends from train_sessions`.execute(db);
  await db.schema.alterTable('train_sessions').dropColumn('candles').execute();
  await db.schema.alterTable('train_sessions').dropColumn('dividends').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('train_sessions').addColumn('candles', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('train_sessions').addColumn('dividends', 'text', (c) => c.notNull().defaultTo('[]')).execute();
  await sql`update train_sessions set
    candles = (select candles from train_session_candles where session_id = train_sessions.id),
    dividends = (select dividends from train_session_candles where session_id = train_sessions.id)
    where id in (select session_id from train_session_candles)`.execute(db);
  await db.schema.dropTable('train_session_candles').execute();
}
