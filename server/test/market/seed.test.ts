/*
 * Follows the market seed from the database to the served data. Real services are built on
 * databases that are new, or that were rolled back to before the seed migration and then filled
 * with rows. Each service's seed is compared with the stored one, and its search answer with that
 * of a Market built directly from the expected seed. Services are collected as they start, so that
 * they can be closed before their folder is removed. The last cases check how the configuration
 * parses MARKET_SEED.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config';
import { openDatabase } from '../../src/db/connection';
import { readMarketSeed } from '../../src/db/marketSeed';
import { migrateDown, migrateToLatest } from '../../src/db/migrate';
import { migrations } from '../../src/db/migrations/index';
import type { Database } from '../../src/db/schema';
import { Market } from '../../src/market/market';
import { DEFAULT_MARKET_SEED } from '../../src/market/universe';
import { build } from '../helper';
import { createTestDatabase } from '../pg/testDatabase';

let dir = '';
const apps: FastifyInstance[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-market-seed-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The services close before the folder that may hold their database files goes.
  for (const app of apps.splice(0)) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

let databases = 0;
/** A new database of its own (on SQLite, a file in a folder of its own). */
async function newDatabase(): Promise<string> {
  // The count runs on across tests, so two databases of one test never share a folder.
  databases += 1;
  return (await createTestDatabase(join(dir, String(databases)))).url;
}

/** The service on the database at `url`, with no seed pinned unless `pinned` is given. */
async function serve(url: string, pinned = ''): Promise<FastifyInstance> {
  const app = await build({ env: { DATABASE_URL: url, MARKET_SEED: pinned } });
  apps.push(app);
  return app;
}

/** What the service's search answers, beside the same search on a market built from `seed`. */
async function searches(app: FastifyInstance, seed: number): Promise<[unknown, unknown]> {
  const res = await app.inject({ method: 'GET', url: '/api/v1/stocks/search?kw=60' });
  return [res.json().data, await new Market({ seed }).search('60')];
}

/** A database migrated as it was before the market had a seed of its own, filled by `fill`. */
async function databaseInUse(fill: (db: Kysely<Database>) => Promise<unknown>): Promise<string> {
  const url = await newDatabase();
  const handle = openDatabase(url);
  try {
    await migrateToLatest(handle.db);
    // Steps back from the newest migration down to 012_market_seed. Names are compared as strings,
    // which follows their order thanks to the zero-padded numbers in front.
    for (const name of Object.keys(migrations).reverse()) if (name >= '012_market_seed') await migrateDown(handle.db);
    // The rows go in while the seed migration is undone, so when the service later migrates the
    // database, that migration finds it already in use.
    await fill(handle.db);
  } finally {
    // Closed before the address is handed out, so the service opens the database on its own.
    await handle.close();
  }
  return url;
}

describe('the synthetic market\'s seed', () => {
  it('a new database draws a seed of its own once, keeps it and serves that market', async () => {
    const url = await newDatabase();
    const first = await serve(url);
    const seed = first.market.seed;
    expect(seed).not.toBe(DEFAULT_MARKET_SEED);
    // The seed must fit an unsigned 32-bit integer: 0 to 4294967295.
    expect(Number.isInteger(seed) && seed >= 0 && seed < 2 ** 32).toBe(true);
    expect(await readMarketSeed(first.db)).toBe(seed);
    const [served, ofSeed] = await searches(first, seed);
    expect(served).toEqual(ofSeed);
    // Shows that this search tells two seeds apart; without it, the equality above could hold for
    // any seed.
    expect(served).not.toEqual(await new Market({ seed: DEFAULT_MARKET_SEED }).search('60'));
    await first.close();

    const second = await serve(url);
    expect(second.market.seed).toBe(seed);

    // Another new database draws another seed.
    const other = openDatabase(await newDatabase());
    // No service is started here: migrating alone must store a seed.
    try {
      await migrateToLatest(other.db);
      expect(await readMarketSeed(other.db)).not.toBe(seed);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['holds users', (db: Kysely<Database>) => sql`insert into users (nickname, balance, created_at, updated_at) values ('a', 100000, 0, 0)`.execute(db)],
    [
      'holds a PK room whose players\' accounts are gone',
      (db: Kysely<Database>) =>
        sql`insert into pk_rooms (id, kind, timeframe, status, seed, stock_code, stock_name, data_source, candle_count, context_count, candles, dividends, reply_candles, created_at, updated_at)
            values ('r1', 'friend', 'daily', 'finished', 1, '600000', 'x', 'synthetic', 120, 60, '', '[]', '', 0, 0)`.execute(db),
    ],
  ])('a database that already %s keeps the seed it was served with', async (_, fill) => {
    const url = await databaseInUse(fill);
    const app = await serve(url);
    expect(app.market.seed).toBe(DEFAULT_MARKET_SEED);
    expect(await readMarketSeed(app.db)).toBe(DEFAULT_MARKET_SEED);
    const [served, ofSeed] = await searches(app, DEFAULT_MARKET_SEED);
    expect(served).toEqual(ofSeed);
  });

  it('MARKET_SEED pins the market over the database\'s seed and leaves the stored one as it is', async () => {
    const fresh = await newDatabase();
    const used = await databaseInUse((db) => sql`insert into users (nickname, balance, created_at, updated_at) values ('a', 100000, 0, 0)`.execute(db));
    for (const url of [fresh, used]) {
      // 4294967295 is 2 ** 32 - 1, the largest seed accepted; the refused values below include the
      // next integer.
      const app = await serve(url, '4294967295');
      expect(app.market.seed).toBe(4294967295);
      expect(await readMarketSeed(app.db)).not.toBe(4294967295);
      const [served, ofSeed] = await searches(app, 4294967295);
      expect(served).toEqual(ofSeed);
    }
  });

  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    ['20240601', 20240601],
    [' 4294967295 ', 4294967295],
  ])('MARKET_SEED "%s" reads as %s', (raw, seed) => {
    // Blank text gives null, for no pin, while 0 is a seed like any other; a check for truthiness
    // would mix the two up.
    expect(loadConfig({ MARKET_SEED: raw }).marketSeed).toBe(seed);
  });

  // Number() would read 1e3 as 1000 and 0x10 as 16, so these two cases hold the parser to plain
  // decimal digits.
  it.each(['-1', '4294967296', '1.5', '1e3', 'abc', '0x10'])('MARKET_SEED "%s" is refused', (raw) => {
    expect(() => loadConfig({ MARKET_SEED: raw })).toThrow(ConfigError);
  });
});
