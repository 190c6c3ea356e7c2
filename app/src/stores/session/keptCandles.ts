import type { Candle, SessionMeta } from '@morvane/core';
import { storage } from '../../platform/storage';

// The candles and meta of the last finished sessions, kept on the phone so that a session can be
// replayed without the network: the history keeps its records without candles, and the service
// sends them only while a session is played. Candles are stored column by column, which takes
// about half the room of a list of candle objects. The key follows the owner like the history
// does (see trainingData.ts).

const KEPT_CANDLES_KEY = 'kept_candles';
/** Sessions whose candles are kept; the oldest make room for new ones. */
export const KEPT_SESSION_LIMIT = 20;

/** A session's candles, one list per field. Optional fields are lists only when some candle has them. */
interface CandleColumns {
  /** Each candle's `index`; absent when every index equals the candle's position. */
  x?: number[];
  d?: (string | null)[];
  o: number[];
  h: number[];
  l: number[];
  c: number[];
  v: number[];
  p: number[];
  a?: (number | null)[];
  t?: (number | null)[];
  /** Positions of the candles sealed at the upper limit, and at the lower one. */
  up?: number[];
  dn?: number[];
}

/** One finished session as the phone keeps it for its replay. */
export interface KeptSession {
  /** The history record's id. */
  id: string;
  meta: SessionMeta;
  /** Cash the session started with. */
  startCash: number;
  candles: Candle[];
}

interface StoredEntry {
  id: string;
  meta: SessionMeta;
  startCash: number;
  columns: CandleColumns;
}

function optionalColumn<T>(candles: readonly Candle[], read: (c: Candle) => T | undefined): (T | null)[] | undefined {
  if (!candles.some((c) => read(c) != null)) return undefined;
  return candles.map((c) => read(c) ?? null);
}

function flagged(candles: readonly Candle[], flag: (c: Candle) => boolean | undefined): number[] | undefined {
  const at: number[] = [];
  candles.forEach((c, i) => {
    if (flag(c)) at.push(i);
  });
  return at.length > 0 ? at : undefined;
}

export function encodeCandles(candles: readonly Candle[]): CandleColumns {
  const columns: CandleColumns = {
    o: candles.map((c) => c.open),
    h: candles.map((c) => c.high),
    l: candles.map((c) => c.low),
    c: candles.map((c) => c.close),
    v: candles.map((c) => c.volume),
    p: candles.map((c) => c.pctChg),
  };
  if (candles.some((c, i) => c.index !== i)) columns.x = candles.map((c) => c.index);
  const optional = {
    d: optionalColumn(candles, (c) => c.date),
    a: optionalColumn(candles, (c) => c.amount),
    t: optionalColumn(candles, (c) => c.turnover),
    up: flagged(candles, (c) => c.isLimitUp),
    dn: flagged(candles, (c) => c.isLimitDown),
  };
  for (const [key, value] of Object.entries(optional)) if (value) Object.assign(columns, { [key]: value });
  return columns;
}

const isNumberList = (v: unknown, length: number): v is number[] =>
  Array.isArray(v) && v.length === length && v.every((n) => typeof n === 'number' && Number.isFinite(n));
const isOptionalList = (v: unknown, length: number, type: 'string' | 'number'): boolean =>
  v === undefined || (Array.isArray(v) && v.length === length && v.every((e) => e === null || typeof e === type));
const isPositions = (v: unknown, length: number): boolean =>
  v === undefined || (Array.isArray(v) && v.every((i) => Number.isInteger(i) && i >= 0 && i < length));

/** The candles of stored columns; null when the columns are damaged (a replay of wrong candles would mislead). */
export function decodeCandles(value: unknown): Candle[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const col = value as Record<string, unknown>;
  const n = Array.isArray(col.c) ? col.c.length : -1;
  if (n < 1) return null;
  if (!(['o', 'h', 'l', 'c', 'v', 'p'] as const).every((k) => isNumberList(col[k], n))) return null;
  if (col.x !== undefined && !isNumberList(col.x, n)) return null;
  if (!isOptionalList(col.d, n, 'string') || !isOptionalList(col.a, n, 'number') || !isOptionalList(col.t, n, 'number')) return null;
  if (!isPositions(col.up, n) || !isPositions(col.dn, n)) return null;
  const c = col as unknown as CandleColumns;
  const up = new Set(c.up ?? []);
  const dn = new Set(c.dn ?? []);
  const candles: Candle[] = [];
  for (let i = 0; i < n; i++) {
    const candle: Candle = { index: c.x ? c.x[i] : i, open: c.o[i], high: c.h[i], low: c.l[i], close: c.c[i], volume: c.v[i], pctChg: c.p[i] };
    const date = c.d?.[i];
    if (date != null) candle.date = date;
    const amount = c.a?.[i];
    if (amount != null) candle.amount = amount;
    const turnover = c.t?.[i];
    if (turnover != null) candle.turnover = turnover;
    if (up.has(i)) candle.isLimitUp = true;
    if (dn.has(i)) candle.isLimitDown = true;
    candles.push(candle);
  }
  return candles;
}

function isEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<StoredEntry>;
  return (
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.meta === 'object' &&
    v.meta !== null &&
    typeof v.startCash === 'number' &&
    Number.isFinite(v.startCash) &&
    v.startCash > 0 &&
    typeof v.columns === 'object'
  );
}

function readEntries(): StoredEntry[] {
  const value = storage.get(KEPT_CANDLES_KEY);
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/**
 * Keeps a finished session's candles at the front of the list. When the store is full the oldest
 * entries are let go until the write fits; when even this one alone does not fit, nothing is kept,
 * and the session simply has no replay on this phone.
 */
export function keepSessionCandles(session: KeptSession): void {
  const entry: StoredEntry = { id: session.id, meta: session.meta, startCash: session.startCash, columns: encodeCandles(session.candles) };
  let list = [entry, ...readEntries().filter((e) => e.id !== session.id)].slice(0, KEPT_SESSION_LIMIT);
  while (!storage.set(KEPT_CANDLES_KEY, list)) {
    if (list.length === 1) return;
    list = list.slice(0, Math.ceil(list.length / 2));
  }
}

/** The kept session with that id, or null when its candles are not on this phone. */
export function keptSession(id: string): KeptSession | null {
  const entry = readEntries().find((e) => e.id === id);
  if (!entry) return null;
  const candles = decodeCandles(entry.columns);
  return candles ? { id: entry.id, meta: entry.meta, startCash: entry.startCash, candles } : null;
}

export function clearKeptSessions(): void {
  storage.remove(KEPT_CANDLES_KEY);
}
