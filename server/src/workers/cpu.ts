// The process's pool of CPU workers and the tasks they run. One pool serves every app instance in
// the process; it starts on first use.
import type { DailySeries } from '../market/types';
import type { BuildInput, BuildOutcome } from '../train/sessionBuild';
import type { SettleInput, SettleOutcome } from '../train/settle';
import { defaultPoolSize, WorkerPool } from './pool';

/**
 * A finish of a session in a database file: the worker reads the session there, on a connection
 * of its own, and settles it if it is the asking user's and still open.
 */
export interface StoredSettleTask {
  file: string;
  sessionId: string;
  userId: number;
  body: SettleInput['body'];
}

/** No such session for the user, a session already settled, or the settlement of an open one. */
export type StoredSettleOutcome = { found: false } | { found: true; open: false } | { found: true; open: true; outcome: SettleOutcome };

export type TaskMessage =
  | { kind: 'settle'; input: SettleInput }
  | { kind: 'settleStored'; input: StoredSettleTask }
  | { kind: 'buildSession'; input: BuildInput }
  | { kind: 'syntheticSeries'; seed: number; code: string };

let pool: WorkerPool | null = null;
let poolSize = defaultPoolSize();

/** The pool's size, for a pool not yet started: it starts on first use and keeps its size. */
export function setCpuPoolSize(size: number): void {
  poolSize = size;
}

function cpuPool(): WorkerPool {
  pool ??= new WorkerPool(new URL('./entry.mjs', import.meta.url), poolSize);
  return pool;
}

/** Replays and reviews a session on a worker. */
export function settleOnWorker(input: SettleInput): Promise<SettleOutcome> {
  return cpuPool().run<SettleOutcome>({ kind: 'settle', input } satisfies TaskMessage);
}

/** Reads a session from its database file and, when it is the user's and open, settles it, on a worker. */
export function settleStoredOnWorker(input: StoredSettleTask): Promise<StoredSettleOutcome> {
  return cpuPool().run<StoredSettleOutcome>({ kind: 'settleStored', input } satisfies TaskMessage);
}

/** Generates a synthetic stock's daily history on a worker; null for a code outside the universe. */
export function syntheticSeriesOnWorker(seed: number, code: string): Promise<DailySeries | null> {
  return cpuPool().run<DailySeries | null>({ kind: 'syntheticSeries', seed, code } satisfies TaskMessage);
}

/** Builds a new session's candles, reply and stored texts from one stock's history on a worker. */
export function buildSessionOnWorker(input: BuildInput): Promise<BuildOutcome> {
  return cpuPool().run<BuildOutcome>({ kind: 'buildSession', input } satisfies TaskMessage);
}
