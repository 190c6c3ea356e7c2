import type { StockInfo, StockSearchItem } from './types';

export const SEARCH_LIMIT = 20;

/**
 * Stocks whose code starts with the keyword or whose name contains it (letters in any case):
 * code matches first in code order, then name matches, earliest match first.
 */
export function searchStocks(stocks: readonly StockInfo[], keyword: string, limit = SEARCH_LIMIT): StockSearchItem[] {
  const kw = keyword.trim().toUpperCase();
  if (!kw) return [];
  const byCode: StockInfo[] = [];
  const byName: { stock: StockInfo; at: number }[] = [];
  for (const s of stocks) {
    if (s.code.startsWith(kw)) byCode.push(s);
    else {
      const at = s.name.toUpperCase().indexOf(kw);
      if (at >= 0) byName.push({ stock: s, at });
    }
  }
  byCode.sort((a, b) => a.code.localeCompare(b.code));
  byName.sort((a, b) => a.at - b.at || a.stock.code.localeCompare(b.stock.code));
  return [...byCode, ...byName.map((m) => m.stock)]
    .slice(0, limit)
    .map((s) => ({ code: s.code, name: s.name, exchange: s.exchange }));
}
