/*
 * Checks that a query built once with named parameters can be run repeatedly with other values.
 * `prepared` takes the names and a builder and gives a function; calling that with the database
 * and a set of values gives the query for `executeQuery`. The first test fills the table and reads
 * it back, while the refusals expect the call itself to throw and need no rows.
 */
import { Kysely, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { prepared } from '../../src/db/prepared';
import { ImmediateSqliteDialect } from '../../src/db/sqlite/dialect';

interface Tables {
  items: { id: number; name: string; price: number | null };
}

const sqlite = new SQLite(':memory:');
const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
// An in-memory SQLite database belongs to its one connection, so the table is made through the
// same object the dialect was given.
sqlite.exec(`create table items (id integer primary key, name text not null, price real)`);
afterAll(() => db.destroy());

describe('prepared statements', () => {
  it('bind each run\'s values where the builder put them, constants and repeated values included', async () => {
    const insert = prepared(['id', 'name', 'price'], (d: Kysely<Tables>, p) => d.insertInto('items').values({ id: p.id, name: p.name, price: p.price }));
    for (const [id, name, price] of [[1, 'a', 1.5], [2, 'b', null], [3, 'c', 7]] as const) await db.executeQuery(insert(db, { id, name, price }));
    // `limit` is used twice and the constant 'c' sits beside the named values. With limit 2 and
    // name 'b', row 1 is cheaper (2 - 1.5 = 0.5), row 2 matches by name with its null price taken
    // as 0, and row 3 matches the constant (2 - 7 = -5).
    const cheaperThan = prepared(['limit', 'name'], (d: Kysely<Tables>, p) =>
      d
        .selectFrom('items')
        .select(['id', sql<number>`${p.limit} - coalesce(price, 0)`.as('left')])
        .where((eb) => eb.or([eb('price', '<', p.limit), eb('name', '=', p.name), eb('name', '=', 'c')]))
        .orderBy('id'),
    );
    expect((await db.executeQuery(cheaperThan(db, { limit: 2, name: 'b' }))).rows).toEqual([
      { id: 1, left: 0.5 },
      { id: 2, left: 2 },
      { id: 3, left: -5 },
    ]);
    // Row 2 drops out: a null price is never less than 10, and only the previous run's name would
    // have matched it.
    expect((await db.executeQuery(cheaperThan(db, { limit: 10, name: 'none' }))).rows.map((r) => r.id)).toEqual([1, 3]);
  });

  it.each([
    ['a list for an "in"', prepared(['ids'], (d: Kysely<Tables>, p) => d.selectFrom('items').select('id').where('id', 'in', p.ids)), { ids: [1, 2] }],
    ['an object', prepared(['id'], (d: Kysely<Tables>, p) => d.selectFrom('items').select('id').where('id', '=', p.id)), { id: { toString: () => '1' } }],
  ])('refuse to bind %s to a single parameter', (_name, statement, values) => {
    expect(() => statement(db, values as never)).toThrow(/plain value/);
  });

  it.each([
    ['spread into a list', prepared(['ids'], (d: Kysely<Tables>, p) => d.selectFrom('items').select('id').where('id', 'in', [...(p.ids as unknown as number[])]))],
    ['changed by the builder\'s caller', prepared(['name'], (d: Kysely<Tables>, p) => d.selectFrom('items').select('id').where('name', '=', String(p.name).toLowerCase()))],
    ['left out', prepared(['id', 'name'], (d: Kysely<Tables>, p) => d.selectFrom('items').select('id').where('id', '=', p.id))],
  ])('refuse, when first built, a value that is not a parameter of its own: %s', (_name, statement) => {
    // Each name gets a plain value, so the refusal can only come from how the builder used its
    // parameters.
    expect(() => statement(db, { ids: 1, name: 'a', id: 1 } as never)).toThrow(/is not a parameter of its own|not iterable/);
  });
});
