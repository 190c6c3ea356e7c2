// The default size of the worker pool, from the host alone. It sits beside config.ts, which
// reads it, so that the settings depend on nothing else of the service.
import { availableParallelism } from 'node:os';

// Measured (bench/README.md): at 200 connections creating and finishing sessions, four workers
// answer as many requests as twelve, the event loop being the limit by then; every worker more
// costs its own heap.
const MOST_BY_DEFAULT = 4;

/** Workers for a machine: one per core, leaving one for the event loop and one for the SQLite writer; at least one, at most four. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(MOST_BY_DEFAULT, availableParallelism() - 2));
}
