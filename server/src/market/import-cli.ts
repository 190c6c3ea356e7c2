// `npm run import -- <folder>`: loads real daily bars from the CSV files of a folder into the
// service's database. Paths are taken relative to the folder npm was started in.
import { resolve } from 'node:path';
import { loadConfig } from '../config';
import { openDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import { ImportFailed, importFolder } from './importer';

async function main(): Promise<number> {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: npm run import -- <folder with CSV files>');
    return 2;
  }
  const config = loadConfig(process.env);
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database.db);
    const summary = await importFolder(database.db, resolve(folder));
    console.log(`Imported ${summary.stocks} stocks, ${summary.bars} daily bars and ${summary.dividends} dividends from ${resolve(folder)}.`);
    console.log('Restart the service to train on them.');
    return 0;
  } catch (error) {
    if (error instanceof ImportFailed) {
      console.error(`Nothing was imported. ${error.problems.length} problem(s) found:`);
      for (const p of error.problems.slice(0, 100)) console.error(`  ${p}`);
      if (error.problems.length > 100) console.error(`  … and ${error.problems.length - 100} more`);
      return 1;
    }
    console.error(`Import failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await database.close();
  }
}

process.exitCode = await main();
