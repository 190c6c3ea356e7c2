// Binary daily files named by market and code (sh600000.day, sz000001.day, bj830799.day), given by
// their path inside the import folder (sh/lday/sh600000.day): a run of little-endian 32-byte records, each a uint32 date as YYYYMMDD, uint32 open, high, low and
// close in cents, a float32 amount in yuan, a uint32 volume in shares and 4 reserved bytes.
import { boardOf, exchangeOf, type Exchange } from './boards';
import { parseDay } from './calendar';
import { INCONSISTENT_PRICES, MAX_PRICE_CENTS, pricesConsistent, type ParsedBar } from './csv';

export interface DayFile {
  name: string;
  bytes: Uint8Array;
}

export const DAY_RECORD_BYTES = 32;

const MARKETS: Record<string, Exchange> = { sh: '上交所', sz: '深交所', bj: '北交所' };

export function isDayFileName(name: string): boolean {
  return /\.day$/i.test(name);
}

export interface ParsedDayFile {
  /** null when the file name names no stock of its market */
  code: string | null;
  bars: ParsedBar[];
  errors: string[];
}

/** The stock a file's name stands for, or why it stands for none. */
function codeOfName(path: string): { code: string } | { problem: string } {
  const m = /^(sh|sz|bj)(\d{6})\.day$/i.exec(path.slice(path.lastIndexOf('/') + 1));
  if (!m) return { problem: 'not a daily file name (expected the market and the code, as in sh600000.day)' };
  const [market, code] = [m[1].toLowerCase(), m[2]];
  if (!boardOf(code)) return { problem: `"${code}" is not an A-share stock code` };
  if (exchangeOf(code) !== MARKETS[market]) {
    return { problem: `${code} is a stock of ${exchangeOf(code)}, not of ${MARKETS[market]} (${market}) that the file name says` };
  }
  return { code };
}

/** The code of the A-share stock a daily file's name stands for, or null for an index, a fund, a bond or another name. */
export function stockOfDayFileName(path: string): string | null {
  const named = codeOfName(path);
  return 'code' in named ? named.code : null;
}

function dateOf(value: number): number | null {
  const text = String(value);
  return /^\d{8}$/.test(text) ? parseDay(`${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6)}`) : null;
}

function readRecord(view: DataView, offset: number, at: string): ParsedBar | string {
  const date = view.getUint32(offset, true);
  const day = dateOf(date);
  if (day === null) return `invalid date ${date} (expected YYYYMMDD)`;
  const prices = [4, 8, 12, 16].map((o) => view.getUint32(offset + o, true));
  const [open, high, low, close] = prices;
  const names = ['open', 'high', 'low', 'close'];
  for (const [i, cents] of prices.entries()) {
    if (cents === 0) return `${names[i]} 0 must be above 0`;
    if (cents > MAX_PRICE_CENTS) return `${names[i]} ${cents} is too high for a price in cents`;
  }
  if (!pricesConsistent(open, high, low, close)) return INCONSISTENT_PRICES;
  const amount = view.getFloat32(offset + 20, true);
  if (!Number.isFinite(amount) || amount < 0) return `amount ${amount} must be a number of yuan, not negative`;
  const volume = view.getUint32(offset + 24, true);
  return { day, open, high, low, close, volume, amount: Math.round(amount * 100), turnover: NaN, at };
}

/** Every record of a file, with each problem as "name record n: message" (records counted from 1). */
export function parseDayFile(file: DayFile): ParsedDayFile {
  const result: ParsedDayFile = { code: null, bars: [], errors: [] };
  const named = codeOfName(file.name);
  if ('problem' in named) {
    result.errors.push(`${file.name}: ${named.problem}`);
    return result;
  }
  const size = file.bytes.byteLength;
  if (size % DAY_RECORD_BYTES !== 0) {
    result.errors.push(`${file.name}: its size of ${size} bytes is not a whole number of ${DAY_RECORD_BYTES}-byte records`);
    return result;
  }
  if (size === 0) {
    result.errors.push(`${file.name}: the file has no records`);
    return result;
  }
  result.code = named.code;
  const view = new DataView(file.bytes.buffer, file.bytes.byteOffset, size);
  for (let n = 1; n * DAY_RECORD_BYTES <= size; n++) {
    const at = `${file.name} record ${n}`;
    const bar = readRecord(view, (n - 1) * DAY_RECORD_BYTES, at);
    if (typeof bar === 'string') result.errors.push(`${at}: ${bar}`);
    else result.bars.push(bar);
  }
  return result;
}
