// Loading a folder of CSV and binary daily files into the real-market tables: everything is
// checked first, then written in one transaction, so a run either imports every stock or none.
// Importing a stock again replaces its bars and dividends.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { replaceRealStocks, type RealBarRow } from '../db/marketData';
import type { Database } from '../db/schema';
import { formatDay } from './calendar';
import { decodeCsv, type CsvOptions } from './csv';
import { DAY_RECORD_BYTES } from './day-file';
import { scanFolder, type LeftAlone } from './folder-scan';
import { ImportBatch, type PreparedStock } from './import-batch';

export type ImportOptions = CsvOptions;

export interface ImportSummary {
  stocks: number;
  bars: number;
  dividends: number;
  /** the first and the last day of any stock's bars, "YYYY-MM-DD"; null when no stock was written */
  from: string | null;
  to: string | null;
}

export interface FolderImportSummary extends ImportSummary {
  leftAlone: LeftAlone;
}

export type ImportProgress =
  | { step: 'found'; files: number; leftAlone: number }
  | { step: 'reading'; filesRead: number; files: number; barsChecked: number }
  | { step: 'writing'; stocksWritten: number; stocks: number; barsWritten: number; bars: number };

export class ImportFailed extends Error {
  constructor(readonly problems: string[]) {
    super(`import failed with ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n${problems.join('\n')}`);
    this.name = 'ImportFailed';
  }
}

/** Writes checked stocks in one transaction, telling `onProgress` as each stock's turn comes. */
export async function writeImport(
  db: Kysely<Database>,
  stocks: PreparedStock[],
  now: number,
  onProgress: (p: ImportProgress) => void = () => {},
): Promise<ImportSummary> {
  const bars = stocks.reduce((n, s) => n + s.bars.length, 0);
  let written = -1;
  let barsWritten = 0;
  // The rows of one stock at a time: those of a whole market at once would not fit in memory.
  let current: { stock: PreparedStock; rows: RealBarRow[] } | undefined;
  const rowsOf = (stock: PreparedStock): RealBarRow[] => {
    if (current?.stock !== stock) {
      if (current) barsWritten += current.rows.length;
      current = { stock, rows: stock.bars.rows() };
      onProgress({ step: 'writing', stocksWritten: ++written, stocks: stocks.length, barsWritten, bars });
    }
    return current.rows;
  };
  await replaceRealStocks(
    db,
    stocks.map((s) => ({
      code: s.code,
      name: s.name,
      sector: s.sector,
      get bars() {
        return rowsOf(s);
      },
      dividends: s.dividends.map((d) => ({ exDate: formatDay(d.day), cash: d.cash })),
    })),
    now,
  );
  onProgress({ step: 'writing', stocksWritten: stocks.length, stocks: stocks.length, barsWritten: bars, bars });
  return {
    stocks: stocks.length,
    bars,
    dividends: stocks.reduce((n, s) => n + s.dividends.length, 0),
    from: stocks.length ? formatDay(stocks.reduce((d, s) => Math.min(d, s.bars.firstDay), Infinity)) : null,
    to: stocks.length ? formatDay(stocks.reduce((d, s) => Math.max(d, s.bars.lastDay), -Infinity)) : null,
  };
}

/**
 * Imports every CSV and daily file of a folder (and the daily files of folders laid out by market
 * inside it), or throws ImportFailed listing each problem and writes nothing.
 */
export async function importFolder(
  db: Kysely<Database>,
  folder: string,
  options: ImportOptions = {},
  now = Date.now(),
  onProgress: (p: ImportProgress) => void = () => {},
): Promise<FolderImportSummary> {
  const scan = await scanFolder(folder);
  const files = scan.csv.length + scan.day.length;
  onProgress({ step: 'found', files, leftAlone: scan.leftAlone.files });
  const csv = await Promise.all(scan.csv.map(async (name) => ({ name, text: decodeCsv(await readFile(join(folder, name))) })));
  const batch = new ImportBatch(csv, options);
  let filesRead = csv.length;
  let barsChecked = batch.csvBars;
  onProgress({ step: 'reading', filesRead, files, barsChecked });
  // One binary file at a time, so that only its bytes are held while it is checked.
  for (const name of scan.day) {
    const bytes = await readFile(join(folder, name));
    batch.addDayFile({ name, bytes });
    filesRead++;
    barsChecked += Math.floor(bytes.byteLength / DAY_RECORD_BYTES);
    onProgress({ step: 'reading', filesRead, files, barsChecked });
  }
  const { stocks, errors } = batch.finish();
  if (errors.length) throw new ImportFailed(errors);
  return { ...(await writeImport(db, stocks, now, onProgress)), leftAlone: scan.leftAlone };
}
