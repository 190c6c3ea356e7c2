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
});
