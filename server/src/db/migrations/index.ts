import type { Migration } from 'kysely';
import * as m001 from './001_accounts';
import * as m002 from './002_market';
import * as m003 from './003_train';
import * as m004 from './004_session_candles';
import * as m005 from './005_storage_seam';
import * as m006 from './006_reliability';
import * as m007 from './007_leaderboard_content';
import * as m008 from './008_pk';
import * as m009 from './009_t_plus_one';
import * as m010 from './010_challenges';
import * as m011 from './011_verified_play';
import * as m012 from './012_market_seed';
import * as m013 from './013_device_tokens';
import * as m014 from './014_challenge_takes';

// Every migration, by name; they run in the order of their names. Add a new file and one line.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_market': m002,
  '003_train': m003,
  '004_session_candles': m004,
  '005_storage_seam': m005,
  '006_reliability': m006,
  '007_leaderboard_content': m007,
  '008_pk': m008,
  '009_t_plus_one': m009,
  '010_challenges': m010,
  '011_verified_play': m011,
  '012_market_seed': m012,
  '013_device_tokens': m013,
  '014_challenge_takes': m014,
};
