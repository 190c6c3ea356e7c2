// One market per database: the routes of every feature that needs market data share it, and with
// it the cache of generated histories.
import type { Kysely } from 'kysely';
import { Market } from './market';
import { DbMarketSource } from './store';
import type { MarketTables } from './tables';

const markets = new WeakMap<object, Market>();

export function marketFor<DB>(db: Kysely<DB>): Market {
  let market = markets.get(db);
  if (!market) {
    // The market tables come from the market's own migration; the service's table types need not know them.
    market = new Market({ real: new DbMarketSource(db as unknown as Kysely<MarketTables>) });
    markets.set(db, market);
  }
  return market;
}
