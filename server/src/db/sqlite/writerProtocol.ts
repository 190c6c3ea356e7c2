// Writes as the service hands them to its database: a list of compiled statements that run
// together. On a database file they travel to the SQLite writer thread in this form; on the other
// databases each write runs in a transaction of its own (see ../writes.ts).

/** One SQL statement with its parameters, compiled by the query builder. */
export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * A write: its statements in order, in one savepoint. When guarded, the statements after the first
 * run only if the first changed exactly one row (a state change that must happen once).
 */
export interface Write {
  statements: Statement[];
  guarded?: boolean;
}

/**
 * A write's outcome: the rows the first statement changed and the rows that its statements with a
 * `returning` clause gave back, in order; or why it failed (and was undone).
 */
export type WriteOutcome = { ok: true; changes: number; rows: unknown[] } | { ok: false; error: string };

export type WriterRequest = { kind: 'batch'; writes: Write[] } | { kind: 'close' };

/** A batch's reply: every write's outcome after the commit, or the failure of the commit itself. */
export type WriterReply = { ok: true; outcomes: WriteOutcome[] } | { ok: false; error: string };

/** What a committed write answers its caller. */
export interface WriteResult {
  changes: number;
  rows: unknown[];
}

export interface CommitQueue {
  /** Runs the write; resolves once it is committed. */
  run(write: Write): Promise<WriteResult>;
  close(): Promise<void>;
}
