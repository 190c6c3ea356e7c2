// The SQLite checkpoint thread: copies committed pages from the write-ahead log back into the
// database file, on a connection of its own, so that the commits of the service do not have to. A
// commit that also checkpoints waits for the copy and a second flush to disk, many times longer
// than the commit itself. A passive checkpoint never waits for readers or writers. Starting the
// log over needs the writer lock, so the writer thread does that, between its batches, once most
// of the log has been copied here; while it waits to, no new pass starts here.
import SQLite from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { FileThreadData } from './checkpoints';

const INTERVAL_MS = 20;

const port = parentPort;
if (!port) throw new Error('sqliteCheckpointer.ts runs only on a worker thread');

const { file, restartFlag } = workerData as FileThreadData;
const restartWanted = new Int32Array(restartFlag);
const sqlite = new SQLite(file);
sqlite.pragma('synchronous = FULL');
sqlite.pragma('busy_timeout = 5000');

const checkpoint = (): unknown => sqlite.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  if (Atomics.load(restartWanted, 0) === 0) checkpoint();
}, INTERVAL_MS);

port.on('message', () => {
  clearInterval(timer);
  checkpoint();
  sqlite.close();
  port.close();
});
