import { randomBytes } from 'node:crypto';
import { dropTestDatabases, testPostgresUrl } from './testDatabase';

// Test databases on PostgreSQL carry the run's id in their name and are all dropped when the run
// ends: a service's own pool is still open while its test closes it, so they cannot go one by one.
export function setup(): void {
  if (testPostgresUrl()) process.env.MORVANE_PG_TEST_RUN = randomBytes(4).toString('hex');
}

export async function teardown(): Promise<void> {
  const run = process.env.MORVANE_PG_TEST_RUN;
  if (run) await dropTestDatabases(run);
}
