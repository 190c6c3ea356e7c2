// Reading real market data from CSV files: daily bars (one file per stock named by its code, or
// files with a `code` column), an optional `stocks.csv` with names and sectors and an optional
// `dividends.csv`. Every malformed row is reported with its file and line; a batch with any error
// is not imported at all.
import { boardOf } from './boards';
import { parseDay } from './calendar';

export interface CsvFile {
  name: string;
  text: string;
}

export interface ParsedBar {
  day: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** cents */
  amount: number;
  /** percent; NaN when the file has none */
  turnover: number;
  /** "file:line", for errors found after parsing */
  at: string;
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
  const iso = /^\d{8}$/.test(t) ? `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6)}` : t.replaceAll('/', '-');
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

export function parseBatch(files: CsvFile[]): ParsedBatch {
  const batch: ParsedBatch = { stocks: new Map(), bars: new Map(), dividends: new Map(), barNames: new Map(), errors: [] };
  const run = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      if (e instanceof RowError) batch.errors.push(e.message);
      else throw e;
    }
  };
  const eachRow = (file: CsvFile, required: string[], optional: string[], fn: (get: (c: string) => string, at: string) => void) =>
    run(() => {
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
    });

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
      const fileCode = codeFromFileName(file.name);
      eachRow(
        file,
        ['date', 'open', 'high', 'low', 'close', 'volume', 'amount'],
        ['turnover', 'code', 'name'],
        (get, at) => {
          const codeText = get('code');
          const code = codeText.trim() !== '' ? parseCode(codeText) : fileCode;
          if (!code) throw new RowError('no stock code: add a code column or name the file after the code (600519.csv)');
          const [open, high, low, close] = ['open', 'high', 'low', 'close'].map((c) => parsePrice(get(c), c));
          if (low > Math.min(open, close) || high < Math.max(open, close)) {
            throw new RowError('prices are inconsistent (low ≤ open, close ≤ high)');
          }
          const volume = parseNumber(get('volume'), 'volume');
          if (volume < 0 || !Number.isInteger(volume)) throw new RowError(`volume ${get('volume')} must be a whole number of shares`);
          const amount = parseNumber(get('amount'), 'amount');
          if (amount < 0) throw new RowError(`amount ${get('amount')} must not be negative`);
          const turnoverText = get('turnover').trim();
          const turnover = turnoverText === '' ? NaN : parseNumber(turnoverText, 'turnover');
          if (turnover < 0) throw new RowError(`turnover ${turnoverText} must not be negative`);
          const name = get('name').trim();
          if (name) batch.barNames.set(code, name);
          const list = batch.bars.get(code) ?? [];
          list.push({ day: parseDate(get('date')), open, high, low, close, volume, amount: Math.round(amount * 100), turnover, at });
          batch.bars.set(code, list);
        },
      );
    }
  }
  return batch;
}
