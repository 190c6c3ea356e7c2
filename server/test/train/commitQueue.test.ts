/*
 * Sends three balance updates through one CommitQueue at the same time, with the middle one
 * throwing after its update, and checks that it alone is undone. Both queue modes reuse the three
 * users made before the tests, so the second run starts from the balances the first one left.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommitQueue } from '../../src/train/commitQueue';
import { trainDb } from '../../src/train/tables';
import { build, deviceLogin } from '../helper';

let app: FastifyInstance;
const ids: number[] = [];

beforeAll(async () => {
  app = await build();
  for (let i = 0; i < 3; i++) ids.push((await deviceLogin(app)).user.id);
});
afterAll(() => app.close());

async function balances(): Promise<number[]> {
  const rows = await trainDb(app.db).selectFrom('users').select(['id', 'balance']).where('id', 'in', ids).orderBy('id').execute();
  return rows.map((r) => r.balance);
}

describe('writes that share a commit', () => {
  it.each([
    ['shared commits (SQLite)', true],
    ['a transaction each', false],
  ])('%s: a failing write is undone alone and the others are committed', async (_name, shared) => {
    const db = trainDb(app.db);
    const queue = new CommitQueue(db, shared);
    const setBalance = (id: number, balance: number, fail: boolean) =>
      queue.run(async (trx) => {
        await trx.updateTable('users').set({ balance }).where('id', '=', id).execute();
        // Thrown after the update has run, so a rejected promise is not enough: the row must also
        // be back at its old balance.
        if (fail) throw new Error('refused');
        return balance;
      });
    const before = await balances();
    const outcomes = await Promise.allSettled([setBalance(ids[0], 111, false), setBalance(ids[1], 222, true), setBalance(ids[2], 333, false)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await balances()).toEqual([111, before[1], 333]);
  });
});
