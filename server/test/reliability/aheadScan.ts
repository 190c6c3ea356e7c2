// The search for candles a player has not revealed yet. The service keeps every candle of a
// session or a battle in its database file; a player who has revealed them up to one index may
// know the prices of those, of the candles before the session and of the other periods' bars as
// far as the revealed candles make them, and of nothing else. Compared by prices (open, high, low,
// close), so that a candle stripped of its date and index, or moved into another list, is found.
import SQLite from 'better-sqlite3';
import type { Candle } from '@morvane/core';
import { decodeRevealable } from '../../src/train/revealable';

type Kept = Candle & { date?: string };

/** A session's or a battle's candles as its service keeps them, with their dates (a battle's have none). */
export interface KeptCandles {
  candles: Kept[];
  history: Kept[];
  /** every bar of the other periods, each dated as its last part */
  periods: Record<string, Kept[]>;
}

type Prices = Pick<Candle, 'open' | 'high' | 'low' | 'close'>;

const pricesOf = (c: Prices) => `${c.open}/${c.high}/${c.low}/${c.close}`;

function isCandle(value: unknown): value is Prices {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return ['open', 'high', 'low', 'close'].every((k) => typeof o[k] === 'number');
}

/** The bar that its revealed parts make: what the player can build of it. */
function partOfBar(parts: readonly Kept[]): Prices {
  return {
    open: parts[0].open,
    high: Math.max(...parts.map((p) => p.high)),
    low: Math.min(...parts.map((p) => p.low)),
    close: parts[parts.length - 1].close,
  };
}

/** The revealed parts after `after` up to `newest`, as one unfinished bar. */
function partialSince(parts: readonly Kept[], after: string, newest: string): Kept[] {
  const current = parts.filter((p) => (p.date ?? '') > after && (p.date ?? '') <= newest);
  return current.length > 0 ? [{ ...current[0], ...partOfBar(current), date: newest }] : [];
}

/** The prices a player who has revealed the candles up to `revealed` cannot know, each with where it is kept. */
export function unknownPrices(kept: KeptCandles, revealed: number): Map<string, string> {
  const known = new Set<string>(kept.history.map(pricesOf));
  const later = new Map<string, string>();
  kept.candles.forEach((c, i) => {
    if (i <= revealed) known.add(pricesOf(c));
    else if (!later.has(pricesOf(c))) later.set(pricesOf(c), `candle ${i}`);
  });
  const newest = kept.candles[revealed]?.date;
  if (newest !== undefined) {
    const revealedParts = [...kept.history, ...kept.candles.slice(0, revealed + 1)];
    // In an intraday session the longer bars are made of days: the finished ones and the day as far as it is revealed.
    const finishedDays = (kept.periods.daily ?? []).filter((d) => (d.date ?? '') <= newest);
    const days = kept.periods.daily ? [...finishedDays, ...partialSince(revealedParts, finishedDays.at(-1)?.date ?? '', newest)] : revealedParts;
    for (const [period, bars] of Object.entries(kept.periods)) {
      const parts = period === 'daily' || period === 'hourly' ? revealedParts : days;
      let previous = '';
      for (const bar of bars) {
        const date = bar.date ?? '';
        if (date <= newest) known.add(pricesOf(bar));
        else {
          for (const current of previous <= newest ? partialSince(parts, previous, newest) : []) known.add(pricesOf(current));
          if (!later.has(pricesOf(bar))) later.set(pricesOf(bar), `${period} bar ${bar.index} (${date})`);
        }
        previous = date;
      }
    }
  }
  for (const k of known) later.delete(k);
  return later;
}

/** Every candle in `value`, however deep, whose prices are among `unknown`: where it is kept. */
export function unknownIn(value: unknown, unknown: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (typeof v !== 'object' || v === null) return;
    if (isCandle(v)) {
      const where = unknown.get(pricesOf(v));
      if (where) found.push(`${where} (${pricesOf(v)})`);
    }
    Object.values(v).forEach(walk);
  };
  walk(value);
  return found;
}

/** The candles of a `candles` list or a `candle` field in `value` that carry an index: what a client reads as the session's own. */
export function indexedCandles(value: unknown): Candle[] {
  const out: Candle[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (typeof v !== 'object' || v === null) return;
    for (const [key, inner] of Object.entries(v)) {
      const list = key === 'candles' && Array.isArray(inner) ? inner : key === 'candle' ? [inner] : [];
      for (const c of list) if (isCandle(c) && typeof (c as Candle).index === 'number') out.push(c as Candle);
      // Other periods and the candles before the session count their bars their own way.
      if (key !== 'multiPeriod' && key !== 'historyCandles') walk(inner);
    }
  };
  walk(value);
  return out;
}

function readOnly<T>(file: string, read: (db: SQLite.Database) => T): T {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A training session's candles, read from the database file of the service that holds it. */
export function keptSession(file: string, sessionId: string): KeptCandles {
  const row = readOnly(file, (db) =>
    db
      .prepare<[string], { candles: string; history: string; periods: string; meta: string }>('select reply_candles as candles, history, periods, meta from train_session_candles where session_id = ?')
      .get(sessionId),
  );
  if (!row?.candles) throw new Error(`no kept candles for session ${sessionId}`);
  const { candles, history, periods } = decodeRevealable(row);
  return { candles, history, periods: periods as Record<string, Kept[]> };
}

/** A battle's candles, read from the database file of the service that holds it. */
export function keptRoom(file: string, roomId: string): KeptCandles {
  const row = readOnly(file, (db) => db.prepare<[string], { candles: string }>('select reply_candles as candles from pk_rooms where id = ?').get(roomId));
  if (!row) throw new Error(`no room ${roomId}`);
  return { candles: JSON.parse(row.candles) as Kept[], history: [], periods: {} };
}
