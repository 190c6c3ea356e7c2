import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { migrateDown, migrateToLatest } from '../../src/db/migrate';

let handle: DatabaseHandle | undefined;

afterEach(async () => {
  await handle?.close();
  handle = undefined;
});

async function hasBoardTable(h: DatabaseHandle): Promise<boolean> {
  const rows = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'leaderboard_monthly'`.execute(h.db);
  return rows.rows.length > 0;
}

describe('the leaderboard migration', () => {
  it('fills the monthly totals from the sessions settled before it, by the month of Beijing time', async () => {
    handle = openDatabase(':memory:');
    const db = handle.db;
    await migrateToLatest(db);
    while (await hasBoardTable(handle)) await migrateDown(db);

    await sql`insert into users (id, nickname, balance, created_at, updated_at) values (1, 'a', 100000, 0, 0), (2, 'b', 100000, 0, 0)`.execute(db);
    const session = (id: string, user: number, status: string, finishedAt: number | null, pnl: number | null) =>
      sql`insert into train_sessions (id, user_id, mode, timeframe, stock_code, stock_name, data_source, candle_count, context_count, start_cash, status, created_at, finished_at, pnl)
          values (${id}, ${user}, 'random', 'daily', '600000', 'x', 'synthetic', 40, 20, 100000, ${status}, 0, ${finishedAt}, ${pnl})`.execute(db);
    await session('s1', 1, 'finished', Date.parse('2025-01-31T15:59:59Z'), 120);
    await session('s2', 1, 'finished', Date.parse('2025-01-31T16:30:00Z'), -20);
    await session('s3', 1, 'finished', Date.parse('2025-02-10T00:00:00Z'), 50);
    await session('s4', 2, 'finished', Date.parse('2025-02-01T00:00:00Z'), 0);
    await session('s5', 2, 'open', null, null);

    await migrateToLatest(db);
    const rows = await db.selectFrom('leaderboard_monthly').selectAll().orderBy('month').orderBy('user_id').execute();
    expect(rows).toEqual([
      { month: '2025-01', user_id: 1, sessions: 1, wins: 1, pnl: 120, win_rate: 1 },
      { month: '2025-02', user_id: 1, sessions: 2, wins: 1, pnl: 30, win_rate: 0.5 },
      { month: '2025-02', user_id: 2, sessions: 1, wins: 0, pnl: 0, win_rate: 0 },
    ]);
  });
});
