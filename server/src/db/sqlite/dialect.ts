import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

// Every transaction of the service reads and then writes. Begun the default way, it reads a
// snapshot and only asks for the write lock at its first write; if another connection (the
// session writer, the log restart) has written since, SQLite refuses the write at once, without
// waiting, and the request fails. Begun immediate, it takes the write lock first and waits its
// turn like any other write.
class ImmediateTransactionsDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite for Kysely, with transactions that take the write lock when they begin. */
export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateTransactionsDriver(this.settings);
  }
}
