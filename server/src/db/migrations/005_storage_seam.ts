import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Resets of a user's training cash become events with the amount each added, and session candles
// stored in an older form (a list of records, as plain or deflated JSON) are rewritten in the one
// form the service reads: a list of values per field, deflated. The conversion is written out
// here, as the forms were at this time, so that later changes to the codec do not change it.

const DEFLATED = 'deflate:';

interface CandleRecord {
  index: number;
  date: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  pctChg: number;
  isLimitUp?: boolean;
  isLimitDown?: boolean;
}

function inflate(stored: string): string {
  return stored.startsWith(DEFLATED) ? inflateRawSync(Buffer.from(stored.slice(DEFLATED.length), 'base64')).toString('utf8') : stored;
}

/**
 * The columns form of a list of records; null when the text is in that form already, or is not
 * readable at all (such a session could not be settled before either, and is left as it was).
 */
function rewrittenCandles(stored: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(inflate(stored));
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const list = value as CandleRecord[];
  const positions = (flag: (c: CandleRecord) => boolean | undefined) => list.flatMap((c, i) => (flag(c) ? [i] : []));
  const columns = {
    index: list.map((c) => c.index),
    date: list.map((c) => c.date),
    open: list.map((c) => c.open),
    high: list.map((c) => c.high),
    low: list.map((c) => c.low),
    close: list.map((c) => c.close),
    volume: list.map((c) => c.volume),
    pctChg: list.map((c) => c.pctChg),
    limitUp: positions((c) => c.isLimitUp),
    limitDown: positions((c) => c.isLimitDown),
  };
  return DEFLATED + deflateRawSync(JSON.stringify(columns), { level: 3 }).toString('base64');
}

const PAGE = 500;

// The rows written before the columns form: their text is not deflated, or deflates a list.
async function rewriteOlderCandles(db: Kysely<any>): Promise<void> {
  let after = '';
  for (;;) {
    const rows: { session_id: string; candles: string }[] = await db
      .selectFrom('train_session_candles')
      .select(['session_id', 'candles'])
      .where('session_id', '>', after)
      .orderBy('session_id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      const rewritten = rewrittenCandles(row.candles);
      if (rewritten !== null) await db.updateTable('train_session_candles').set({ candles: rewritten }).where('session_id', '=', row.session_id).execute();
    }
    after = rows[rows.length - 1].session_id;
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('balance_resets')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('adjustment', 'double precision', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('balance_resets_user').on('balance_resets').column('user_id').execute();
  await rewriteOlderCandles(db);
}

// The columns form is the newest of the older forms too, so the rewritten candles stay as they are.
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('balance_resets').execute();
}
