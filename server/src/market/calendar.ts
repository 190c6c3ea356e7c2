// Trading calendar of the exchanges, 2010 to 2025: weekdays without the main Chinese holidays.
// Days are whole UTC days since 1970-01-01 ("day numbers"), which keeps date arithmetic exact.

const FIRST_YEAR = 2010;
const LAST_YEAR = 2025;

const MS_PER_DAY = 86_400_000;

export function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / MS_PER_DAY);
}

// Candles of every stock carry the same few thousand dates: format each once.
const formatted = new Map<number, string>();

export function formatDay(day: number): string {
  let text = formatted.get(day);
  if (text === undefined) {
    text = new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
    if (formatted.size < 20_000) formatted.set(day, text);
  }
  return text;
}

/** The day number of a "YYYY-MM-DD" text, or null when it is not a real calendar date. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const n = dayNumber(y, mo, d);
  return formatDay(n) === text ? n : null;
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(day: number): number {
  return (day + 4) % 7;
}

export function yearOf(day: number): number {
  return new Date(day * MS_PER_DAY).getUTCFullYear();
}

// Lunar holidays as Gregorian dates: Spring Festival (the first day of the lunar year),
// Dragon Boat and Mid-Autumn, month and day for each year.
const LUNAR: Record<number, { spring: [number, number]; dragon: [number, number]; autumn: [number, number] }> = {
  2010: { spring: [2, 14], dragon: [6, 16], autumn: [9, 22] },
  2011: { spring: [2, 3], dragon: [6, 6], autumn: [9, 12] },
  2012: { spring: [1, 23], dragon: [6, 23], autumn: [9, 30] },
  2013: { spring: [2, 10], dragon: [6, 12], autumn: [9, 19] },
  2014: { spring: [1, 31], dragon: [6, 2], autumn: [9, 8] },
  2015: { spring: [2, 19], dragon: [6, 20], autumn: [9, 27] },
  2016: { spring: [2, 8], dragon: [6, 9], autumn: [9, 15] },
  2017: { spring: [1, 28], dragon: [5, 30], autumn: [10, 4] },
  2018: { spring: [2, 16], dragon: [6, 18], autumn: [9, 24] },
  2019: { spring: [2, 5], dragon: [6, 7], autumn: [9, 13] },
  2020: { spring: [1, 25], dragon: [6, 25], autumn: [10, 1] },
  2021: { spring: [2, 12], dragon: [6, 14], autumn: [9, 21] },
  2022: { spring: [2, 1], dragon: [6, 3], autumn: [9, 10] },
  2023: { spring: [1, 22], dragon: [6, 22], autumn: [9, 29] },
  2024: { spring: [2, 10], dragon: [6, 10], autumn: [9, 17] },
  2025: { spring: [1, 29], dragon: [5, 31], autumn: [10, 6] },
};

/** A single-day holiday falling on a weekend is taken on the following Monday. */
function observed(day: number): number {
  const w = weekday(day);
  if (w === 6) return day + 2;
  if (w === 0) return day + 1;
  return day;
}

function holidaysOf(year: number): number[] {
  const days: number[] = [];
  const span = (start: number, count: number) => {
    for (let i = 0; i < count; i++) days.push(start + i);
  };
  const lunar = LUNAR[year];
  days.push(observed(dayNumber(year, 1, 1)));
  span(dayNumber(year, lunar.spring[0], lunar.spring[1]) - 1, 7);
  days.push(observed(dayNumber(year, 4, 4)));
  span(dayNumber(year, 5, 1), year >= 2019 ? 5 : 3);
  days.push(observed(dayNumber(year, lunar.dragon[0], lunar.dragon[1])));
  days.push(observed(dayNumber(year, lunar.autumn[0], lunar.autumn[1])));
  span(dayNumber(year, 10, 1), 7);
  return days;
}

let tradingDays: Int32Array | null = null;

/** Every trading day of the calendar, ascending. */
export function allTradingDays(): Int32Array {
  if (tradingDays) return tradingDays;
  const closed = new Set<number>();
  for (let y = FIRST_YEAR; y <= LAST_YEAR; y++) for (const d of holidaysOf(y)) closed.add(d);
  const out: number[] = [];
  for (let d = dayNumber(FIRST_YEAR, 1, 1); d <= dayNumber(LAST_YEAR, 12, 31); d++) {
    const w = weekday(d);
    if (w !== 0 && w !== 6 && !closed.has(d)) out.push(d);
  }
  tradingDays = Int32Array.from(out);
  return tradingDays;
}
