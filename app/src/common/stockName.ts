// How a screen names the stock of a session record.

/** The stock's name, or its code when the name is empty or just repeats the code. */
export function stockDisplayName(record: { stockName?: string | null; stockCode?: string | null }): string {
  const name = (record.stockName ?? '').trim();
  const code = (record.stockCode ?? '').trim();
  if (name && name !== code) return name;
  return code || name;
}
