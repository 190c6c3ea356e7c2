// `npm run import -- [--volume-unit shares|lots] <folder>`: loads real daily bars from the CSV and
// binary daily files of a folder (and from folders laid out by market inside it) into the
// service's database, showing its progress on stderr and a summary on stdout. Paths are taken
// relative to the folder npm was started in.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import { ImportFailed, importFolder, type ImportOptions } from './importer';
import { progressPrinter, summaryLines } from './import-report';
import { VOLUME_UNITS, type VolumeUnit } from './volume-unit';

const USAGE = 'usage: npm run import -- [--volume-unit shares|lots] <folder with CSV or .day files>';

function readArgs(argv: string[]): { folder: string; options: ImportOptions } | { problem: string } {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { 'volume-unit': { type: 'string' } } });
  } catch (error) {
    // node's own text goes on to explain positional arguments, which npm users do not type
    return { problem: (error instanceof Error ? error.message : String(error)).split('. ')[0] };
  }
  const unit = parsed.values['volume-unit'];
  if (unit !== undefined && !VOLUME_UNITS.includes(unit as VolumeUnit)) {
    return { problem: `--volume-unit must be shares or lots, not "${unit}"` };
  }
  if (parsed.positionals.length !== 1) return { problem: 'name one folder' };
  return { folder: parsed.positionals[0], options: unit ? { volumeUnit: unit as VolumeUnit } : {} };
}

async function main(): Promise<number> {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const args = readArgs(process.argv.slice(2));
  if ('problem' in args) {
    console.error(`${args.problem}\n${USAGE}`);
    return 2;
  }
  const folder = args.folder;
  const config = loadConfig(process.env);
  const database = openDatabase(config.databaseUrl);
  const progress = progressPrinter(process.stderr);
  try {
    await migrateToLatest(database.db);
    const summary = await importFolder(database.db, resolve(folder), args.options, Date.now(), (p) => progress.show(p));
    progress.end();
    for (const line of summaryLines(summary, resolve(folder))) console.log(line);
    return 0;
  } catch (error) {
    progress.end();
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
