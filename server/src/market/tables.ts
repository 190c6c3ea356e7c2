// Tables of imported real market data. Prices and amounts are whole cents, volumes shares.

export interface MarketStocksTable {
  code: string;
  name: string;
  sector: string;
  imported_at: number;
}

export interface MarketDailyBarsTable {
  code: string;
  trade_date: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
  turnover: number | null;
}

export interface MarketDividendsTable {
  code: string;
  ex_date: string;
  cash: number;
}

export interface MarketTables {
  market_stocks: MarketStocksTable;
  market_daily_bars: MarketDailyBarsTable;
  market_dividends: MarketDividendsTable;
}
