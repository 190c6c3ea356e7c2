// One market per database: the routes of every feature that needs market data share it, and with
// it the cache of imported histories. Synthetic histories are generated on a worker thread.
import type { Kysely } from 'kysely';
import { syntheticSeriesOnWorker } from '../workers/cpu';
import { Market, type SeriesGenerator } from './market';
import { DbMarketSource } from './store';
import type { MarketTables } from './tables';

const markets = new WeakMap<object, Market>();

const generateOnWorker: SeriesGenerator = async (profile, seed) => {
  const series = await syntheticSeriesOnWorker(seed, profile.info.code);
  if (!series) throw new Error(`no synthetic stock ${profile.info.code} for seed ${seed}`);
  return series;
};

export function marketFor<DB>(db: Kysely<DB>): Market {
  let market = markets.get(db);
  if (!market) {
    // The market tables come from the market's own migration; the service's table types need not know them.
    market = new Market({ real: new DbMarketSource(db as unknown as Kysely<MarketTables>), generate: generateOnWorker });
    markets.set(db, market);
  }
  return market;
}
