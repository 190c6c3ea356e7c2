// A small pool of worker threads for CPU-heavy pure work (replaying a session, building a new
// one, generating a stock's history), so the event loop keeps serving requests while it runs. Tasks
// go to the worker with the fewest in hand, or wait in a queue; a worker that dies fails its tasks
// and is replaced.
import { availableParallelism } from 'node:os';
import { Worker, type Transferable } from 'node:worker_threads';

interface Pending {
  message: unknown;
  transfer: Transferable[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** the tasks sent to this worker, in the order it answers them */
  tasks: Pending[];
}

/** What a worker posts back for a task. */
export type TaskReply = { ok: true; value: unknown } | { ok: false; error: string };

// A worker is given its next task before it has answered the one in hand, so it never sits idle
// while its answer waits for a busy event loop to pick it up. More than two would only let a long
// task hold back others that an idle worker could take.
const TASKS_PER_WORKER = 2;

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(
    private readonly script: URL,
    readonly size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    // The entry script sets up its own module loading; the parent's flags are not for it.
    const worker = new Worker(this.script, { execArgv: [] });
    // Idle workers never keep the process alive; a process that ends stops them.
    worker.unref();
    const slot: Slot = { worker, tasks: [] };
    worker.on('message', (reply: TaskReply) => {
      const task = slot.tasks.shift();
      if (slot.tasks.length === 0) worker.unref();
      if (task) {
        if (reply.ok) task.resolve(reply.value);
        else task.reject(new Error(reply.error));
      }
      this.dispatch();
    });
    worker.on('error', (error) => this.replace(slot, error));
    worker.on('exit', (code) => this.replace(slot, new Error(`worker exited with code ${code}`)));
    return slot;
  }

  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    for (const task of slot.tasks.splice(0)) task.reject(error);
    if (this.closed) {
      this.slots.splice(index, 1);
      return;
    }
    this.slots[index] = this.spawn();
    this.dispatch();
  }

  /** The worker with the fewest tasks in hand, if one can take another. */
  private leastBusy(): Slot | null {
    let best: Slot | null = null;
    for (const slot of this.slots) {
      if (slot.tasks.length >= TASKS_PER_WORKER) continue;
      if (!best || slot.tasks.length < best.tasks.length) best = slot;
      if (best.tasks.length === 0) break;
    }
    return best;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.leastBusy();
      if (!slot) return;
      const task = this.queue.shift() as Pending;
      slot.tasks.push(task);
      // A busy worker keeps the process alive until its tasks are answered.
      slot.worker.ref();
      slot.worker.postMessage(task.message, task.transfer);
    }
  }

  /** Runs one task on a worker; the promise settles with the worker's answer. */
  run<T>(message: unknown, transfer: Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ message, transfer, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('worker pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

/** Workers for a machine: one per core, leaving one for the event loop and one for the SQLite writer; at least one, at most 12. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(12, availableParallelism() - 2));
}
