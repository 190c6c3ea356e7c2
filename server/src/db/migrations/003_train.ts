import type { Kysely } from 'kysely';

// Training sessions: what the service sent (stock, timeframe, the candles, dividends in range, the
// start cash) and, once settled, the result and the review. `status` goes from "open" to
// "finished" exactly once; the settlement checks and sets it in one statement.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('train_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('timeframe', 'text', (c) => c.notNull())
    .addColumn('stock_code', 'text', (c) => c.notNull())
    .addColumn('stock_name', 'text', (c) => c.notNull())
    .addColumn('data_source', 'text', (c) => c.notNull())
    .addColumn('candle_count', 'integer', (c) => c.notNull())
    .addColumn('context_count', 'integer', (c) => c.notNull())
    .addColumn('start_cash', 'double precision', (c) => c.notNull())
    .addColumn('candles', 'text', (c) => c.notNull())
    .addColumn('dividends', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('duration_sec', 'integer')
    .addColumn('pnl', 'double precision')
    .addColumn('total_return', 'double precision')
    .addColumn('benchmark_return', 'double precision')
    .addColumn('trade_count', 'integer')
    .addColumn('win_count', 'integer')
    .addColumn('result', 'text')
    .addColumn('review', 'text')
    .addColumn('pk_room_id', 'text')
    .execute();
  await db.schema
    .createIndex('train_sessions_user_finished')
    .on('train_sessions')
    .columns(['user_id', 'status', 'finished_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('train_sessions').execute();
}
