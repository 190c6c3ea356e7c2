// `npm run announce -- add|remove|list …`: the operator's announcements, in the service's database
// (the same settings as the service: DATA_DIR, DATABASE_URL). The service shows a change at once.
import { loadConfig } from '../src/config';
import { runAnnounce } from '../src/content/announceCommand';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';

if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
const database = openDatabase(loadConfig(process.env).databaseUrl);
try {
  await migrateToLatest(database.db);
  process.exitCode = await runAnnounce(database.db, process.argv.slice(2), Date.now(), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  await database.close();
}
