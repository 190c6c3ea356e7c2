// The process's pool of CPU workers and the tasks they run. One pool serves every app instance in
// the process; it starts on first use.
import type { DailySeries } from '../market/types';
import type { BuildInput, BuildOutcome } from '../train/sessionBuild';
import type { SettleInput, SettleOutcome } from '../train/settle';
import { defaultPoolSize, WorkerPool } from './pool';

/**
 * Where a settlement finds the session's stored candles: in the message, or, for a database file,
 * in the file itself, which the worker reads on a connection of its own.
 */
export type StoredCandlesSource = Pick<SettleInput, 'candles' | 'dividends'> | { file: string; sessionId: string };

export type SettleTask = Omit<SettleInput, 'candles' | 'dividends'> & { stored: StoredCandlesSource };

export type TaskMessage =
  | { kind: 'settle'; input: SettleTask }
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
export function settleOnWorker(input: SettleTask): Promise<SettleOutcome> {
  return cpuPool().run<SettleOutcome>({ kind: 'settle', input } satisfies TaskMessage);
}

/** Generates a synthetic stock's daily history on a worker; null for a code outside the universe. */
export function syntheticSeriesOnWorker(seed: number, code: string): Promise<DailySeries | null> {
  return cpuPool().run<DailySeries | null>({ kind: 'syntheticSeries', seed, code } satisfies TaskMessage);
}

/** Builds a new session's candles, reply and stored texts from one stock's history on a worker. */
export function buildSessionOnWorker(input: BuildInput): Promise<BuildOutcome> {
  return cpuPool().run<BuildOutcome>({ kind: 'buildSession', input } satisfies TaskMessage);
}
