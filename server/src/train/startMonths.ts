// The months a custom session may start in: those of the stock's daily history. The last ones
// may hold too few candles for a session; the creation says so.
import { Type } from '@sinclair/typebox';
import { signedInOnly } from '../auth/guard';
import { notFound, ok } from '../http/envelope';
import { formatDay } from '../market/calendar';
import type { DailySeries } from '../market/types';

export interface MonthRange {
  /** "YYYY-MM" of the first and the last trading day. */
  firstMonth: string;
  lastMonth: string;
}

export function monthRange(series: DailySeries | null): MonthRange | null {
  if (!series || series.days.length === 0) return null;
  return { firstMonth: formatDay(series.days[0]).slice(0, 7), lastMonth: formatDay(series.days[series.days.length - 1]).slice(0, 7) };
}

const StockParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) });

const startMonthRoutes = signedInOnly(async (app) => {
  app.get('/train/stocks/:code/months', { schema: { params: StockParams } }, async (request) => {
    const { market } = app;
    const stock = await market.getStock(request.params.code);
    const range = stock ? monthRange(await market.series(stock.code)) : null;
    if (!range) throw notFound('未找到该股票');
    return ok(range);
  });
});

export default startMonthRoutes;
