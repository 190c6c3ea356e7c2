import type { Kysely } from 'kysely';

// PK battles. A room holds the candles both players trade (kept as a training session keeps them,
// plus the blind list the players were sent) and moves waiting → playing → finished, or waiting →
// abandoned when its creator gives it up. `open_code` is the invite code while the room can still
// be joined or played and null after, so codes are unique among open rooms only. Each player's
// posted actions are kept one per sequence number; their hand-in result sits on their player row.
// The matchmaking turns are one row per timeframe, updated first in every matchmaking transaction
// so that two of them never pair the same waiting room (a row lock on PostgreSQL; SQLite runs
// write transactions one at a time anyway).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pk_rooms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('invite_code', 'text')
    .addColumn('open_code', 'text', (c) => c.unique())
    .addColumn('timeframe', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('seed', 'bigint', (c) => c.notNull())
    .addColumn('stock_code', 'text', (c) => c.notNull())
    .addColumn('stock_name', 'text', (c) => c.notNull())
    .addColumn('data_source', 'text', (c) => c.notNull())
    .addColumn('candle_count', 'integer', (c) => c.notNull())
    .addColumn('context_count', 'integer', (c) => c.notNull())
    .addColumn('candles', 'text', (c) => c.notNull())
    .addColumn('dividends', 'text', (c) => c.notNull())
    .addColumn('reply_candles', 'text', (c) => c.notNull())
    .addColumn('winner_role', 'text')
    .addColumn('forfeit_role', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('pk_rooms_waiting').on('pk_rooms').columns(['status', 'kind', 'timeframe', 'created_at']).execute();
  await db.schema.createIndex('pk_rooms_invite_code').on('pk_rooms').column('invite_code').execute();

  await db.schema
    .createTable('pk_players')
    .addColumn('room_id', 'text', (c) => c.notNull().references('pk_rooms.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('is_ai', 'integer', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('settled', 'integer', (c) => c.notNull())
    .addColumn('handed_in', 'integer', (c) => c.notNull())
    .addColumn('pnl', 'double precision')
    .addColumn('total_return', 'double precision')
    .addColumn('result', 'text')
    .addColumn('review', 'text')
    .addColumn('settled_at', 'bigint')
    .addPrimaryKeyConstraint('pk_players_pk', ['room_id', 'role'])
    .execute();
  await db.schema.createIndex('pk_players_user').on('pk_players').column('user_id').execute();

  await db.schema
    .createTable('pk_actions')
    .addColumn('room_id', 'text', (c) => c.notNull().references('pk_rooms.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('candle_index', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('price', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pk_actions_pk', ['room_id', 'role', 'seq'])
    .execute();

  await db.schema
    .createTable('pk_match_turns')
    .addColumn('timeframe', 'text', (c) => c.primaryKey())
    .addColumn('turn', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('pk_match_turns' as never)
    .values([
      { timeframe: 'daily', turn: 0 },
      { timeframe: 'hourly', turn: 0 },
      { timeframe: '5min', turn: 0 },
    ] as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pk_match_turns').execute();
  await db.schema.dropTable('pk_actions').execute();
  await db.schema.dropTable('pk_players').execute();
  await db.schema.dropTable('pk_rooms').execute();
}
