import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';

let handle: DatabaseHandle | undefined;
let other: SQLite.Database | undefined;
let dir: string | undefined;

afterEach(async () => {
  other?.close();
  await handle?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('transactions on a database file', () => {
  it('read and then write without being refused when another connection writes meanwhile', async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-tx-'));
    const file = join(dir, 'morvane.db');
    handle = openDatabase(file);
    const db = handle.db;
    await sql`create table counters (name text primary key, value integer not null)`.execute(db);
    await sql`insert into counters values ('a', 1), ('b', 1)`.execute(db);
    // Another connection, as the session writer has one, that does not wait when it finds a lock.
    other = new SQLite(file);
    other.pragma('busy_timeout = 0');

    let meanwhile: string | null = null;
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ value: number }>`select value from counters where name = 'a'`.execute(trx);
      try {
        other!.prepare(`update counters set value = value + 10 where name = 'b'`).run();
        meanwhile = 'committed';
      } catch (error) {
        meanwhile = (error as { code?: string }).code ?? String(error);
      }
      await sql`update counters set value = ${rows[0].value + 1} where name = 'a'`.execute(trx);
    });

    // The transaction held the write lock from its start: the other write had to wait its turn.
    expect(meanwhile).toBe('SQLITE_BUSY');
    const { rows } = await sql<{ name: string; value: number }>`select name, value from counters order by name`.execute(db);
    expect(rows).toEqual([
      { name: 'a', value: 2 },
      { name: 'b', value: 1 },
    ]);
  });
});
