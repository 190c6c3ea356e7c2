import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateDown, migrateToLatest } from '../../src/db/migrate';
import { migrations } from '../../src/db/migrations/index';
import { createTestDatabase, testPostgresUrl } from './testDatabase';

describe.skipIf(!testPostgresUrl())('migrations on PostgreSQL', () => {
  let dir = '';
  let handle: DatabaseHandle | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-pg-migrations-'));
  });
  afterAll(async () => {
    await handle?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function tables(h: DatabaseHandle): Promise<string[]> {
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(h.db);
    return rows.map((r) => r.name).sort();
  }

  it('run up, all the way down and up again', async () => {
    handle = openDatabase((await createTestDatabase(dir)).url);
    expect(handle.kind).toBe('postgres');
    await migrateToLatest(handle.db);
    const latest = await tables(handle);
    expect(latest).toEqual(expect.arrayContaining(['users', 'auth_tokens', 'token_families', 'sms_codes', 'train_sessions']));

    for (let i = 0; i < Object.keys(migrations).length; i++) await migrateDown(handle.db);
    expect(await tables(handle)).toEqual([]);

    await migrateToLatest(handle.db);
    expect(await tables(handle)).toEqual(latest);
  });
});
