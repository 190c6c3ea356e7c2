import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { isPostgresUrl } from '../config';
import type { Database } from './schema';
import { startCheckpoints } from './sqlite/checkpoints';
import { ImmediateSqliteDialect } from './sqlite/dialect';
import { SharedCommits } from './sqlite/sharedCommits';
import { withStatementCache } from './sqlite/statements';
import { DirectWrites, type CommitQueue } from './writes';

type DatabaseKind = 'sqlite' | 'postgres';

/** The service's database: its connection, the queue that commits the repositories' writes, and how to close both. */
export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  writes: CommitQueue;
  close(): Promise<void>;
}

// PostgreSQL returns BIGINT (our millisecond timestamps) as text unless told otherwise.
const PG_INT8 = 20;

function openPostgres(url: string): DatabaseHandle {
  pg.types.setTypeParser(PG_INT8, (value) => Number(value));
  // Doubles (money) are sent as text; with fewer digits than this a server that is set to the old
  // default of 0 (or older than PostgreSQL 12) rounds them to 15 digits, and 0.1 + 0.2 comes back 0.3.
  const pool = new pg.Pool({ connectionString: url, options: '-c extra_float_digits=3' });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const writes = new DirectWrites(db);
  return { db, kind: 'postgres', writes, close: () => db.destroy() };
}

function openSqlite(url: string): DatabaseHandle {
  const inMemory = url === ':memory:' || url === '';
  if (!inMemory) mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  // WAL with FULL sync: a committed write survives a crash or a power loss. Kysely keeps this one
  // connection; the writer thread has the other. The busy time-out lets each wait for the other.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  // An in-memory database exists only on this connection, so its writes run here too.
  if (inMemory) return { db, kind: 'sqlite', writes: new DirectWrites(db), close: () => db.destroy() };
  // Checkpoints run on a thread of their own, never in a commit.
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpoints = startCheckpoints(url);
  const writes = new SharedCommits(url);
  return {
    db,
    kind: 'sqlite',
    writes,
    close: async () => {
      await writes.close();
      await checkpoints.close();
      await db.destroy();
    },
  };
}

export function openDatabase(url: string): DatabaseHandle {
  return isPostgresUrl(url) ? openPostgres(url) : openSqlite(url);
}
