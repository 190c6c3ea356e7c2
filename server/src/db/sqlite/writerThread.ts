// The SQLite writer thread: a connection of its own to the service's database file that runs the
// batches of session writes, so the commit's wait for the disk never stops the event loop. Every
// batch waiting when the writer gets to work goes into one transaction, and each write is a
// savepoint in it: a write that fails is undone alone. The connection is set up like the
// service's own (WAL, FULL sync), so a commit is as durable.
import SQLite from 'better-sqlite3';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { WriterThreadData } from './checkpoints';
import { statementCache } from './statements';
import type { Write, WriterReply, WriterRequest, WriteOutcome } from './writerProtocol';

const port = parentPort;
if (!port) throw new Error('sqliteWriter.ts runs only on a worker thread');

const { file, restartFlag, restartIntervalMs } = workerData as WriterThreadData;
const restartWanted = new Int32Array(restartFlag);
const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('foreign_keys = ON');
// The checkpoint thread copies the log back into the file; a commit here never waits for that.
sqlite.pragma('wal_autocheckpoint = 0');

// While batches follow each other, the log is never all copied when the next one starts, so it
// would only grow. Now and then, after answering a batch, this thread copies the little the
// checkpoint thread has not and starts the log over. It first asks the checkpoint thread to start
// no new pass; while one is still under way the restart is refused at once, and tried again a
// moment later.
const RETRY_MS = 5;
let lastRestart = performance.now();
let retry: NodeJS.Timeout | null = null;

function restartLog(): void {
  retry = null;
  Atomics.store(restartWanted, 0, 1);
  const [outcome] = sqlite.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
  if (outcome?.busy === 0) {
    lastRestart = performance.now();
    Atomics.store(restartWanted, 0, 0);
  } else {
    retry = setTimeout(restartLog, RETRY_MS);
  }
}

function restartLogNowAndThen(): void {
  if (retry === null && performance.now() - lastRestart >= restartIntervalMs) restartLog();
}

// The same few statements come again and again.
const statement = statementCache(sqlite);

function apply(write: Write): { changes: number; rows: unknown[] } {
  const rows: unknown[] = [];
  let changes = 0;
  for (const [i, s] of write.statements.entries()) {
    const prepared = statement(s.sql);
    let changed: number;
    if (prepared.reader) {
      // A statement with a returning clause changed as many rows as it gave back.
      const returned = prepared.all(s.parameters);
      rows.push(...returned);
      changed = returned.length;
    } else {
      changed = prepared.run(s.parameters).changes;
    }
    if (i === 0) {
      changes = changed;
      if (write.guarded && changes !== 1) break;
    }
  }
  return { changes, rows };
}

function runBatch(writes: Write[]): WriteOutcome[] {
  const outcomes: WriteOutcome[] = [];
  sqlite.exec('begin immediate');
  try {
    for (const write of writes) {
      sqlite.exec('savepoint queued_write');
      try {
        outcomes.push({ ok: true, ...apply(write) });
      } catch (error) {
        sqlite.exec('rollback to savepoint queued_write');
        outcomes.push({ ok: false, error: error instanceof Error ? error.message : String(error) });
      }
      sqlite.exec('release savepoint queued_write');
    }
    sqlite.exec('commit');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    throw error;
  }
  return outcomes;
}

port.on('message', (first: WriterRequest) => {
  // The batches that arrived while the last commit waited for the disk share the next one.
  const requests = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) requests.push(next.message as WriterRequest);
  const batches = requests.flatMap((r) => (r.kind === 'batch' ? [r.writes] : []));
  if (batches.length > 0) {
    try {
      const outcomes = runBatch(batches.flat());
      let at = 0;
      for (const writes of batches) {
        port.postMessage({ ok: true, outcomes: outcomes.slice(at, at + writes.length) } satisfies WriterReply);
        at += writes.length;
      }
    } catch (error) {
      const reply: WriterReply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      for (let i = 0; i < batches.length; i++) port.postMessage(reply);
    }
    restartLogNowAndThen();
  }
  if (requests.some((r) => r.kind === 'close')) {
    if (retry) clearTimeout(retry);
    Atomics.store(restartWanted, 0, 0);
    sqlite.close();
    port.close();
  }
});
