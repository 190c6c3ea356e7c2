// Messages between the service and its SQLite writer thread.

/** One SQL statement with its parameters, compiled by the service's query builder. */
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

/** A write's outcome: the rows the first statement changed, or why it failed (and was undone). */
export type WriteOutcome = { ok: true; changes: number } | { ok: false; error: string };

export type WriterRequest = { kind: 'batch'; writes: Write[] } | { kind: 'close' };

/** A batch's reply: every write's outcome after the commit, or the failure of the commit itself. */
export type WriterReply = { ok: true; outcomes: WriteOutcome[] } | { ok: false; error: string };
