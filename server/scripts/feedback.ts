// `npm run feedback -- [--limit n]`: the most recent feedback sent from the app, for the operator.
import { loadConfig } from '../src/config';
import { runFeedbackList } from '../src/content/feedbackCommand';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';

if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
const database = openDatabase(loadConfig(process.env).databaseUrl);
try {
  await migrateToLatest(database.db);
  process.exitCode = await runFeedbackList(database.db, process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  await database.close();
}
