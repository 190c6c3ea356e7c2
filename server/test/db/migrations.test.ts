import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateDown, migrateToLatest } from '../../src/db/migrate';
import { migrations } from '../../src/db/migrations/index';

let handle: DatabaseHandle | undefined;
let dir: string | undefined;

afterEach(async () => {
  await handle?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function tables(h: DatabaseHandle): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'kysely_%' and name not like 'sqlite_%'`.execute(h.db);
  return rows.rows.map((r) => r.name).sort();
}

describe('SQLite database', () => {
  it('opens in WAL mode with full sync and foreign keys, and migrates up and down', async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-db-'));
    handle = openDatabase(join(dir, 'nested', 'morvane.db'));
    const pragma = async (name: string) => (await sql.raw<Record<string, unknown>>(`pragma ${name}`).execute(handle!.db)).rows[0];
    expect(await pragma('journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await pragma('synchronous')).toEqual({ synchronous: 2 });
    expect(await pragma('foreign_keys')).toEqual({ foreign_keys: 1 });

    await migrateToLatest(handle.db);
    expect(await tables(handle)).toEqual(expect.arrayContaining(['users', 'device_credentials', 'auth_tokens', 'token_families', 'sms_codes']));

    for (let i = 0; i < Object.keys(migrations).length; i++) await migrateDown(handle.db);
    expect(await tables(handle)).toEqual([]);

    await migrateToLatest(handle.db);
    expect(await tables(handle)).toContain('users');
  });
  it('moves the sessions\' candles to a table of their own and back, nothing lost', async () => {
    handle = openDatabase(':memory:');
    const db = handle.db;
    // Back to the tables as they were before the move, whatever came after it.
    const downToBeforeMove = async () => {
      for (const name of Object.keys(migrations)) if (name >= '004_session_candles') await migrateDown(db);
    };
    await migrateToLatest(db);
    await downToBeforeMove();
    await sql`insert into users (id, nickname, balance, created_at, updated_at) values (1, 'a', 100000, 0, 0)`.execute(db);
    const session = (id: string, candles: string, dividends: string) =>
      sql`insert into train_sessions (id, user_id, mode, timeframe, stock_code, stock_name, data_source, candle_count, context_count, start_cash, candles, dividends, status, created_at)
          values (${id}, 1, 'random', 'daily', '600000', 'x', 'synthetic', 20, 10, 100000, ${candles}, ${dividends}, 'open', 0)`.execute(db);
    await session('s1', 'deflate:abc', '[]');
    await session('s2', '[{"index":0}]', '[{"index":3,"cash":0.5}]');

    await migrateToLatest(db);
    const moved = await sql<Record<string, unknown>>`select session_id, candles, dividends from train_session_candles order by session_id`.execute(db);
    expect(moved.rows).toEqual([
      { session_id: 's1', candles: 'deflate:abc', dividends: '[]' },
      { session_id: 's2', candles: '[{"index":0}]', dividends: '[{"index":3,"cash":0.5}]' },
    ]);
    const columns = await sql<{ name: string }>`select name from pragma_table_info('train_sessions')`.execute(db);
    expect(columns.rows.map((c) => c.name)).not.toContain('candles');

    await downToBeforeMove();
    const back = await sql<Record<string, unknown>>`select id, candles, dividends from train_sessions order by id`.execute(db);
    expect(back.rows).toEqual([
      { id: 's1', candles: 'deflate:abc', dividends: '[]' },
      { id: 's2', candles: '[{"index":0}]', dividends: '[{"index":3,"cash":0.5}]' },
    ]);
  });
});
