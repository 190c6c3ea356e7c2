// Loading a folder of CSV and binary daily files into the real-market tables: everything is
// checked first, then written in one transaction, so a run either imports every stock or none.
// Importing a stock again replaces its bars and dividends.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { replaceRealStocks } from '../db/marketData';
import type { Database } from '../db/schema';
import { firstAdjustedBar } from './adjusted-check';
import { boardOf } from './boards';
import { formatDay } from './calendar';
import { decodeCsv, parseBatch, type CsvFile, type CsvOptions, type ParsedBar } from './csv';
import { isDayFileName, parseDayFile, type DayFile } from './day-file';

export type SourceFile = CsvFile | DayFile;

export type ImportOptions = CsvOptions;

export interface PreparedStock {
  code: string;
  name: string;
  sector: string;
  bars: ParsedBar[];
  dividends: { day: number; cash: number }[];
}

export interface ImportSummary {
  stocks: number;
  bars: number;
  dividends: number;
}

export class ImportFailed extends Error {
  constructor(readonly problems: string[]) {
    super(`import failed with ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n${problems.join('\n')}`);
    this.name = 'ImportFailed';
  }
}

/** The file a bar came from: its `at` is "file:line" or "file record n". */
function fileOf(bar: ParsedBar): string {
  return bar.at.replace(/(:\d+| record \d+)$/, '');
}

/** Checks a batch as a whole and orders each stock's bars by date. */
export function prepareImport(files: SourceFile[], options: ImportOptions = {}): { stocks: PreparedStock[]; errors: string[] } {
  const batch = parseBatch(
    files.filter((f): f is CsvFile => 'text' in f),
    options,
  );
  const errors = [...batch.errors];
  const fromDayFiles = new Set<string>();
  for (const file of files.filter((f): f is DayFile => 'bytes' in f)) {
    const parsed = parseDayFile(file);
    errors.push(...parsed.errors);
    if (!parsed.code) continue;
    // A binary file holds a stock's whole history: beside another file of the same stock, one of
    // them is stale or adjusted differently, and merging the two would hide that.
    const other = batch.bars.get(parsed.code)?.[0];
    if (other) {
      errors.push(`${file.name}: ${parsed.code} is also given by ${fileOf(other)}; import each stock from one file`);
      continue;
    }
    fromDayFiles.add(parsed.code);
    if (parsed.bars.length) batch.bars.set(parsed.code, parsed.bars);
  }

  const stocks: PreparedStock[] = [];
  for (const [code, bars] of [...batch.bars].sort(([a], [b]) => a.localeCompare(b))) {
    const seen = new Map<number, string>();
    let twice = false;
    for (const bar of bars) {
      const earlier = seen.get(bar.day);
      if (earlier) {
        errors.push(`${bar.at}: ${code} has a second bar for ${formatDay(bar.day)} (first at ${earlier})`);
        twice = true;
      } else seen.set(bar.day, bar.at);
    }
    const listed = batch.stocks.get(code);
    const name = listed?.name || batch.barNames.get(code);
    if (!name) {
      const where = fromDayFiles.has(code) ? 'add it to stocks.csv' : 'add it to stocks.csv or give the file a name column';
      errors.push(`${bars[0].at}: stock ${code} has no name (${where})`);
      continue;
    }
    const sorted = [...bars].sort((a, b) => a.day - b.day);
    const dividends = (batch.dividends.get(code) ?? []).map((d) => ({ day: d.day, cash: d.cash }));
    // Codes were checked when read; the order of a stock with a day given twice is not its history.
    const board = boardOf(code);
    const adjusted = board && !twice ? firstAdjustedBar(board, sorted, dividends) : null;
    if (adjusted) errors.push(adjusted);
    stocks.push({ code, name, sector: listed?.sector ?? '', bars: sorted, dividends });
  }
  for (const [code, list] of batch.dividends) {
    if (!batch.bars.has(code)) errors.push(`${list[0].at}: dividend of ${code}, which has no daily bars in this import`);
  }
  if (batch.bars.size === 0 && errors.length === 0) {
    errors.push('no daily bars found (expected CSV files such as 600519.csv or daily files such as sh600519.day)');
  }
  return { stocks, errors };
}

export async function writeImport(db: Kysely<Database>, stocks: PreparedStock[], now: number): Promise<ImportSummary> {
  await replaceRealStocks(
    db,
    stocks.map((s) => ({
      code: s.code,
      name: s.name,
      sector: s.sector,
      bars: s.bars.map((b) => ({
        tradeDate: formatDay(b.day),
        open: b.open,
        high: b.high,
        low: b.low,
        close: b.close,
        volume: b.volume,
        amount: b.amount,
        turnover: Number.isNaN(b.turnover) ? null : b.turnover,
      })),
      dividends: s.dividends.map((d) => ({ exDate: formatDay(d.day), cash: d.cash })),
    })),
    now,
  );
  return {
    stocks: stocks.length,
    bars: stocks.reduce((n, s) => n + s.bars.length, 0),
    dividends: stocks.reduce((n, s) => n + s.dividends.length, 0),
  };
}

async function readFolder(folder: string): Promise<SourceFile[]> {
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((e) => e.isFile() && (e.name.toLowerCase().endsWith('.csv') || isDayFileName(e.name)))
    .map((e) => e.name)
    .sort();
  return Promise.all(
    names.map(async (name): Promise<SourceFile> => {
      const bytes = await readFile(join(folder, name));
      return isDayFileName(name) ? { name, bytes } : { name, text: decodeCsv(bytes) };
    }),
  );
}

/** Imports every CSV and daily file of a folder, or throws ImportFailed listing each problem and writes nothing. */
export async function importFolder(
  db: Kysely<Database>,
  folder: string,
  options: ImportOptions = {},
  now = Date.now(),
): Promise<ImportSummary> {
  const { stocks, errors } = prepareImport(await readFolder(folder), options);
  if (errors.length) throw new ImportFailed(errors);
  return writeImport(db, stocks, now);
}
