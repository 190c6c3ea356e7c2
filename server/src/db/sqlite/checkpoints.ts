import { Worker } from 'node:worker_threads';

// One flag per database file, shared by its checkpoint thread and its writer thread. Starting the
// log over needs a moment when no checkpoint is under way; under a steady stream of commits the
// checkpoint thread is nearly always at work, so the writer raises the flag when the log is due
// to start over, the checkpoint thread starts no new pass while it is up, and the writer lowers it
// once the log has started over.
const restartFlags = new Map<string, SharedArrayBuffer>();

export function logRestartFlag(file: string): SharedArrayBuffer {
  let flag = restartFlags.get(file);
  if (!flag) {
    flag = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    restartFlags.set(file, flag);
  }
  return flag;
}

/** What the checkpoint and writer threads of a database file are started with. */
export interface FileThreadData {
  file: string;
  restartFlag: SharedArrayBuffer;
}

/** What the writer thread is started with: also how often it starts the log over. */
export interface WriterThreadData extends FileThreadData {
  restartIntervalMs: number;
}

// Built, this module is part of dist/main.js and the thread's own bundle lies beside it; run from
// the sources, the thread goes through an entry that loads TypeScript.
function checkpointScript(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./checkpoint-entry.mjs', import.meta.url) : new URL('./sqlite-checkpoint.js', import.meta.url);
}

export interface Checkpoints {
  close(): Promise<void>;
}

/**
 * Checkpoints of a database file on a thread of their own (the connections that write turn their
 * automatic checkpoints off). A thread that fails is started again, so the log never grows unread.
 */
export function startCheckpoints(file: string): Checkpoints {
  let closed = false;
  const spawn = (): Worker => {
    const worker = new Worker(checkpointScript(), { workerData: { file, restartFlag: logRestartFlag(file) } satisfies FileThreadData, execArgv: [] });
    // It never keeps the process alive on its own.
    worker.unref();
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (!closed) current = spawn();
    });
    return worker;
  };
  let current = spawn();
  return {
    async close() {
      if (closed) return;
      closed = true;
      const worker = current;
      if (worker.threadId < 0) return;
      const exited = new Promise<void>((done) => worker.once('exit', () => done()));
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
