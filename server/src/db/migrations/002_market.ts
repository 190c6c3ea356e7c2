/*
 * Creates the tables for imported market data, with market_stocks as the parent of bars and
 * dividends. Both children are keyed by stock code and a date, and deleting a stock removes them
 * by cascade. A stock row must therefore be in place before its bars or dividends are inserted.
 */
import type { Kysely } from 'kysely';

// Real stocks loaded by the importer, their daily bars and cash dividends. Synthetic stocks are
// generated on demand and not stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('market_stocks')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sector', 'text', (c) => c.notNull())
    .addColumn('imported_at', 'bigint', (c) => c.notNull())
    .execute();

  // The composite key allows one bar per stock and day, so importing a day again has to replace or
  // skip the row. It also serves reads of one stock in date order, as long as the date text sorts
  // chronologically. Only turnover may be missing.
  await db.schema
    .createTable('market_daily_bars')
    .addColumn('code', 'text', (c) => c.notNull().references('market_stocks.code').onDelete('cascade'))
    .addColumn('trade_date', 'text', (c) => c.notNull())
    .addColumn('open', 'integer', (c) => c.notNull())
    .addColumn('high', 'integer', (c) => c.notNull())
    .addColumn('low', 'integer', (c) => c.notNull())
    .addColumn('close', 'integer', (c) => c.notNull())
    .addColumn('volume', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('turnover', 'double precision')
    .addPrimaryKeyConstraint('market_daily_bars_pk', ['code', 'trade_date'])
    .execute();

  await db.schema
    .createTable('market_dividends')
    .addColumn('code', 'text', (c) => c.notNull().references('market_stocks.code').onDelete('cascade'))
    .addColumn('ex_date', 'text', (c) => c.notNull())
    .addColumn('cash', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('market_dividends_pk', ['code', 'ex_date'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children before market_stocks, which they reference.
  for (const table of ['market_dividends', 'market_daily_bars', 'market_stocks']) {
    await db.schema.dropTable(table).execute();
  }
}
