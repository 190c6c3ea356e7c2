import { Worker } from 'node:worker_threads';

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
    const worker = new Worker(new URL('../workers/sqlite-checkpoint-entry.mjs', import.meta.url), { workerData: file, execArgv: [] });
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
