// What a stepped session reveals one step at a time, as the service keeps it beside the stored
// candles: the session's candles as the player is sent them, the candles before them, the other
// periods in full and the meta of the creation reply. All are kept with their dates; what a
// session of a hidden mode sends leaves them out. Pure.
import type { Candle, SessionMetaReply } from '@morvane/core';
import { deflateJson, inflateJson } from '../db/storedText';
import { replyCandles, replyPeriods } from './replyCandles';
import { revealedPeriods, type Periods } from './revealedPeriods';
import { HIDDEN_MODES } from './modes';

type Dated = Candle & { date: string };

export interface Revealable {
  candles: Dated[];
  history: Dated[];
  /** every bar of the other periods, to the session's end */
  periods: Periods;
  /** as the creation reply carried it */
  meta: SessionMetaReply;
}

/** The texts the session's row keeps of it. */
export interface RevealableTexts {
  candles: string;
  history: string;
  periods: string;
  meta: string;
}

const encode = (value: unknown) => deflateJson(JSON.stringify(value));
const decode = <T>(text: string) => JSON.parse(inflateJson(text)) as T;

export function encodeRevealable(r: Revealable): RevealableTexts {
  return { candles: encode(r.candles), history: encode(r.history), periods: encode(r.periods), meta: JSON.stringify(r.meta) };
}

export function decodeRevealable(t: RevealableTexts): Revealable {
  return { candles: decodeCandles(t.candles), history: decodeCandles(t.history), periods: decode<Periods>(t.periods), meta: JSON.parse(t.meta) as SessionMetaReply };
}

export function decodeCandles(text: string): Dated[] {
  return decode<Dated[]>(text);
}

/** Dated candles of any form, as they are kept. */
export function keptCandles(list: readonly Candle[]): Dated[] {
  return replyCandles(list, true) as Dated[];
}

const dated = (r: Revealable) => !HIDDEN_MODES.has(r.meta.modeKey);

/** Candles `from` to `to` (excluded) as the player is sent them. */
export function sentCandles(r: Revealable, from: number, to = r.candles.length): Candle[] {
  return replyCandles(r.candles.slice(from, to), dated(r));
}

export function sentHistory(r: Revealable): Candle[] {
  return replyCandles(r.history, dated(r));
}

/** The other periods as they stand once candle `last` is revealed. */
export function periodsAt(r: Revealable, last: number): Record<string, Candle[]> {
  const revealed = [...r.history, ...r.candles.slice(0, last + 1)];
  return replyPeriods(revealedPeriods(r.periods, revealed, r.meta.timeframe !== 'daily'), dated(r));
}

export function allPeriods(r: Revealable): Record<string, Candle[]> {
  return replyPeriods(r.periods, dated(r));
}

export function hasPeriods(r: Revealable): boolean {
  return Object.keys(r.periods).length > 0;
}
