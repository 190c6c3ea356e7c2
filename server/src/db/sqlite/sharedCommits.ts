// Session writes share commits. On SQLite every commit waits for the disk (synchronous = FULL),
// and one writer does one commit at a time, so under load that wait, not the work, sets the pace.
// Writes that arrive together run as one transaction, each in a savepoint of its own: a write that
// fails is rolled back alone, and every caller hears back only after the commit that made its
// write durable. A database file gets a writer thread with its own connection, so the commits do
// not stop the event loop. On PostgreSQL (and an in-memory database) each write is its own
// transaction on the service's connection (see ../writes.ts).
import { Worker } from 'node:worker_threads';
import { logRestartFlag, type WriterThreadData } from './checkpoints';
import type { CommitQueue, Write, WriteResult, WriterReply, WriterRequest } from './writerProtocol';

// Built, this module is part of dist/main.js and the thread's own bundle lies beside it; run from
// the sources, the thread goes through an entry that loads TypeScript.
function writerScript(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./writer-entry.mjs', import.meta.url) : new URL('./sqlite-writer.js', import.meta.url);
}

interface Queued {
  write: Write;
  resolve: (result: WriteResult) => void;
  reject: (error: Error) => void;
}

/**
 * Batches of writes on the SQLite writer thread. Each turn of the event loop sends the writes made
 * in it as one batch, without waiting for the batch before: the writer commits whatever has
 * arrived together, and answers the batches in the order they were sent.
 */
export class SharedCommits implements CommitQueue {
  private queue: Queued[] = [];
  private scheduled = false;
  private readonly inFlight: Queued[][] = [];
  private drained: (() => void)[] = [];
  private worker: Worker;
  private closed = false;

  /** `restartIntervalMs`: how often, at most, the writer starts the log over while writes keep coming. */
  constructor(
    private readonly file: string,
    private readonly restartIntervalMs = 500,
  ) {
    this.worker = this.spawn();
  }

  private spawn(): Worker {
    const worker = new Worker(writerScript(), {
      workerData: { file: this.file, restartFlag: logRestartFlag(this.file), restartIntervalMs: this.restartIntervalMs } satisfies WriterThreadData,
      execArgv: [],
    });
    // An idle writer never keeps the process alive.
    worker.unref();
    worker.on('message', (reply: WriterReply) => this.answer(reply));
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`writer exited with code ${code}`)));
    return worker;
  }

  run(write: Write): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new Error('commit queue closed'));
    return new Promise<WriteResult>((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // After the current turn's I/O, so the requests read in it go in the same batch.
    setImmediate(() => this.send());
  }

  private send(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    this.inFlight.push(batch);
    this.worker.ref();
    this.worker.postMessage({ kind: 'batch', writes: batch.map((q) => q.write) } satisfies WriterRequest);
  }

  private settled(): void {
    if (this.inFlight.length > 0) return;
    this.worker.unref();
    if (this.queue.length === 0) for (const done of this.drained.splice(0)) done();
  }

  private answer(reply: WriterReply): void {
    const batch = this.inFlight.shift() ?? [];
    batch.forEach((item, i) => {
      if (!reply.ok) item.reject(new Error(reply.error));
      else {
        const outcome = reply.outcomes[i];
        if (outcome.ok) item.resolve({ changes: outcome.changes, rows: outcome.rows });
        else item.reject(new Error(outcome.error));
      }
    });
    this.settled();
  }

  private fail(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    // Whether these batches were committed is unknown; their callers hear of the failure.
    for (const batch of this.inFlight.splice(0)) for (const item of batch) item.reject(error);
    if (this.closed) for (const item of this.queue.splice(0)) item.reject(error);
    else this.worker = this.spawn();
    this.settled();
  }

  async close(): Promise<void> {
    this.closed = true;
    // Writes already made are still committed; only new ones are refused.
    if (this.inFlight.length > 0 || this.queue.length > 0) await new Promise<void>((done) => this.drained.push(done));
    const worker = this.worker;
    // A writer that already stopped has nothing left to close.
    if (worker.threadId < 0) return;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.ref();
    worker.postMessage({ kind: 'close' } satisfies WriterRequest);
    await exited;
  }
}
