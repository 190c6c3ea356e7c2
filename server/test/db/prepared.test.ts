import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection';
import { preparedQuery } from '../../src/db/prepared';

interface Tables {
  items: { id: number; owner: string; state: string; size: number | null };
}

const handles: DatabaseHandle[] = [];

afterEach(async () => {
  for (const h of handles.splice(0)) await h.close();
});

async function itemsDb(rows: Tables['items'][]): Promise<Kysely<Tables>> {
  const handle = openDatabase(':memory:');
  handles.push(handle);
  const db = handle.db as unknown as Kysely<Tables>;
  await sql`create table items (id integer primary key, owner text not null, state text not null, size integer)`.execute(db);
  if (rows.length > 0) await db.insertInto('items').values(rows).execute();
  return db;
}

// A value used twice, a constant between values, and a value that is null on one run.
const resize = preparedQuery((db: Kysely<Tables>, v: { size: number | null; owner: string; limit: number }) =>
  db.updateTable('items').set({ size: v.size, state: 'resized' }).where('owner', '=', v.owner).where('state', '=', 'open').where('id', '<', v.limit).where('owner', '!=', ''),
);
const owned = preparedQuery((db: Kysely<Tables>, v: { owner: string }) => db.selectFrom('items').selectAll().where('owner', '=', v.owner).orderBy('id'));

describe('prepared queries', () => {
  it('bind each run\'s values where the query builder would have put them, constants kept', async () => {
    const db = await itemsDb([
      { id: 1, owner: 'a', state: 'open', size: 1 },
      { id: 2, owner: 'a', state: 'open', size: 2 },
      { id: 3, owner: 'b', state: 'open', size: 3 },
      { id: 4, owner: 'b', state: 'done', size: 4 },
    ]);
    const cases = [
      { values: { size: 10, owner: 'a', limit: 2 }, changed: 1 },
      { values: { size: null, owner: 'b', limit: 9 }, changed: 1 },
      { values: { size: 30, owner: 'a', limit: 9 }, changed: 1 },
    ];
    for (const { values, changed } of cases) {
      const query = resize(db, values);
      expect(query.sql).toBe(db.updateTable('items').set({ size: values.size, state: 'resized' }).where('owner', '=', values.owner).where('state', '=', 'open').where('id', '<', values.limit).where('owner', '!=', '').compile().sql);
      expect(Number((await db.executeQuery(query)).numAffectedRows)).toBe(changed);
    }
    expect((await db.executeQuery(owned(db, { owner: 'a' }))).rows).toEqual([
      { id: 1, owner: 'a', state: 'resized', size: 10 },
      { id: 2, owner: 'a', state: 'resized', size: 30 },
    ]);
    expect((await db.executeQuery(owned(db, { owner: 'b' }))).rows).toEqual([
      { id: 3, owner: 'b', state: 'resized', size: null },
      { id: 4, owner: 'b', state: 'done', size: 4 },
    ]);
  });
});
