import { openSync, readSync, closeSync, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedCommits } from '../../src/db/sqlite/sharedCommits';
import { DirectWrites, statementsOf, type CommitQueue } from '../../src/db/writes';
import { build, deviceLogin } from '../helper';

let app: FastifyInstance;
const ids: number[] = [];

beforeAll(async () => {
  app = await build({ sqlite: true });
  for (let i = 0; i < 3; i++) ids.push((await deviceLogin(app)).user.id);
});
afterAll(() => app.close());

async function balances(): Promise<number[]> {
  const rows = await app.db.selectFrom('users').select(['id', 'balance']).where('id', 'in', ids).orderBy('id').execute();
  return rows.map((r) => r.balance);
}

const queues: [string, () => CommitQueue][] = [
  ['shared commits on the writer thread (SQLite file)', () => new SharedCommits(app.config.databaseUrl)],
  ['a transaction each', () => new DirectWrites(app.db)],
];

describe.each(queues)('%s', (_name, makeQueue) => {
  it('undoes a failing write alone, whole, and commits the others', async () => {
    const db = app.db;
    const queue = makeQueue();
    const setBalance = (id: number, balance: number) => db.updateTable('users').set({ balance }).where('id', '=', id);
    // The second statement takes another user's id: the write fails after its first statement ran.
    const failing = statementsOf(setBalance(ids[1], 222), db.updateTable('users').set({ id: ids[0] }).where('id', '=', ids[1]));
    const before = await balances();
    const outcomes = await Promise.allSettled([
      queue.run({ statements: statementsOf(setBalance(ids[0], 111)) }),
      queue.run({ statements: failing }),
      queue.run({ statements: statementsOf(setBalance(ids[2], 333)) }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await balances()).toEqual([111, before[1], 333]);
    await queue.close();
  });

  it('runs the rest of a guarded write only when its first statement changed exactly one row', async () => {
    const db = app.db;
    const queue = makeQueue();
    const credit = (balance: number) => db.updateTable('users').set({ balance }).where('id', '=', ids[2]);
    const touch = (where: number) => db.updateTable('users').set({ updated_at: 1 }).where('id', '=', where);
    expect(await queue.run({ statements: statementsOf(touch(-1), credit(1)), guarded: true })).toEqual({ changes: 0, rows: [] });
    expect((await queue.run({ statements: statementsOf(db.updateTable('users').set({ updated_at: 1 }).where('id', 'in', ids), credit(2)), guarded: true })).changes).toBe(3);
    expect((await balances())[2]).toBe(333);
    // The rows of a statement with a returning clause come back with the write.
    const credited = await queue.run({ statements: statementsOf(touch(ids[0]), credit(4).returning(['id', 'balance'])), guarded: true });
    expect(credited).toEqual({ changes: 1, rows: [{ id: ids[2], balance: 4 }] });
    expect((await balances())[2]).toBe(4);
    await queue.close();
  });

  it('commits the writes made before it was closed', async () => {
    const db = app.db;
    const queue = makeQueue();
    const made = queue.run({ statements: statementsOf(db.updateTable('users').set({ balance: 777 }).where('id', '=', ids[0])) });
    await queue.close();
    expect((await made).changes).toBe(1);
    expect((await balances())[0]).toBe(777);
  });
});

// The log's header counts the times it started over (a big-endian number at byte 12); it is
// written again with the first commit after each restart.
function logRestarts(file: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(`${file}-wal`, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}

describe('the write-ahead log of the database file', () => {
  it('is copied back into the file and started over while writes keep coming', async () => {
    const db = app.db.withTables<{ bulk: { body: string } }>();
    // Every 100 ms here, so that a busy machine still sees it happen several times.
    const queue = new SharedCommits(app.config.databaseUrl, 100);
    const file = app.config.databaseUrl;
    await db.schema.createTable('bulk').ifNotExists().addColumn('body', 'text').execute();
    const fileBefore = statSync(file).size;
    const restartsBefore = logRestarts(file);
    const body = 'x'.repeat(8 * 1024);
    // Batch after batch for 2 s, so that the log is never all copied when the next one starts.
    let written = 0;
    for (const end = Date.now() + 2000; Date.now() < end; written += 16 * body.length) {
      await Promise.all(Array.from({ length: 16 }, () => queue.run({ statements: statementsOf(db.insertInto('bulk').values({ body })) })));
    }
    await queue.close();
    expect(statSync(file).size - fileBefore).toBeGreaterThan(written * 0.9);
    // Without the restarts, the log would hold all that was written.
    expect(logRestarts(file) - restartsBefore).toBeGreaterThanOrEqual(4);
  });
});
