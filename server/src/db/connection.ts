import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { isPostgresUrl } from '../config';
import type { Database } from './schema';
import { startCheckpoints } from './checkpoints';
import { ImmediateSqliteDialect } from './sqliteDialect';
import { withStatementCache } from './statements';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

// PostgreSQL returns BIGINT (our millisecond timestamps) as text unless told otherwise.
const PG_INT8 = 20;

/** The file of a SQLite database, or null for PostgreSQL and an in-memory database. */
export function sqliteFile(kind: DatabaseKind, url: string): string | null {
  return kind === 'sqlite' && url !== ':memory:' && url !== '' ? url : null;
}

export function openDatabase(url: string): DatabaseHandle {
  if (isPostgresUrl(url)) {
    pg.types.setTypeParser(PG_INT8, (value) => Number(value));
    // Doubles (money) are sent as text; with fewer digits than this a server that is set to the old
    // default of 0 (or older than PostgreSQL 12) rounds them to 15 digits, and 0.1 + 0.2 comes back 0.3.
    const pool = new pg.Pool({ connectionString: url, options: '-c extra_float_digits=3' });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }

  mkdirSync(dirname(url), { recursive: true });
  const sqlite = new SQLite(url);
  // WAL with FULL sync: a committed write survives a crash or a power loss. Kysely keeps this one
  // connection as the single writer; the busy time-out covers other processes on the same file.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  const file = sqliteFile('sqlite', url);
  if (!file) return { db, kind: 'sqlite', close: () => db.destroy() };
  // Checkpoints run on a thread of their own, never in a commit of this connection.
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpoints = startCheckpoints(file);
  return {
    db,
    kind: 'sqlite',
    close: async () => {
      await checkpoints.close();
      await db.destroy();
    },
  };
}
