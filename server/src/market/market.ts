// The market the service trains on: the synthetic universe, with imported real stocks taking the
// place of a synthetic stock of the same code. Synthetic daily histories are built once on first
// use and then kept up to a size (in integer columns they take about 200 kB a stock); imported
// ones are read from the database into a cache bounded in bytes too. Intraday bars and limit facts are derived on demand.
import { aggregate } from './aggregate';
import { formatDay, parseDay } from './calendar';
import { generateDailySeries } from './daily-generator';
import { fiveMinuteBars, intradayBarsInDays } from './intraday';
import { limitInfoAt } from './limit-info';
import { LruCache } from './lru';
import { searchStocks, SEARCH_LIMIT } from './search';
import { dailyCandles, indexOfDay, isSealedUp, sharedSeries } from './series';
import type { Candle, DailySeries, Dividend, IntradayTimeframe, LimitInfo, Period, StockInfo, StockSearchItem } from './types';
import { buildUniverse, DEFAULT_MARKET_SEED, type StockProfile } from './universe';

/** Where imported real stocks come from (the database in the service). */
export interface RealMarketSource {
  listStocks(): Promise<StockInfo[]>;
  loadSeries(code: string): Promise<DailySeries | null>;
}

/** Builds a synthetic stock's daily history; the service hands this work to a worker thread. */
export type SeriesGenerator = (profile: StockProfile, seed: number) => Promise<DailySeries>;

export interface MarketOptions {
  seed?: number;
  /** the most the imported stocks' daily histories kept in memory may take, in bytes */
  realCacheBytes?: number;
  real?: RealMarketSource;
  generate?: SeriesGenerator;
}

const generateHere: SeriesGenerator = async (profile, seed) => generateDailySeries(profile, seed);

/** Bytes of a history in memory: its shared buffer of columns, and its dividends. */
function seriesBytes(series: DailySeries): number {
  return series.days.buffer.byteLength + series.dividends.length * 32;
}

// The whole synthetic universe of one seed (354 stocks) takes about 44 MiB, measured under load
// (bench/memory.bench.ts); this holds all of it, so no history is built twice on one seed.
export const DEFAULT_SYNTHETIC_CACHE_BYTES = 64 * 1024 * 1024;

// A synthetic history depends only on the seed and the stock, so one copy serves every market of
// the process, and a stock asked for twice while it is being built is built once. Built ones are
// kept up to a size (`setSyntheticCacheBytes`), the least recently used going first.
const buildingHistories = new Map<string, Promise<DailySeries>>();
const syntheticHistories = new LruCache<string, DailySeries>(DEFAULT_SYNTHETIC_CACHE_BYTES, seriesBytes);

/** The most the synthetic histories of the process may take in memory. */
export function setSyntheticCacheBytes(bytes: number): void {
  syntheticHistories.resize(bytes);
}

/** What the synthetic histories of the process take in memory now. */
export function syntheticCacheBytes(): number {
  return syntheticHistories.weight;
}

function syntheticHistory(profile: StockProfile, seed: number, generate: SeriesGenerator): Promise<DailySeries> {
  const key = `${seed}:${profile.info.code}`;
  const built = syntheticHistories.get(key);
  if (built) return Promise.resolve(built);
  let building = buildingHistories.get(key);
  if (!building) {
    building = generate(profile, seed);
    buildingHistories.set(key, building);
    building.then(
      (series) => {
        buildingHistories.delete(key);
        syntheticHistories.set(key, series);
      },
      () => buildingHistories.delete(key),
    );
  }
  return building;
}

// An imported stock of thirty years of daily bars takes about 360 kB (49 bytes a day in its
// columns); this keeps some sixty of those, as many as the cache held when it counted stocks.
const DEFAULT_REAL_CACHE_BYTES = 24 * 1024 * 1024;

export class Market {
  readonly seed: number;
  private readonly synthetic = new Map<string, StockProfile>();
  private readonly cache: LruCache<string, DailySeries>;
  private readonly real?: RealMarketSource;
  private readonly generate: SeriesGenerator;
  private stocksPromise: Promise<Map<string, StockInfo>> | null = null;

  constructor(options: MarketOptions = {}) {
    this.seed = options.seed ?? DEFAULT_MARKET_SEED;
    this.cache = new LruCache(options.realCacheBytes ?? DEFAULT_REAL_CACHE_BYTES, seriesBytes);
    this.real = options.real;
    this.generate = options.generate ?? generateHere;
    for (const p of buildUniverse(this.seed)) this.synthetic.set(p.info.code, p);
  }

  /** What the imported stocks' histories kept in memory take now, in bytes. */
  get realCacheBytes(): number {
    return this.cache.weight;
  }

  /** Forgets cached real stocks and their histories, after an import. */
  reload(): void {
    this.stocksPromise = null;
    this.cache.clear();
  }

  private stocks(): Promise<Map<string, StockInfo>> {
    if (!this.stocksPromise) {
      this.stocksPromise = (async () => {
        const all = new Map<string, StockInfo>();
        for (const [code, p] of this.synthetic) all.set(code, p.info);
        for (const s of (await this.real?.listStocks()) ?? []) all.set(s.code, s);
        return new Map([...all.entries()].sort(([a], [b]) => a.localeCompare(b)));
      })();
      this.stocksPromise.catch(() => {
        this.stocksPromise = null;
      });
    }
    return this.stocksPromise;
  }

  async listStocks(): Promise<StockInfo[]> {
    return [...(await this.stocks()).values()];
  }

  async getStock(code: string): Promise<StockInfo | null> {
    return (await this.stocks()).get(code) ?? null;
  }

  async search(keyword: string, limit = SEARCH_LIMIT): Promise<StockSearchItem[]> {
    return searchStocks(await this.listStocks(), keyword, limit);
  }

  /** The stock's daily history in integer columns, or null for an unknown code. */
  async series(code: string): Promise<DailySeries | null> {
    const cached = this.cache.get(code);
    if (cached) return cached;
    const stock = await this.getStock(code);
    if (!stock) return null;
    if (stock.dataSource !== 'real') return syntheticHistory(this.synthetic.get(code) as StockProfile, this.seed, this.generate);
    const loaded = (await this.real?.loadSeries(code)) ?? null;
    if (!loaded) return null;
    // Kept in shared memory, so that worker threads read it without a copy.
    const series = sharedSeries(loaded);
    this.cache.set(code, series);
    return series;
  }

  async dailyBars(code: string): Promise<Candle[]> {
    const s = await this.series(code);
    return s ? dailyCandles(s) : [];
  }

  async periodBars(code: string, period: Period): Promise<Candle[]> {
    return aggregate(await this.dailyBars(code), period);
  }

  /** One trading day's intraday bars; empty when the stock did not trade that day. */
  async intradayBars(code: string, date: string, timeframe: IntradayTimeframe): Promise<Candle[]> {
    return this.intradayBarsBetween(code, date, date, timeframe);
  }

  /** Intraday bars of every trading day from one date to another, both included, indexed from 0. */
  async intradayBarsBetween(code: string, fromDate: string, toDate: string, timeframe: IntradayTimeframe): Promise<Candle[]> {
    const s = await this.series(code);
    const from = parseDay(fromDate);
    const to = parseDay(toDate);
    if (!s || from === null || to === null) return [];
    return intradayBarsInDays(s, from, to, timeframe, this.seed);
  }

  /** Dates of the sealed limit-up days, ascending. */
  async limitUpDays(code: string): Promise<string[]> {
    const s = await this.series(code);
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.days.length; i++) if (isSealedUp(s, i)) out.push(formatDay(s.days[i]));
    return out;
  }

  /** The facts of a sealed limit-up day; null when the stock did not close sealed at the limit that day. */
  async limitInfo(code: string, date: string): Promise<LimitInfo | null> {
    const day = parseDay(date);
    const [s, stock] = await Promise.all([this.series(code), this.getStock(code)]);
    if (!s || !stock || day === null) return null;
    const i = indexOfDay(s, day);
    if (i < 0) return null;
    return limitInfoAt(s, i, fiveMinuteBars(s, i, this.seed), stock.sector, this.seed);
  }

  async dividends(code: string): Promise<Dividend[]> {
    const s = await this.series(code);
    return s ? s.dividends.map((d) => ({ exDate: formatDay(d.day), cash: d.cash })) : [];
  }
}
