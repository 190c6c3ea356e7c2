/*
 * Checks custom sessions that start in a month the user picks, and the route that tells which
 * months a stock offers. The setup draws a random session just to learn the code of a stock that
 * has candles, then asks for that stock's first and last month. The tests derive valid and invalid
 * start months from that range instead of fixed dates, so they do not depend on which stock was
 * drawn.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, build, deviceLogin, type SignedIn } from '../helper';
import { createSession } from './play';

let app: FastifyInstance;
let user: SignedIn;
let code: string;
let range: { firstMonth: string; lastMonth: string };

beforeAll(async () => {
  app = await build();
  user = await deviceLogin(app);
  code = (await createSession(app, user.accessToken, { mode: 'random', config: { candleCount: 40 } })).meta.stockCode as string;
  const months = await app.inject({ method: 'GET', url: `/api/v1/train/stocks/${code}/months`, headers: bearer(user.accessToken) });
  range = months.json().data;
});
afterAll(() => app.close());

function create(body: object) {
  return app.inject({ method: 'POST', url: '/api/v1/train/sessions', payload: body, headers: bearer(user.accessToken) });
}

/** The month `n` months after "YYYY-MM". */
function monthAfter(month: string, n: number): string {
  // Months are counted from zero so that December does not spill into the next year. For "2020-11"
  // and 14 the total is 2020 * 12 + 10 + 14 = 24264, which gives year 2022, remainder 0, so
  // "2022-01". A negative n works the same way: "2020-02" and -3 give "2019-11".
  const total = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + n;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
}

describe('a custom session from a chosen month', () => {
  it('the stock\'s months run from its first to its last trading day', () => {
    expect(range.firstMonth).toMatch(/^\d{4}-\d{2}$/);
    // Zero-padded "YYYY-MM" texts sort in time order, so a plain text comparison is enough here
    // and below.
    expect(range.lastMonth > range.firstMonth).toBe(true);
  });

  it.each(['daily', 'hourly'])('a %s session starts in that month', async (timeframe) => {
    // Starting 14 months in leaves earlier candles for the history, which the last check of this
    // test relies on.
    const month = monthAfter(range.firstMonth, 14);
    const response = await create({ mode: 'custom', timeframe, config: { stockCode: code, candleCount: 80, startDate: month } });
    expect(response.statusCode).toBe(200);
    const { candles, meta } = response.json().data;
    expect(meta).toMatchObject({ stockCode: code, candleCount: 80 });
    // Half of the 80 candles are given at the start as context; the chosen month applies to the
    // first of these, not to the first candle that is played.
    expect(candles).toHaveLength(40);
    expect(candles[0].date.slice(0, 7)).toBe(month);
    // the month's first trading day: the day before it is in the history
    const history = response.json().data.historyCandles;
    expect(history[history.length - 1].date.slice(0, 7) < month).toBe(true);
  });

  // The configs and messages are functions because the table is read while the tests are being
  // collected, before beforeAll has filled in code and range.
  it.each([
    ['a month without enough candles after it', () => ({ stockCode: code, candleCount: 210, startDate: range.lastMonth }), () => `该股票从 ${range.lastMonth} 起的行情不足 210 根K线，请选择更早的月份`],
    ['a month before the stock has candles', () => ({ stockCode: code, candleCount: 40, startDate: monthAfter(range.firstMonth, -3) }), () => `该股票的行情从 ${range.firstMonth} 开始，请选择之后的月份`],
  ])('refuses %s with a clear message', async (_name, config, message) => {
    const response = await create({ mode: 'custom', config: config() });
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toBe(message());
  });

  it('refuses a start month outside custom training, and a month that is not one', async () => {
    const random = await create({ mode: 'random', config: { candleCount: 40, startDate: range.firstMonth } });
    expect(random.statusCode).toBe(400);
    expect(random.json().msg).toBe('只有指定训练可以选择开始月份');
    // In turn: a month number past 12, a month without its leading zero, a full date, and an empty
    // text, which must not pass as no choice at all.
    for (const startDate of ['2021-13', '2021-3', '2021-03-01', '']) {
      const bad = await create({ mode: 'custom', config: { stockCode: code, candleCount: 40, startDate } });
      expect(bad.statusCode, startDate).toBe(400);
    }
  });

  it('answers an unknown stock\'s months with 404, and only to a signed-in user', async () => {
    const unknown = await app.inject({ method: 'GET', url: '/api/v1/train/stocks/999999/months', headers: bearer(user.accessToken) });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().msg).toBe('未找到该股票');
    const anonymous = await app.inject({ method: 'GET', url: `/api/v1/train/stocks/${code}/months` });
    expect(anonymous.statusCode).toBe(401);
  });
});
