// Imported real market data: stocks, their daily bars and cash dividends. Prices and amounts are
// whole cents, volumes shares, dates "YYYY-MM-DD".
import type { Kysely } from 'kysely';
import type { Database } from './schema';

type Db = Kysely<Database>;

export interface RealStockRow {
  code: string;
  name: string;
  sector: string;
  /** the date of its first bar */
  firstDate: string;
}

/** Every imported stock that has bars. */
export async function listRealStocks(db: Db): Promise<RealStockRow[]> {
  const rows = await db
    .selectFrom('market_stocks as s')
    .innerJoin('market_daily_bars as b', 'b.code', 's.code')
    .select(['s.code', 's.name', 's.sector'])
    .select((eb) => eb.fn.min('b.trade_date').as('first_date'))
    .groupBy(['s.code', 's.name', 's.sector'])
    .execute();
  return rows.map((r) => ({ code: r.code, name: r.name, sector: r.sector, firstDate: String(r.first_date) }));
}

export interface RealBarRow {
  tradeDate: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  amount: number;
  turnover: number | null;
}

export interface RealDividendRow {
  exDate: string;
  cash: number;
}

/** An imported stock's name, bars and dividends, in date order; undefined when it was never imported. */
export async function realStockHistory(db: Db, code: string): Promise<{ name: string; bars: RealBarRow[]; dividends: RealDividendRow[] } | undefined> {
  const stock = await db.selectFrom('market_stocks').select('name').where('code', '=', code).executeTakeFirst();
  if (!stock) return undefined;
  const [bars, dividends] = await Promise.all([
    db.selectFrom('market_daily_bars').select(['trade_date', 'open', 'high', 'low', 'close', 'volume', 'amount', 'turnover']).where('code', '=', code).orderBy('trade_date').execute(),
    db.selectFrom('market_dividends').select(['ex_date', 'cash']).where('code', '=', code).orderBy('ex_date').execute(),
  ]);
  return {
    name: stock.name,
    // BIGINT columns may come back as text or bigint, depending on the driver.
    bars: bars.map((b) => ({
      tradeDate: b.trade_date,
      open: Number(b.open),
      high: Number(b.high),
      low: Number(b.low),
      close: Number(b.close),
      volume: Number(b.volume),
      amount: Number(b.amount),
      turnover: b.turnover === null ? null : Number(b.turnover),
    })),
    dividends: dividends.map((d) => ({ exDate: d.ex_date, cash: Number(d.cash) })),
  };
}

export interface ImportedStock {
  code: string;
  name: string;
  sector: string;
  bars: RealBarRow[];
  dividends: RealDividendRow[];
}

const CHUNK = 500;

/** Writes the stocks in one transaction, each replacing what an earlier import left of it. */
export async function replaceRealStocks(db: Db, stocks: readonly ImportedStock[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const s of stocks) {
      await trx.deleteFrom('market_dividends').where('code', '=', s.code).execute();
      await trx.deleteFrom('market_daily_bars').where('code', '=', s.code).execute();
      await trx.deleteFrom('market_stocks').where('code', '=', s.code).execute();
      await trx.insertInto('market_stocks').values({ code: s.code, name: s.name, sector: s.sector, imported_at: now }).execute();
      for (let i = 0; i < s.bars.length; i += CHUNK) {
        const rows = s.bars.slice(i, i + CHUNK).map((b) => ({
          code: s.code,
          trade_date: b.tradeDate,
          open: b.open,
          high: b.high,
          low: b.low,
          close: b.close,
          volume: b.volume,
          amount: b.amount,
          turnover: b.turnover,
        }));
        await trx.insertInto('market_daily_bars').values(rows).execute();
      }
      if (s.dividends.length) {
        await trx
          .insertInto('market_dividends')
          .values(s.dividends.map((d) => ({ code: s.code, ex_date: d.exDate, cash: d.cash })))
          .execute();
      }
    }
  });
}
