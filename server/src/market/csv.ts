// Reading real market data from CSV files: daily bars (one file per stock named by its code, or
// files with a `code` column; English or Chinese headers), an optional `stocks.csv` with names and
// sectors and an optional `dividends.csv`. Every malformed row is reported with its file and line;
// a batch with any error is not imported at all.
import { boardOf } from './boards';
import { parseDay } from './calendar';
import { readBarHeader, type BarField, type BarHeader } from './csv-headers';
import type { PriceBar } from './types';
import { decideVolumeUnit, SHARES_PER_UNIT, type VolumeUnit } from './volume-unit';

export interface CsvFile {
  name: string;
  text: string;
}

/** One row of a daily-bars file: prices and amount in cents. */
export interface ParsedBar extends PriceBar {
  day: number;
  /** percent; NaN when the file has none */
  turnover: number;
  /** "file:line" (or the record of a binary file), for errors found after parsing */
  at: string;
}

export interface CsvOptions {
  /** the unit of every bar file's volume, instead of the one the file shows */
  volumeUnit?: VolumeUnit;
}

/** Prices are stored as 32-bit whole cents. */
export const MAX_PRICE_CENTS = 2 ** 31 - 1;

export const INCONSISTENT_PRICES = 'prices are inconsistent (low ≤ open, close ≤ high)';

export function pricesConsistent(open: number, high: number, low: number, close: number): boolean {
  return low <= Math.min(open, close) && high >= Math.max(open, close);
}

export interface ParsedBatch {
  stocks: Map<string, { name: string; sector: string; at: string }>;
  bars: Map<string, ParsedBar[]>;
  dividends: Map<string, { day: number; cash: number; at: string }[]>;
  /** names found in a `name` column of a bar file, used when stocks.csv has none */
  barNames: Map<string, string>;
  errors: string[];
}

const STOCKS_FILE = 'stocks.csv';
const DIVIDENDS_FILE = 'dividends.csv';

/** Splits CSV text into rows of fields (quotes and doubled quotes inside them, CRLF or LF). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

class RowError extends Error {}

function parseDate(text: string): number {
  const t = text.trim();
  const parts = /^(\d{4})(?:(\d{2})(\d{2})|[-/](\d{1,2})[-/](\d{1,2}))$/.exec(t);
  const iso = parts ? `${parts[1]}-${(parts[2] ?? parts[4]).padStart(2, '0')}-${(parts[3] ?? parts[5]).padStart(2, '0')}` : t;
  const day = parseDay(iso);
  if (day === null) throw new RowError(`invalid date "${text}" (expected YYYY-MM-DD or YYYYMMDD)`);
  return day;
}

function parseNumber(text: string, column: string): number {
  const t = text.trim();
  if (!/^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(t)) throw new RowError(`${column} "${text}" is not a number`);
  return Number(t);
}

function parsePrice(text: string, column: string): number {
  const yuan = parseNumber(text, column);
  const cents = Math.round(yuan * 100);
  if (yuan <= 0) throw new RowError(`${column} ${text} must be above 0`);
  if (Math.abs(yuan * 100 - cents) > 1e-4) throw new RowError(`${column} ${text} is not a price in whole cents`);
  if (cents > MAX_PRICE_CENTS) throw new RowError(`${column} ${text} is too high for a price`);
  return cents;
}

function parseCode(text: string): string {
  const code = text.trim();
  if (!boardOf(code)) throw new RowError(`"${text}" is not an A-share stock code`);
  return code;
}

/** Column positions from the header row; names in any case, surrounding spaces ignored. */
function columns(header: string[], required: string[], optional: string[]): Map<string, number> {
  const found = new Map<string, number>();
  header.forEach((h, i) => {
    const name = h.trim().toLowerCase();
    if ([...required, ...optional].includes(name) && !found.has(name)) found.set(name, i);
  });
  const missing = required.filter((c) => !found.has(c));
  if (missing.length) throw new RowError(`missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  return found;
}

function* dataRows(file: CsvFile, header: (row: string[]) => void): Generator<{ row: string[]; at: string }> {
  const rows = parseCsv(file.text);
  try {
    header(rows[0] ?? []);
  } catch (e) {
    if (e instanceof RowError) throw new RowError(`${file.name}:1: ${e.message}`);
    throw e;
  }
  for (let i = 1; i < rows.length; i++) {
    if (rows[i].every((f) => f.trim() === '')) continue;
    yield { row: rows[i], at: `${file.name}:${i + 1}` };
  }
}

function codeFromFileName(name: string): string | null {
  const base = name.replace(/^.*[\\/]/, '').replace(/\.csv$/i, '');
  return boardOf(base) ? base : null;
}

/**
 * A CSV file's text: UTF-8 (with or without a byte-order mark) when the bytes are valid UTF-8,
 * else GB18030, the superset of the GBK that Chinese software writes by default.
 */
export function decodeCsv(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

interface RowOfFile {
  code: string;
  bar: ParsedBar;
  /** the volume as the file gives it, before the unit is known */
  volumeText: string;
  volume: number;
}

/** Reads one file of daily bars into the batch; its bars are added only when its volume unit is known. */
function parseBarFile(file: CsvFile, batch: ParsedBatch, options: CsvOptions): void {
  const rows = parseCsv(file.text);
  const header = readBarHeader(rows[0] ?? []);
  if ('problem' in header) {
    batch.errors.push(`${file.name}:1: ${header.problem}`);
    return;
  }
  const fileCode = codeFromFileName(file.name);
  const read: RowOfFile[] = [];
  for (let i = 1; i < rows.length; i++) {
    if (rows[i].every((f) => f.trim() === '')) continue;
    const at = `${file.name}:${i + 1}`;
    try {
      read.push(parseBarRow(rows[i], header, fileCode, at, batch));
    } catch (e) {
      if (e instanceof RowError) batch.errors.push(`${at}: ${e.message}`);
      else throw e;
    }
  }

  if (read.length === 0) return;
  const decided = options.volumeUnit ?? header.volumeUnit ?? (header.chinese ? null : 'shares');
  const found = decided ? { unit: decided } : decideVolumeUnit(read.map((r) => ({ ...r.bar, volume: r.volume })));
  if ('problem' in found) {
    batch.errors.push(found.problem);
    return;
  }
  const perUnit = SHARES_PER_UNIT[found.unit];
  for (const { code, bar, volume, volumeText } of read) {
    const shares = Math.round(volume * perUnit);
    if (Math.abs(volume * perUnit - shares) > 1e-6) {
      const unit = found.unit === 'lots' ? ' (in lots of 100)' : '';
      batch.errors.push(`${bar.at}: ${header.label('volume')} ${volumeText}${unit} must be a whole number of shares`);
      continue;
    }
    const list = batch.bars.get(code) ?? [];
    list.push({ ...bar, volume: shares });
    batch.bars.set(code, list);
  }
}

function parseBarRow(row: string[], header: BarHeader, fileCode: string | null, at: string, batch: ParsedBatch): RowOfFile {
  const get = (field: BarField) => {
    const i = header.columns.get(field);
    const value = i === undefined ? '' : (row[i] ?? '');
    if (field !== 'turnover' && field !== 'code' && field !== 'name' && value.trim() === '') {
      throw new RowError(`${header.label(field)} is empty`);
    }
    return value;
  };
  const codeText = get('code');
  const code = codeText.trim() !== '' ? parseCode(codeText) : fileCode;
  if (!code) throw new RowError(`no stock code: add a ${header.label('code')} column or name the file after the code (600519.csv)`);
  const [open, high, low, close] = (['open', 'high', 'low', 'close'] as const).map((f) => parsePrice(get(f), header.label(f)));
  if (!pricesConsistent(open, high, low, close)) throw new RowError(INCONSISTENT_PRICES);
  const volumeText = get('volume').trim();
  const volume = parseNumber(volumeText, header.label('volume'));
  if (volume < 0) throw new RowError(`${header.label('volume')} ${volumeText} must not be negative`);
  const amountText = get('amount');
  const amount = parseNumber(amountText, header.label('amount')) * header.amountScale;
  if (amount < 0) throw new RowError(`${header.label('amount')} ${amountText} must not be negative`);
  // Exporters write the turnover in percent, some with the sign.
  const turnoverText = get('turnover').trim().replace(/%$/, '');
  const turnover = turnoverText === '' ? NaN : parseNumber(turnoverText, header.label('turnover'));
  if (turnover < 0) throw new RowError(`${header.label('turnover')} ${turnoverText} must not be negative`);
  const day = parseDate(get('date'));
  const name = get('name').trim();
  if (name) batch.barNames.set(code, name);
  return { code, volume, volumeText, bar: { day, open, high, low, close, volume: 0, amount: Math.round(amount * 100), turnover, at } };
}

export function parseBatch(files: CsvFile[], options: CsvOptions = {}): ParsedBatch {
  const batch: ParsedBatch = { stocks: new Map(), bars: new Map(), dividends: new Map(), barNames: new Map(), errors: [] };
  const eachRow = (file: CsvFile, required: string[], optional: string[], fn: (get: (c: string) => string, at: string) => void) => {
    try {
      let cols = new Map<string, number>();
      for (const { row, at } of dataRows(file, (h) => (cols = columns(h, required, optional)))) {
        try {
          fn((c) => {
            const i = cols.get(c);
            const value = i === undefined ? '' : (row[i] ?? '');
            if (required.includes(c) && value.trim() === '') throw new RowError(`${c} is empty`);
            return value;
          }, at);
        } catch (e) {
          if (e instanceof RowError) batch.errors.push(`${at}: ${e.message}`);
          else throw e;
        }
      }
    } catch (e) {
      if (e instanceof RowError) batch.errors.push(e.message);
      else throw e;
    }
  };

  for (const file of files) {
    const base = file.name.replace(/^.*[\\/]/, '').toLowerCase();
    if (base === STOCKS_FILE) {
      eachRow(file, ['code', 'name'], ['sector'], (get, at) => {
        const code = parseCode(get('code'));
        if (batch.stocks.has(code)) throw new RowError(`stock ${code} is listed twice`);
        batch.stocks.set(code, { name: get('name').trim(), sector: get('sector').trim(), at });
      });
    } else if (base === DIVIDENDS_FILE) {
      eachRow(file, ['code', 'ex_date', 'cash'], [], (get, at) => {
        const code = parseCode(get('code'));
        const cash = parseNumber(get('cash'), 'cash');
        if (cash <= 0) throw new RowError(`cash ${get('cash')} must be above 0`);
        const list = batch.dividends.get(code) ?? [];
        list.push({ day: parseDate(get('ex_date')), cash, at });
        batch.dividends.set(code, list);
      });
    } else {
      parseBarFile(file, batch, options);
    }
  }
  return batch;
}
