// A small pool of worker threads for CPU-heavy pure work (replaying a session, building a new
// one, generating a stock's history), so the event loop keeps serving requests while it runs. Tasks
// go to the worker with the fewest in hand, or wait in a queue; a worker that dies fails its tasks
// and is replaced. Each worker is a heap of its own, so the pool starts one and adds more only
// while every worker it has is busy, up to its size. A worker being started takes no task until it
// runs: the task goes to a running worker, or waits for whichever is free first.
import { Worker, type ResourceLimits, type Transferable } from 'node:worker_threads';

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
  /** whether the worker has started; until then it is given no task */
  online: boolean;
}

/** What a worker posts back for a task. */
export type TaskReply = { ok: true; value: unknown } | { ok: false; error: string };

// A worker is given its next task before it has answered the one in hand, so it never sits idle
// while its answer waits for a busy event loop to pick it up. More than two would only let a long
// task hold back others that an idle worker could take.
const TASKS_PER_WORKER = 2;

// A task's data is a few hundred kilobytes (one stock's history, one session's candles); a worker
// that needs more than this has a fault, and is stopped and replaced rather than let it take the
// host's memory. A task's garbage is short-lived and small, so a young generation of a few
// megabytes serves it as well as the default: measured at 200 connections (bench/README.md), four
// workers with 6 MiB each answer as many requests as with 16 MiB, and the service peaks about
// 50 MiB lower.
const WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 6 };

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;
  private readonly firstOnline: Promise<void>;

  constructor(
    private readonly script: URL,
    readonly size: number,
  ) {
    const first = this.spawn();
    this.slots.push(first);
    this.firstOnline = new Promise<void>((done, fail) => {
      first.worker.once('online', () => done());
      first.worker.once('error', fail);
    });
    // Only a caller that waits for the pool is told that its first worker failed to start.
    this.firstOnline.catch(() => undefined);
  }

  /** How many workers the pool has, running or starting. */
  get running(): number {
    return this.slots.length;
  }

  /** How many tasks wait for a worker, not counting those a worker has in hand. */
  get queued(): number {
    return this.queue.length;
  }

  /** Settles once the pool's first worker runs, that is when the pool can take work. */
  ready(): Promise<void> {
    return this.firstOnline;
  }

  private spawn(): Slot {
    // The entry script sets up its own module loading; the parent's flags are not for it.
    const worker = new Worker(this.script, { execArgv: [], resourceLimits: WORKER_LIMITS });
    // Idle workers never keep the process alive; a process that ends stops them.
    worker.unref();
    const slot: Slot = { worker, tasks: [], online: false };
    worker.once('online', () => {
      slot.online = true;
      this.dispatch();
    });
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

  /**
   * The running worker with the fewest tasks in hand, if one can take another. While every
   * running worker has one and the pool is not full, one more worker is started (one at a time).
   */
  private leastBusy(): Slot | null {
    let best: Slot | null = null;
    let starting = false;
    for (const slot of this.slots) {
      if (!slot.online) {
        starting = true;
        continue;
      }
      if (slot.tasks.length >= TASKS_PER_WORKER) continue;
      if (!best || slot.tasks.length < best.tasks.length) best = slot;
    }
    if ((!best || best.tasks.length > 0) && !starting && this.slots.length < this.size) this.slots.push(this.spawn());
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
