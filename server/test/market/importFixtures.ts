// Small import fixtures that the tests write themselves: binary daily records and plain series.
import type { CsvFile } from '../../src/market/csv';
import type { DayFile } from '../../src/market/day-file';
import { ImportBatch } from '../../src/market/import-batch';
import type { ImportOptions } from '../../src/market/importer';

export type SourceFile = CsvFile | DayFile;

/** Checks files as the import of a folder holding them does: the CSV files first, then the binary ones. */
export function prepareImport(files: SourceFile[], options: ImportOptions = {}) {
  const batch = new ImportBatch(
    files.filter((f): f is CsvFile => 'text' in f),
    options,
  );
  for (const f of files) if ('bytes' in f) batch.addDayFile(f);
  return batch.finish();
}

/** One record of a binary daily file; prices in cents, amount in yuan, volume in shares. */
export interface DayRecord {
  date: number;
  open: number;
  high: number;
  low: number;
  close: number;
  amount: number;
  volume: number;
}

export function dayFileBytes(records: readonly DayRecord[]): Buffer {
  const bytes = Buffer.alloc(records.length * 32);
  records.forEach((r, i) => {
    const o = i * 32;
    bytes.writeUInt32LE(r.date, o);
    bytes.writeUInt32LE(r.open, o + 4);
    bytes.writeUInt32LE(r.high, o + 8);
    bytes.writeUInt32LE(r.low, o + 12);
    bytes.writeUInt32LE(r.close, o + 16);
    bytes.writeFloatLE(r.amount, o + 20);
    bytes.writeUInt32LE(r.volume, o + 24);
    bytes.writeUInt32LE(0x00010000, o + 28);
  });
  return bytes;
}

/** A bar in cents with its date as YYYYMMDD. */
export interface FixtureBar {
  date: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * `count` weekday bars from `start` (a UTC date), moving at most 3 % a day in a fixed pattern,
 * so every day stays well inside any board's limit.
 */
export function weekdaySeries(start: string, count: number, firstClose = 1000): FixtureBar[] {
  const bars: FixtureBar[] = [];
  const day = new Date(`${start}T00:00:00Z`);
  let close = firstClose;
  for (let i = 0; bars.length < count; i++) {
    const w = day.getUTCDay();
    if (w !== 0 && w !== 6) {
      const open = close;
      close = Math.max(100, Math.round(open * (1 + [0.02, -0.015, 0.03, -0.025, 0.01][i % 5])));
      const date = Number(day.toISOString().slice(0, 10).replaceAll('-', ''));
      bars.push({ date, open, high: Math.max(open, close) + 5, low: Math.min(open, close) - 5, close, volume: 100_000 + 1000 * (i % 7) });
    }
    day.setUTCDate(day.getUTCDate() + 1);
  }
  return bars;
}

/** The average price of a bar in yuan, so that amount ÷ volume lies inside its range. */
export function averagePrice(bar: FixtureBar): number {
  return (bar.open + bar.close) / 200;
}

export const yuan = (cents: number): string => (cents / 100).toFixed(2);

export const isoDate = (date: number): string => {
  const t = String(date);
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6)}`;
};
