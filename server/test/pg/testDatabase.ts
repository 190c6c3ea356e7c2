import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';

/** Where a test's database lives: a SQLite file in the test's folder, or a database of its own on PostgreSQL. */
export interface TestDatabase {
  url: string;
  kind: 'sqlite' | 'postgres';
}

/** The PostgreSQL server the suite runs on, when `TEST_DATABASE_URL` names one. */
export function testPostgresUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url ? url : null;
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The URL of database `name` on the server of `base`. */
function onDatabase(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

const PREFIX = 'morvane_test_';

function runId(): string {
  return process.env.MORVANE_PG_TEST_RUN ?? `p${process.pid}`;
}

/**
 * A fresh, empty database for one test: on PostgreSQL a new database on the server (files run in
 * parallel on one server; a database each, because schemas of one database share the catalogue
 * that migrations inspect while other files drop theirs), else a SQLite file in `dir`.
 */
export async function createTestDatabase(dir: string, kind: 'sqlite' | 'any' = 'any'): Promise<TestDatabase> {
  const server = kind === 'any' ? testPostgresUrl() : null;
  if (!server) return { url: join(dir, 'morvane.db'), kind: 'sqlite' };
  const name = `${PREFIX}${runId()}_${randomBytes(6).toString('hex')}`;
  // template0: nobody is ever connected to it, so parallel creations do not refuse each other.
  await onServer(server, (client) => client.query(`create database ${name} template template0 encoding 'UTF8'`));
  return { url: onDatabase(server, name), kind: 'postgres' };
}

/** Drops the databases that the tests of run `run` made. */
export async function dropTestDatabases(run: string): Promise<void> {
  const server = testPostgresUrl();
  if (!server || !/^[a-z0-9]+$/.test(run)) return;
  await onServer(server, async (client) => {
    const { rows } = await client.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${PREFIX}${run}\\_%`]);
    for (const { datname } of rows) await client.query(`drop database if exists "${datname}" with (force)`);
  });
}
