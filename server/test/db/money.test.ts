import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateToLatest } from '../../src/db/migrate';
import { createTestDatabase } from '../pg/testDatabase';

// Money is a double of yuan on both databases. A value must come back as the very same double,
// or a replay on one database and a stored figure from the other would differ in the last digit.
const AWKWARD = [0.1 + 0.2, 100000 - 0.1 - 0.2, 1 / 3, 123456789.12345678, 5e-324, -0.005, 2 ** 53 + 2, 1e21, -98765.4321];

describe('money columns', () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-money-'));
  let handle: DatabaseHandle;
  beforeAll(async () => {
    const { url, kind } = await createTestDatabase(dir);
    // The default of older servers, which print doubles with 15 digits unless a session asks for more.
    if (kind === 'postgres') {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`alter database "${new URL(url).pathname.slice(1)}" set extra_float_digits = 0`);
      await admin.end();
    }
    handle = openDatabase(url);
    await migrateToLatest(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('give back every stored double exactly, and sum them as doubles', async () => {
    const db = handle.db;
    for (const [i, balance] of AWKWARD.entries()) {
      await sql`insert into users (nickname, balance, created_at, updated_at) values (${`u${i}`}, ${balance}, 0, 0)`.execute(db);
    }
    const { rows } = await sql<{ balance: number }>`select balance from users order by id`.execute(db);
    expect(rows.map((r) => r.balance)).toEqual(AWKWARD);
    for (const [i, row] of rows.entries()) expect(Object.is(row.balance, AWKWARD[i])).toBe(true);

    const small = AWKWARD.filter((v) => Math.abs(v) < 1e6);
    const { rows: sums } = await sql<{ total: number }>`select sum(balance) as total from users where abs(balance) < 1e6`.execute(db);
    expect(typeof sums[0].total).toBe('number');
    expect(Math.abs(sums[0].total - small.reduce((a, b) => a + b, 0))).toBeLessThan(1e-9);
  });
});
