// What every PK operation works with.
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Clock } from '../context';
import type { Database } from '../db/schema';
import type { Market } from '../market/market';
import type { CommitQueue } from '../db/writes';
import type { PkHub } from './hub';

export interface PkContext {
  db: Kysely<Database>;
  /** the service's shared commits, for the frequent small writes */
  writes: CommitQueue;
  market: Market;
  hub: PkHub;
  settings: Config['pk'];
  aiReview: Config['aiReview'];
  clock: Clock;
}
