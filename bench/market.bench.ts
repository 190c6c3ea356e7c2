// Market data: the cost of a stock's first use (its whole daily history generated, plus the
// intraday bars of one session) and of serving the candles of 1000 sessions from the market with
// its bounded cache. Prints time and memory; fails on nothing.
import { aggregate, PERIODS } from '../server/src/market/aggregate';
import { generateDailySeries } from '../server/src/market/daily-generator';
import { Market } from '../server/src/market/market';
import { createRng } from '../server/src/market/prng';
import { dailyCandles } from '../server/src/market/series';
import { buildUniverse, DEFAULT_MARKET_SEED } from '../server/src/market/universe';
import type { Candle, IntradayTimeframe } from '../server/src/market/types';

const SESSION = 210;
const HISTORY = 120;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(2)} ms`;

// 1. First use of a stock.
const universe = buildUniverse(DEFAULT_MARKET_SEED);
/**
 * Every seventh stock of the universe, starting with the first, is enough for an average.
 */
const sample = universe.filter((_, i) => i % 7 === 0);
let generate = 0;
let intraday = 0;
let bars = 0;
for (const profile of sample) {
  // A new market for each stock, so no instance carries over what it holds from the stock before.
  const market = new Market();
  const t0 = performance.now();
  const series = generateDailySeries(profile, DEFAULT_MARKET_SEED);
  const daily = dailyCandles(series);
  generate += performance.now() - t0;
  bars += daily.length;
  // The session covers the last 80 daily bars, which at four hourly bars a day makes 320; a
  // shorter history starts at its first bar.
  const start = daily[Math.max(0, daily.length - 80)].date;
  const t1 = performance.now();
  await market.intradayBarsBetween(profile.info.code, start, daily[daily.length - 1].date, 'hourly');
  intraday += performance.now() - t1;
}
console.log(`one stock's daily history (${Math.round(bars / sample.length)} bars), generated: ${ms(generate / sample.length)} on average over ${sample.length} stocks`);
console.log(`intraday bars of one hourly session (80 days, 320 bars): ${ms(intraday / sample.length)}`);

// 2. 1000 sessions: daily, hourly and 5-minute, each with history and the other periods up to its last day.
const market = new Market();
const stocks = await market.listStocks();
/**
 * The fixed seed repeats the same draws from run to run, so that two runs can be compared.
 */
const rng = createRng(1);
const before = process.memoryUsage();
let candles = 0;
let slowest = 0;
const t0 = performance.now();
for (let n = 0; n < 1000; n++) {
  const s0 = performance.now();
  const stock = rng.pick(stocks);
  const daily = await market.dailyBars(stock.code);
  // At least 340 bars are needed, so that the start drawn below has room between 120 and length -
  // 210; a shorter stock still uses up one of the 1000 turns.
  if (daily.length < SESSION + HISTORY + 10) continue;
  const timeframe = rng.pick<'daily' | IntradayTimeframe>(['daily', 'daily', 'hourly', '5min']);
  let session: Candle[];
  let lastDate: string;
  if (timeframe === 'daily') {
    // The index of the session's first bar, with the history before it: at 120 the slice runs from
    // 0 to 330.
    const at = rng.int(HISTORY, daily.length - SESSION);
    session = daily.slice(at - HISTORY, at + SESSION);
    lastDate = session[session.length - 1].date;
  } else {
    // Whole trading days that hold 330 bars: 330 / 4 rounds up to 83 days hourly, 330 / 48 to 7
    // days in 5-minute bars.
    const days = timeframe === 'hourly' ? Math.ceil((SESSION + HISTORY) / 4) : Math.ceil((SESSION + HISTORY) / 48);
    const at = rng.int(0, daily.length - days);
    session = await market.intradayBarsBetween(stock.code, daily[at].date, daily[at + days - 1].date, timeframe);
    lastDate = daily[at + days - 1].date;
  }
  // Dates compare as strings, cut to the ten characters of a YYYY-MM-DD day, so the last day
  // itself is included.
  const upTo = daily.filter((c) => c.date <= lastDate.slice(0, 10));
  candles += session.length;
  for (const period of PERIODS) candles += aggregate(upTo, period).length;
  slowest = Math.max(slowest, performance.now() - s0);
}
const total = performance.now() - t0;
/**
 * Read without forcing a garbage collection, so the heap figure can include candles already
 * dropped.
 */
const after = process.memoryUsage();
console.log(`1000 sessions: ${ms(total)} in all, ${ms(total / 1000)} per session, slowest ${ms(slowest)}; ${candles} candles`);
console.log(`memory: heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)}, rss ${mb(after.rss)} (cache of ${64} stocks)`);
