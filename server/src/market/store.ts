// Reading imported real stocks back from the database for the market.
import type { Kysely } from 'kysely';
import { boardOf, exchangeOf, isStName } from './boards';
import { parseDay } from './calendar';
import type { RealMarketSource } from './market';
import { assembleSeries } from './real-series';
import type { MarketTables } from './tables';
import type { DailySeries, StockInfo } from './types';

export class DbMarketSource implements RealMarketSource {
  constructor(private readonly db: Kysely<MarketTables>) {}

  async listStocks(): Promise<StockInfo[]> {
    const rows = await this.db
      .selectFrom('market_stocks as s')
      .innerJoin('market_daily_bars as b', 'b.code', 's.code')
      .select(['s.code', 's.name', 's.sector'])
      .select((eb) => eb.fn.min('b.trade_date').as('first_date'))
      .groupBy(['s.code', 's.name', 's.sector'])
      .execute();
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
          listDate: String(r.first_date),
          dataSource: 'real' as const,
        },
      ];
    });
  }

  async loadSeries(code: string): Promise<DailySeries | null> {
    const stock = await this.db.selectFrom('market_stocks').select(['code', 'name']).where('code', '=', code).executeTakeFirst();
    const board = boardOf(code);
    if (!stock || !board) return null;
    const [bars, dividends] = await Promise.all([
      this.db.selectFrom('market_daily_bars').selectAll().where('code', '=', code).orderBy('trade_date').execute(),
      this.db.selectFrom('market_dividends').selectAll().where('code', '=', code).orderBy('ex_date').execute(),
    ]);
    return assembleSeries(
      code,
      board,
      isStName(stock.name),
      bars.map((b) => ({
        day: parseDay(b.trade_date) as number,
        open: Number(b.open),
        high: Number(b.high),
        low: Number(b.low),
        close: Number(b.close),
        volume: Number(b.volume),
        amount: Number(b.amount),
        turnover: b.turnover === null ? NaN : Number(b.turnover),
      })),
      dividends.map((d) => ({ day: parseDay(d.ex_date) as number, cash: Number(d.cash) })),
    );
  }
}
