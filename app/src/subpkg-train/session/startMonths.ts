// The months a custom session can start in, and how the choice reads.

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isMonth(value: unknown): value is string {
  return typeof value === 'string' && MONTH.test(value);
}

/** Every "YYYY-MM" from `first` to `last`, both included; empty when either is not a month. */
export function monthsBetween(first: unknown, last: unknown): string[] {
  if (!isMonth(first) || !isMonth(last) || first > last) return [];
  const toIndex = (m: string) => Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7)) - 1;
  const out: string[] = [];
  for (let i = toIndex(first); i <= toIndex(last); i++) {
    out.push(`${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`);
  }
  return out;
}

/** "2021-03" reads "2021年03月". */
export function monthLabel(month: string): string {
  return `${month.slice(0, 4)}年${month.slice(5, 7)}月`;
}
