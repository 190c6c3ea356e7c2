// Loading a folder of CSV files into the real-market tables: everything is checked first, then
// written in one transaction, so a run either imports every stock or none. Importing a stock
// again replaces its bars and dividends.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { replaceRealStocks } from '../db/marketData';
import type { Database } from '../db/schema';
import { formatDay } from './calendar';
import { parseBatch, type CsvFile, type ParsedBar } from './csv';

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

/** Checks a batch as a whole and orders each stock's bars by date. */
export function prepareImport(files: CsvFile[]): { stocks: PreparedStock[]; errors: string[] } {
  const batch = parseBatch(files);
  const errors = [...batch.errors];
  const stocks: PreparedStock[] = [];
  for (const [code, bars] of [...batch.bars].sort(([a], [b]) => a.localeCompare(b))) {
    const seen = new Map<number, string>();
    for (const bar of bars) {
      const earlier = seen.get(bar.day);
      if (earlier) errors.push(`${bar.at}: ${code} has a second bar for ${formatDay(bar.day)} (first at ${earlier})`);
      else seen.set(bar.day, bar.at);
    }
    const listed = batch.stocks.get(code);
    const name = listed?.name || batch.barNames.get(code);
    if (!name) {
      errors.push(`${bars[0].at}: stock ${code} has no name (add it to stocks.csv or give the file a name column)`);
      continue;
    }
    stocks.push({
      code,
      name,
      sector: listed?.sector ?? '',
      bars: [...bars].sort((a, b) => a.day - b.day),
      dividends: (batch.dividends.get(code) ?? []).map((d) => ({ day: d.day, cash: d.cash })),
    });
  }
  for (const [code, list] of batch.dividends) {
    if (!batch.bars.has(code)) errors.push(`${list[0].at}: dividend of ${code}, which has no daily bars in this import`);
  }
  if (batch.bars.size === 0 && errors.length === 0) errors.push('no daily bars found (expected CSV files such as 600519.csv)');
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

async function readCsvFolder(folder: string): Promise<CsvFile[]> {
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.csv'))
    .map((e) => e.name)
    .sort();
  return Promise.all(names.map(async (name) => ({ name, text: await readFile(join(folder, name), 'utf8') })));
}

/** Imports every CSV file of a folder, or throws ImportFailed listing each problem and writes nothing. */
export async function importFolder(db: Kysely<Database>, folder: string, now = Date.now()): Promise<ImportSummary> {
  const { stocks, errors } = prepareImport(await readCsvFolder(folder));
  if (errors.length) throw new ImportFailed(errors);
  return writeImport(db, stocks, now);
}
