import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { UserRow } from './db/users';
import type { Storage } from './db/writes';
import type { Market } from './market/market';
import type { SmsSender } from './auth/smsSender';
import type { CpuWorkers } from './workers/cpu';
import type { AccountEvents } from './users/accountEvents';

/** The clock of the service: milliseconds since the epoch. Tests pass their own. */
export type Clock = () => number;

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** the connection and the commit queue, for the repositories that write through the queue */
    storage: Storage;
    /** this service's worker threads; closed with it */
    cpu: CpuWorkers;
    market: Market;
    clock: Clock;
    smsSender: SmsSender;
    /** accounts deleted by this process, for what holds a connection of theirs */
    accounts: AccountEvents;
  }
  interface FastifyRequest {
    /** The signed-in user, set by the `requireUser` guard. */
    userId: number;
    /** Their row, read by the guard together with the token. */
    user: UserRow | null;
  }
}
