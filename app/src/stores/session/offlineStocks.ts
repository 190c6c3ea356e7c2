// Stocks a locally generated session is attributed to when the service cannot be reached.
export interface OfflineStock {
  code: string;
  name: string;
}

const OFFLINE_STOCKS: readonly OfflineStock[] = [
  { code: '600001', name: '示例股票A' },
  { code: '600002', name: '示例股票B' },
  { code: '600003', name: '示例股票C' },
  { code: '600004', name: '示例股票D' },
  { code: '600005', name: '示例股票E' },
];

export function pickOfflineStock(random: () => number = Math.random): OfflineStock {
  const i = Math.min(OFFLINE_STOCKS.length - 1, Math.floor(random() * OFFLINE_STOCKS.length));
  return OFFLINE_STOCKS[i];
}
