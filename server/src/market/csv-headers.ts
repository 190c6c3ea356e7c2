// The header row of a CSV file of daily bars: English names (date, open, …) or the Chinese ones
// that A-share software exports (日期, 开盘, …), which may carry a unit in brackets (成交量(手),
// 成交额(万元)). Change columns (振幅, 涨跌幅, 涨跌额) are accepted and not read: the service
// derives them from the bars itself, and exporters compute them from the exchange's reference
// price, which on ex-dates is not the previous close, so they cannot be checked against the bars.
import type { VolumeUnit } from './volume-unit';

export type BarField = 'date' | 'open' | 'high' | 'low' | 'close' | 'volume' | 'amount' | 'turnover' | 'code' | 'name';

const REQUIRED_BAR_FIELDS: readonly BarField[] = ['date', 'open', 'high', 'low', 'close', 'volume', 'amount'];

const ENGLISH: Record<string, BarField> = {
  date: 'date',
  open: 'open',
  high: 'high',
  low: 'low',
  close: 'close',
  volume: 'volume',
  amount: 'amount',
  turnover: 'turnover',
  code: 'code',
  name: 'name',
};

const CHINESE: Record<string, BarField> = {
  日期: 'date',
  股票代码: 'code',
  股票名称: 'name',
  开盘: 'open',
  收盘: 'close',
  最高: 'high',
  最低: 'low',
  成交量: 'volume',
  成交额: 'amount',
  换手率: 'turnover',
};

const DERIVED = new Set(['振幅', '涨跌幅', '涨跌额']);

const CHINESE_LABEL = Object.fromEntries(Object.entries(CHINESE).map(([label, field]) => [field, label])) as Record<BarField, string>;

const VOLUME_UNITS: Record<string, VolumeUnit> = { 股: 'shares', 手: 'lots' };
/** Yuan per unit of the amount column. */
const AMOUNT_UNITS: Record<string, number> = { 元: 1, 千元: 1_000, 万元: 10_000 };
const PRICE_FIELDS = new Set<BarField>(['open', 'high', 'low', 'close']);

export interface BarHeader {
  columns: Map<BarField, number>;
  /** the headers are the Chinese ones, so the volume unit is to be found out */
  chinese: boolean;
  /** the file's own name of a field, for messages */
  label(field: BarField): string;
  /** a unit stated in the header, as in 成交量(手) */
  volumeUnit: VolumeUnit | null;
  /** yuan per unit of the amount column */
  amountScale: number;
}

function splitUnit(cell: string): { name: string; unit: string } {
  const m = /^(.*?)\s*[(（]\s*(.*?)\s*[)）]$/.exec(cell);
  return m ? { name: m[1], unit: m[2] } : { name: cell, unit: '' };
}

/** The columns of a bar file's header, or the problem with it. */
export function readBarHeader(cells: readonly string[]): BarHeader | { problem: string } {
  const columns = new Map<BarField, number>();
  let chinese = false;
  let volumeUnit: VolumeUnit | null = null;
  let amountScale = 1;
  for (const [i, raw] of cells.entries()) {
    const cell = raw.trim();
    const english = ENGLISH[cell.toLowerCase()];
    if (english) {
      if (!columns.has(english)) columns.set(english, i);
      continue;
    }
    const { name, unit } = splitUnit(cell);
    if (DERIVED.has(name)) {
      chinese = true;
      continue;
    }
    const field = CHINESE[name];
    if (!field) continue;
    chinese = true;
    if (columns.has(field)) continue;
    columns.set(field, i);
    if (!unit) continue;
    if (field === 'volume') {
      volumeUnit = VOLUME_UNITS[unit] ?? null;
      if (!volumeUnit) return { problem: `unknown unit "${unit}" of ${name} (expected 股 or 手)` };
    } else if (field === 'amount') {
      amountScale = AMOUNT_UNITS[unit] ?? 0;
      if (!amountScale) return { problem: `unknown unit "${unit}" of ${name} (expected 元, 千元 or 万元)` };
    } else if (PRICE_FIELDS.has(field) && unit !== '元') {
      return { problem: `unknown unit "${unit}" of ${name} (expected 元)` };
    }
  }
  const label = (field: BarField) => (chinese ? CHINESE_LABEL[field] : field);
  const missing = REQUIRED_BAR_FIELDS.filter((f) => !columns.has(f)).map(label);
  if (missing.length) return { problem: `missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}` };
  return { columns, chinese, label, volumeUnit, amountScale };
}
