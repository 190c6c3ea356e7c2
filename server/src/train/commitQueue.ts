// Session writes share commits. On SQLite every commit waits for the disk (synchronous = FULL),
// and the one writer connection does one commit at a time, so under load that wait, not the work,
// sets the pace. Writes that arrive together run as one transaction, each in a savepoint of its
// own: a write that fails is rolled back alone, and every caller hears back only after the commit
// that made its write durable. On PostgreSQL each write is its own transaction, as the pool of
// connections already commits side by side.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/connection';
import type { TrainDb, TrainTables } from './tables';

export type Write<T> = (trx: Transaction<TrainTables>) => Promise<T>;

interface Queued {
  write: Write<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class CommitQueue {
  private queue: Queued[] = [];
  private flushing = false;

  constructor(
    private readonly db: Kysely<TrainTables>,
    private readonly shared: boolean,
  ) {}

  /** Runs the write in a transaction; resolves once it is committed. */
  run<T>(write: Write<T>): Promise<T> {
    if (!this.shared) return this.db.transaction().execute(write);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write: write as Write<unknown>, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    // After the current turn's I/O, so the requests read in it join the same commit.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const item of batch) {
          await sql`savepoint queued_write`.execute(trx);
          try {
            outcomes.push({ ok: true, value: await item.write(trx) });
          } catch (error) {
            await sql`rollback to savepoint queued_write`.execute(trx);
            outcomes.push({ ok: false, error });
          }
          await sql`release savepoint queued_write`.execute(trx);
        }
      });
      batch.forEach((item, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch was written.
      for (const item of batch) item.reject(error);
    } finally {
      this.flushing = false;
      this.schedule();
    }
  }
}

const queues = new WeakMap<object, CommitQueue>();

/** The commit queue of a database, shared by every route that writes sessions. */
export function commitQueueFor(db: TrainDb, kind: DatabaseKind): CommitQueue {
  let queue = queues.get(db);
  if (!queue) {
    queue = new CommitQueue(db, kind === 'sqlite');
    queues.set(db, queue);
  }
  return queue;
}
