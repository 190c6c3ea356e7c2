// Looks through a reply for any trace of candles not yet revealed: a candle with their prices, a
// bar with a price that none of the revealed candles has, a date after the newest revealed one.
import type { Candle } from '@morvane/core';

interface Found {
  path: string;
  candle: Record<string, unknown>;
}

function isCandle(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return ['open', 'high', 'low', 'close'].every((k) => typeof c[k] === 'number');
}

function candlesIn(value: unknown, path: string, out: Found[]): Found[] {
  if (isCandle(value)) out.push({ path, candle: value });
  if (Array.isArray(value)) value.forEach((v, i) => candlesIn(v, `${path}.${i}`, out));
  else if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) candlesIn(v, `${path}.${k}`, out);
  return out;
}

const prices = (c: Pick<Candle, 'open' | 'high' | 'low' | 'close'>) => [c.open, c.high, c.low, c.close];
// A candle is told by its prices and its volume: a longer bar built of revealed candles may by
// chance have the four prices of a later candle (ticks of a cent on a quiet day), never its volume too.
const key = (c: Pick<Candle, 'open' | 'high' | 'low' | 'close' | 'volume'>) => [...prices(c), c.volume].join('/');
// The dates of candles and of a limit-up day; timestamps of settlements are another matter.
const DATE = /"(?:date|tradeDate)":"([^"]*)"/g;

/**
 * What a reply gives away of the candles after the revealed ones: every finding, described; an
 * empty list when nothing. `revealed` are the candles the player has seen (the history before the
 * session and the session's candles up to the newest revealed), `hidden` the rest, all dated.
 */
export function leaks(reply: unknown, revealed: readonly Candle[], hidden: readonly Candle[]): string[] {
  const out: string[] = [];
  const seen = new Set(revealed.map(key));
  const hiddenKeys = new Set(hidden.filter((c) => !seen.has(key(c))).map(key));
  const known = new Set(revealed.flatMap(prices));
  for (const { path, candle } of candlesIn(reply, '', [])) {
    const c = candle as unknown as Candle;
    if (hiddenKeys.has(key(c))) out.push(`${path} is a hidden candle: ${JSON.stringify(candle)}`);
    // A longer bar's prices are its parts'. Only the first bar of a period may hold a part from
    // before the history's first candle (a day that begins before it); every other must be made
    // of revealed candles alone.
    const first = /multiPeriod\.\w+\.0$/.test(path);
    if (!first) for (const p of prices(c)) if (!known.has(p)) out.push(`${path} has a price no revealed candle has (${p}): ${JSON.stringify(candle)}`);
  }
  const newest = revealed[revealed.length - 1]?.date;
  if (newest) for (const [, date] of JSON.stringify(reply).matchAll(DATE)) if (date > newest) out.push(`a date after ${newest}: ${date}`);
  return out;
}
