import type { Kysely } from 'kysely';

// Verified play: the service reveals a session's candles one step at a time and keeps the record.
// A training session made from now on has its play state (`play_state`, the engine's position,
// records, trades and fees after the last step, as JSON) and one row per step; `verified` is 1
// while only the revealed candles have left the service, `practice` 1 when it never counts on the
// board (a custom session, or one whose remaining candles were asked for). Its stored candles row
// keeps what the steps hand out: the session's candles as the player is sent them, the history
// before them, the other periods in full (all with their dates, which a blind session's replies
// leave out) and the meta of the creation reply (JSON). Sessions made before this migration have
// none of these and settle from the hand-in as they always did, off the board.
//
// A PK player's play state sits on their player row, with the time of their last step (the
// time-outs of players who stop playing count from it); each posted step keeps the levels it
// carried and the records the engine made of it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('train_sessions').addColumn('play_state', 'text').execute();
  await db.schema.alterTable('train_sessions').addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('train_sessions').addColumn('practice', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('train_session_candles').addColumn('history', 'text').execute();
  await db.schema.alterTable('train_session_candles').addColumn('periods', 'text').execute();
  await db.schema.alterTable('train_session_candles').addColumn('reply_candles', 'text').execute();
  await db.schema.alterTable('train_session_candles').addColumn('meta', 'text').execute();
  await db.schema
    .createTable('train_session_steps')
    .addColumn('session_id', 'text', (c) => c.notNull().references('train_sessions.id').onDelete('cascade'))
    .addColumn('candle_index', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('stop_loss', 'double precision')
    .addColumn('take_profit', 'double precision')
    .addColumn('records', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('train_session_steps_pk', ['session_id', 'candle_index'])
    .execute();

  await db.schema.alterTable('pk_players').addColumn('play_state', 'text').execute();
  await db.schema.alterTable('pk_players').addColumn('last_step_at', 'bigint').execute();
  await db.schema.alterTable('pk_actions').addColumn('stop_loss', 'double precision').execute();
  await db.schema.alterTable('pk_actions').addColumn('take_profit', 'double precision').execute();
  await db.schema.alterTable('pk_actions').addColumn('records', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pk_actions').dropColumn('records').execute();
  await db.schema.alterTable('pk_actions').dropColumn('take_profit').execute();
  await db.schema.alterTable('pk_actions').dropColumn('stop_loss').execute();
  await db.schema.alterTable('pk_players').dropColumn('last_step_at').execute();
  await db.schema.alterTable('pk_players').dropColumn('play_state').execute();
  await db.schema.dropTable('train_session_steps').execute();
  await db.schema.alterTable('train_session_candles').dropColumn('meta').execute();
  await db.schema.alterTable('train_session_candles').dropColumn('reply_candles').execute();
  await db.schema.alterTable('train_session_candles').dropColumn('periods').execute();
  await db.schema.alterTable('train_session_candles').dropColumn('history').execute();
  await db.schema.alterTable('train_sessions').dropColumn('practice').execute();
  await db.schema.alterTable('train_sessions').dropColumn('verified').execute();
  await db.schema.alterTable('train_sessions').dropColumn('play_state').execute();
}
