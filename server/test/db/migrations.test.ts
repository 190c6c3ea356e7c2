import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Candle } from '@morvane/core';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateDown, migrateToLatest } from '../../src/db/migrate';
import { migrations } from '../../src/db/migrations/index';
import { decodeStoredCandles, encodeStoredCandles } from '../../src/db/storedCandles';
import { deflateJson } from '../../src/db/storedText';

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
    await session('s2', '{"index":[0]}', '[{"index":3,"cash":0.5}]');

    await migrateToLatest(db);
    const moved = await sql<Record<string, unknown>>`select session_id, candles, dividends from train_session_candles order by session_id`.execute(db);
    expect(moved.rows).toEqual([
      { session_id: 's1', candles: 'deflate:abc', dividends: '[]' },
      { session_id: 's2', candles: '{"index":[0]}', dividends: '[{"index":3,"cash":0.5}]' },
    ]);
    const columns = await sql<{ name: string }>`select name from pragma_table_info('train_sessions')`.execute(db);
    expect(columns.rows.map((c) => c.name)).not.toContain('candles');

    await downToBeforeMove();
    const back = await sql<Record<string, unknown>>`select id, candles, dividends from train_sessions order by id`.execute(db);
    expect(back.rows).toEqual([
      { id: 's1', candles: 'deflate:abc', dividends: '[]' },
      { id: 's2', candles: '{"index":[0]}', dividends: '[{"index":3,"cash":0.5}]' },
    ]);
  });

  it('rewrites candles kept as a list of records into the one form the service reads', async () => {
    handle = openDatabase(':memory:');
    const db = handle.db;
    await migrateToLatest(db);
    for (const name of Object.keys(migrations)) if (name >= '005_storage_seam') await migrateDown(db);
    const candles: (Candle & { date: string })[] = [
      { index: 0, date: '2024-01-02', open: 10, high: 11, low: 9.5, close: 10.5, volume: 1200, pctChg: 1.2, isLimitUp: false, isLimitDown: false },
      { index: 1, date: '2024-01-03', open: 10.5, high: 11.55, low: 10.5, close: 11.55, volume: 900, pctChg: 10, isLimitUp: true, isLimitDown: false },
      { index: 2, date: '2024-01-04', open: 11, high: 11.2, low: 10.4, close: 10.4, volume: 800, pctChg: -10, isLimitUp: false, isLimitDown: true },
    ];
    const current = encodeStoredCandles(candles);
    await sql`insert into users (id, nickname, balance, created_at, updated_at) values (1, 'a', 100000, 0, 0)`.execute(db);
    const stored: [string, string][] = [
      ['plain', JSON.stringify(candles)],
      ['deflated', deflateJson(JSON.stringify(candles))],
      ['current', current],
      ['unreadable', 'deflate:abc'],
    ];
    for (const [id, text] of stored) {
      await sql`insert into train_sessions (id, user_id, mode, timeframe, stock_code, stock_name, data_source, candle_count, context_count, start_cash, status, created_at)
          values (${id}, 1, 'random', 'daily', '600000', 'x', 'synthetic', 3, 1, 100000, 'open', 0)`.execute(db);
      await sql`insert into train_session_candles (session_id, candles, dividends) values (${id}, ${text}, '[]')`.execute(db);
    }

    await migrateToLatest(db);
    const rows = await sql<{ session_id: string; candles: string }>`select session_id, candles from train_session_candles`.execute(db);
    const after = new Map(rows.rows.map((r) => [r.session_id, r.candles]));
    for (const id of ['plain', 'deflated', 'current']) {
      expect(after.get(id)).toBe(current);
      expect(decodeStoredCandles(after.get(id)!)).toStrictEqual(candles);
    }
    expect(after.get('unreadable')).toBe('deflate:abc');
  });
});
