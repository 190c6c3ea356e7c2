import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { DatabaseKind } from './db/connection';
import type { Database } from './db/schema';
import type { UserRow } from './db/users';
import type { SmsSender } from './auth/smsSender';

/** The clock of the service: milliseconds since the epoch. Tests pass their own. */
export type Clock = () => number;

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dbKind: DatabaseKind;
    clock: Clock;
    smsSender: SmsSender;
  }
  interface FastifyRequest {
    /** The signed-in user, set by the `requireUser` guard. */
    userId: number;
    /** Their row, read by the guard together with the token. */
    user: UserRow | null;
  }
}
