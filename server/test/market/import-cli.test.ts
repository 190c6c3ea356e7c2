/*
 * Runs the import command as a real process and checks what its user sees: the exit code, the
 * messages on stderr and the summary on stdout. A helper starts it with a given data folder and a
 * database file inside that folder, and turns success and failure alike into one result. The exit
 * codes tell apart a wrong command line (2), refused data (1) and a finished import (0). The tests
 * share one temporary folder, removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { averagePrice, dayFileBytes, isoDate, weekdaySeries, yuan } from './importFixtures';

const CLI = join(__dirname, '../../src/market/import-cli.ts');

async function runImport(args: string[], dataDir: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // Without INIT_CWD the command keeps the folder it was started in, as when run outside npm.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: join(dataDir, 'cli.db') };
  delete env.INIT_CWD;
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and both streams,
    // so a failing run can be checked like a successful one.
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('npm run import', () => {
  let dir: string;
  let folder: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-import-cli-'));
    folder = join(dir, 'export');
    mkdirSync(folder);
    // Volumes in lots, and amounts of no use to tell it: only the flag can.
    const rows = weekdaySeries('2022-03-01', 5).map(
      (b) => `${isoDate(b.date)},600100,${yuan(b.open)},${yuan(b.close)},${yuan(b.high)},${yuan(b.low)},${b.volume / 100},0`,
    );
    writeFileSync(join(folder, '600100.csv'), ['日期,股票代码,开盘,收盘,最高,最低,成交量,成交额', ...rows].join('\n'));
    writeFileSync(join(folder, 'stocks.csv'), 'code,name\n600100,示例股份');
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [['--volume-unit', 'pieces', 'x'], '--volume-unit must be shares or lots, not "pieces"'],
    [['--volumes', 'lots', 'x'], "Unknown option '--volumes'"],
    [[], 'name one folder'],
  ])('refuses %j as a usage error', async (args, message) => {
    const run = await runImport(args, dir);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('usage: npm run import -- [--volume-unit shares|lots] <folder');
  }, 30000);

  it('asks for the flag when the data cannot tell the unit, and imports with it', async () => {
    const asked = await runImport([folder], dir);
    expect(asked.code).toBe(1);
    expect(asked.stderr).toContain('Nothing was imported. 1 problem(s) found:');
    expect(asked.stderr).toContain('600100.csv:2: cannot tell whether the volume is in shares or lots of 100 (手)');

    // The same folder and database as the refused run, so the flag is the one thing that changed.
    const done = await runImport(['--volume-unit=lots', folder], dir);
    expect(done.code).toBe(0);
    expect(done.stdout).toContain('Imported 1 stocks, 5 daily bars and 0 dividends');
  }, 30000);

  it('shows its progress in plain lines when the output is no terminal, and sums up what it did and left alone', async () => {
    const layout = join(dir, 'terminal');
    const lday = join(layout, 'vipdoc', 'sh', 'lday');
    mkdirSync(lday, { recursive: true });
    // This needs no `recursive`, because the line before has just made `vipdoc/sh`.
    mkdirSync(join(layout, 'vipdoc', 'sh', 'minline'));
    const bars = weekdaySeries('2023-01-02', 12);
    const names = ['code,name'];
    // Twelve stocks: a line for each tenth of the files read, not one for each file.
    for (let k = 0; k < 12; k++) {
      const code = String(600100 + k);
      names.push(`${code},样本${k}`);
      // The amount is volume in shares times the average price, so the unit can be told from the
      // data and this run needs no flag.
      writeFileSync(join(lday, `sh${code}.day`), dayFileBytes(bars.map((b) => ({ ...b, amount: b.volume * averagePrice(b) }))));
      writeFileSync(join(layout, 'vipdoc', 'sh', 'minline', `sh${code}.lc1`), Buffer.alloc(32));
    }
    writeFileSync(join(layout, 'stocks.csv'), names.join('\n'));

    // A database of its own, apart from the one in `dir` that the test before imported into.
    mkdirSync(join(dir, 'terminal-db'));
    const run = await runImport([layout], join(dir, 'terminal-db'));
    expect(run.code).toBe(0);
    const progress = run.stderr.trimEnd().split('\n');
    // A carriage return redraws a line in place, which suits a terminal; here stderr is a pipe.
    expect(run.stderr).not.toContain('\r');
    // Twelve daily files and stocks.csv make 13, and the 12 minute files are left alone. Twelve
    // stocks of 12 bars give the 144 below.
    expect(progress[0]).toBe('Reading 13 files; 12 files left alone');
    expect(progress).toContain('Read 13 of 13 files, 144 bars checked');
    expect(progress[progress.length - 1]).toBe('Wrote 12 of 12 stocks, 144 of 144 bars');
    // The space after "Read" keeps the opening "Reading" line out of the count.
    expect(progress.filter((l) => l.startsWith('Read ')).length).toBeLessThanOrEqual(10);
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      `Imported 12 stocks, 144 daily bars and 0 dividends from ${layout}, ${isoDate(bars[0].date)} to ${isoDate(bars[11].date)}.`,
      'Left alone 12 files that hold no daily bars of stocks: 12 in vipdoc/sh/minline.',
      'Restart the service to train on them.',
    ]);
  }, 30000);
});
