import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

// Room for every statement the service runs, with space to spare for the ones whose text varies
// (IN lists of different lengths).
const CAPACITY = 500;

/**
 * Prepares each statement text once. Preparing parses the SQL and checks the schema, which costs
 * more than running the small lookups that most requests make. better-sqlite3 runs a statement to
 * completion before the next call, so one statement serves every caller of the same text.
 */
export function statementCache(sqlite: SQLite.Database): (text: string) => SQLite.Statement {
  // A Map keeps its keys in insertion order: a hit moves its key to the end, and the first key
  // is the one used least recently.
  const cache = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = cache.get(text);
    if (statement) {
      cache.delete(text);
    } else {
      statement = sqlite.prepare(text);
      if (cache.size >= CAPACITY) cache.delete(cache.keys().next().value as string);
    }
    cache.set(text, statement);
    return statement;
  };
}

/** The connection as Kysely sees it, with its statements prepared once. */
export function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const prepare = statementCache(sqlite);
  return {
    prepare,
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
  };
}
