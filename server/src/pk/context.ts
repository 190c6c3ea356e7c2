// What every PK operation works with.
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Clock } from '../context';
import type { Database } from '../db/schema';
import type { Market } from '../market/market';
import type { CommitQueue } from '../db/writes';
import type { PkHub } from './hub';
import type { PkReplayInput, PkReplayOutcome } from './settlement';

export interface PkContext {
  db: Kysely<Database>;
  /** the service's shared commits: the frequent small writes, and every settlement */
  writes: CommitQueue;
  /** replays a player's result off the event loop (on the service's worker threads) */
  replay: (input: PkReplayInput) => Promise<PkReplayOutcome>;
  market: Market;
  hub: PkHub;
  settings: Config['pk'];
  aiReview: Config['aiReview'];
  clock: Clock;
}
