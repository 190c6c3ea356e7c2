// Reading imported real stocks back from the database for the market.
import type { Kysely } from 'kysely';
import { listRealStocks, realStockHistory } from '../db/marketData';
import type { Database } from '../db/schema';
import { boardOf, exchangeOf, isStName } from './boards';
import { parseDay } from './calendar';
import type { RealMarketSource } from './market';
import { assembleSeries } from './real-series';
import type { DailySeries, StockInfo } from './types';

export class DbMarketSource implements RealMarketSource {
  constructor(private readonly db: Kysely<Database>) {}

  async listStocks(): Promise<StockInfo[]> {
    const rows = await listRealStocks(this.db);
    // A row whose code boardOf cannot place yields an empty array and drops out, so the list can
    // be shorter than the rows read. loadSeries returns null for the same codes, which keeps the
    // two methods in agreement.
    return rows.flatMap((r) => {
      const board = boardOf(r.code);
      if (!board) return [];
      return [
        {
          code: r.code,
          name: r.name,
          exchange: exchangeOf(r.code),
          board,
          sector: r.sector,
          isSt: isStName(r.name),
          listDate: r.firstDate,
          dataSource: 'real' as const,
        },
      ];
    });
  }

  async loadSeries(code: string): Promise<DailySeries | null> {
    const board = boardOf(code);
    if (!board) return null;
    const history = await realStockHistory(this.db, code);
    if (!history) return null;
    // Date strings become day numbers, and a null turnover becomes NaN, which DailySeries uses for
    // unknown. The casts rely on stored dates that parse. The ST flag comes from the one name in
    // the history, so it is a single value for all bars.
    return assembleSeries(
      code,
      board,
      isStName(history.name),
      history.bars.map((b) => ({ ...b, day: parseDay(b.tradeDate) as number, turnover: b.turnover ?? NaN })),
      history.dividends.map((d) => ({ day: parseDay(d.exDate) as number, cash: d.cash })),
    );
  }
}
