// Facts of a sealed limit-up day, read from the daily bars (the run of boards) and from the day's
// five-minute bars (the first seal and how often the seal broke).
import { formatDay } from './calendar';
import type { IntradayBarCents } from './intraday';
import { streamFor } from './prng';
import { dayLimits, isSealedUp } from './series';
import type { DailySeries, LimitInfo } from './types';

/** Consecutive sealed limit-up bars ending at bar i. */
function boardCount(s: DailySeries, i: number): number {
  let n = 0;
  while (i - n >= 0 && isSealedUp(s, i - n)) n++;
  return n;
}

/**
 * The span of a limit-up run ending at bar i, allowing single days without a board inside it
 * ("5 days, 4 boards"): the number of days from its first board to bar i, and its boards.
 */
function runSpan(s: DailySeries, i: number): { days: number; boards: number } {
  let start = i;
  let boards = 1;
  let gap = 0;
  for (let j = i - 1; j >= 0; j--) {
    if (isSealedUp(s, j)) {
      boards++;
      start = j;
      gap = 0;
    } else if (++gap > 1) break;
  }
  return { days: i - start + 1, boards };
}

/** The first seal (as HHMMSS) and the number of times the seal broke afterwards. */
function sealHistory(bars: IntradayBarCents[], up: number, secondsIntoBar: number): { firstSeal: string; breaks: number } {
  let sealed = bars[0].open === up;
  let firstSeal = sealed ? '092500' : '';
  let breaks = 0;
  for (const b of bars) {
    if (sealed && b.low < up) {
      breaks++;
      sealed = false;
    }
    if (!sealed && b.close === up) {
      sealed = true;
      if (!firstSeal) {
        const [hh, mm] = b.time.split(':').map(Number);
        const start = hh * 3600 + mm * 60 - 300 + Math.min(299, secondsIntoBar);
        firstSeal = [Math.floor(start / 3600), Math.floor(start / 60) % 60, start % 60].map((x) => String(x).padStart(2, '0')).join('');
      }
    }
  }
  return { firstSeal, breaks };
}

export function limitInfoAt(s: DailySeries, i: number, fiveMinute: IntradayBarCents[], sector: string, seed: number): LimitInfo | null {
  const lim = dayLimits(s, i);
  if (!lim || !isSealedUp(s, i)) return null;
  const rng = streamFor(seed, 'seal', s.code, s.days[i]);
  const { firstSeal, breaks } = sealHistory(fiveMinute, lim.up, rng.int(0, 299));
  const onePrice = s.high[i] === s.low[i];
  // Orders left queued at the limit: a one-price board keeps a queue many times its volume.
  const queued = s.volume[i] * (onePrice ? rng.range(3, 12) : rng.range(0.05, 0.6));
  const span = runSpan(s, i);
  return {
    tradeDate: formatDay(s.days[i]),
    lbc: boardCount(s, i),
    zbc: breaks,
    fund: Math.round((queued * lim.up) / 100),
    hybk: sector,
    ztDays: span.days,
    ztCt: span.boards,
    firstSealTime: firstSeal,
  };
}
