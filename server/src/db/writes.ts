// How the repositories write: every write is a list of compiled statements that commit together
// (see sqlite/writerProtocol.ts). A database file hands them to its writer thread, which shares
// commits between the writes that arrive together; PostgreSQL and an in-memory database run each
// write in a transaction of its own on the service's connection.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { CommitQueue, Statement, Write, WriteResult } from './sqlite/writerProtocol';

export type { CommitQueue } from './sqlite/writerProtocol';

/** What the repositories that write through the commit queue take: the connection, to build their statements, and the queue. */
export interface Storage {
  db: Kysely<Database>;
  writes: CommitQueue;
}

/** Statements of one write, from the query builder or prepared statements. */
export function statementsOf(...queries: (Compilable | CompiledQuery)[]): Statement[] {
  return queries.map((q) => {
    const { sql, parameters } = 'compile' in q ? q.compile() : q;
    return { sql, parameters };
  });
}

/** Each write its own transaction on the given connection. */
export class DirectWrites implements CommitQueue {
  constructor(private readonly db: Kysely<Database>) {}

  run(write: Write): Promise<WriteResult> {
    return this.db.transaction().execute(async (trx) => {
      const rows: unknown[] = [];
      let changes = 0;
      for (const [i, s] of write.statements.entries()) {
        const result = await trx.executeQuery(CompiledQuery.raw(s.sql, [...s.parameters]));
        rows.push(...result.rows);
        // A statement with a returning clause changed as many rows as it gave back.
        const changed = result.numAffectedRows === undefined ? result.rows.length : Number(result.numAffectedRows);
        if (i === 0) {
          changes = changed;
          if (write.guarded && changes !== 1) break;
        }
      }
      return { changes, rows };
    });
  }

  async close(): Promise<void> {}
}

/** The queue, telling `observe` the time of each write in seconds, from being handed in to its commit or failure. */
export function timedWrites(queue: CommitQueue, observe: (seconds: number) => void): CommitQueue {
  return {
    async run(write: Write): Promise<WriteResult> {
      const started = performance.now();
      try {
        return await queue.run(write);
      } finally {
        observe((performance.now() - started) / 1000);
      }
    },
    close: () => queue.close(),
  };
}
