// The service's CPU work on worker threads: one pool per service, started with it and closed
// with it, and one function per task of tasks.ts.
import type { DailySeries } from '../market/types';
import type { PkReplayInput, PkReplayOutcome } from '../pk/settlement';
import type { BuildInput, BuildOutcome } from '../train/sessionBuild';
import type { SettleInput, SettleOutcome } from '../train/settle';
import { WorkerPool } from './pool';

export type TaskMessage =
  | { kind: 'settle'; input: SettleInput }
  | { kind: 'replayPk'; input: PkReplayInput }
  | { kind: 'buildSession'; input: BuildInput }
  | { kind: 'syntheticSeries'; seed: number; code: string };

// Built, this module is part of dist/main.js and the workers' own bundle lies beside it; run from
// the sources (tsx, the test runner), the workers go through an entry that loads TypeScript.
function threadScript(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./entry.mjs', import.meta.url) : new URL('./cpu-worker.js', import.meta.url);
}

/** Told of each task's time (seconds, from being handed in to its answer or failure), by kind. */
type TaskTimer = (kind: TaskMessage['kind'], seconds: number) => void;

export class CpuWorkers {
  private readonly pool: WorkerPool;

  constructor(
    size: number,
    private readonly timeTask: TaskTimer = () => undefined,
  ) {
    this.pool = new WorkerPool(threadScript(), size);
  }

  private async run<T>(message: TaskMessage): Promise<T> {
    const started = performance.now();
    try {
      return await this.pool.run<T>(message);
    } finally {
      this.timeTask(message.kind, (performance.now() - started) / 1000);
    }
  }

  /** Tasks waiting for a thread. */
  get queued(): number {
    return this.pool.queued;
  }

  /** How many worker threads the pool has, running or starting. */
  get running(): number {
    return this.pool.running;
  }

  /** Settles once a worker can take work. */
  ready(): Promise<void> {
    return this.pool.ready();
  }

  /** Replays and reviews a finished session. */
  settle(input: SettleInput): Promise<SettleOutcome> {
    return this.run<SettleOutcome>({ kind: 'settle', input } satisfies TaskMessage);
  }

  /** Replays a PK player's result on the room's candles: a hand-in, a player who left, the AI. */
  replayPk(input: PkReplayInput): Promise<PkReplayOutcome> {
    return this.run<PkReplayOutcome>({ kind: 'replayPk', input } satisfies TaskMessage);
  }

  /** Builds a new session's candles, reply and stored texts from one stock's history. */
  buildSession(input: BuildInput): Promise<BuildOutcome> {
    return this.run<BuildOutcome>({ kind: 'buildSession', input } satisfies TaskMessage);
  }

  /** Generates a synthetic stock's daily history; null for a code outside the universe. */
  syntheticSeries(seed: number, code: string): Promise<DailySeries | null> {
    return this.run<DailySeries | null>({ kind: 'syntheticSeries', seed, code } satisfies TaskMessage);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
