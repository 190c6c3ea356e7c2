/** Progress through the first steps of training. */
export interface OnboardingRecord {
  totalSessions: number;
  /** Settled sessions with a positive return in a row, up to the latest. */
  consecutiveWins: number;
  /** Kept in the record for stored data; the guide flag itself lives in its own key. */
  hasDoneGuide: boolean;
  /** UTC date (YYYY-MM-DD) of the latest settled session. */
  lastSessionDate: string;
  /** Consecutive UTC days with at least one settled session, up to lastSessionDate. */
  dailyStreak: number;
}

const DAY_MS = 86400000;

export function initialRecord(): OnboardingRecord {
  return { totalSessions: 0, consecutiveWins: 0, hasDoneGuide: false, lastSessionDate: '', dailyStreak: 0 };
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Reads a stored record; anything unreadable counts as the initial record, field by field. */
export function parseRecord(value: unknown): OnboardingRecord {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value) as unknown;
    } catch {
      return initialRecord();
    }
  }
  const record = initialRecord();
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return record;
  const p = parsed as Record<string, unknown>;
  const count = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  record.totalSessions = count(p.totalSessions, 0);
  record.consecutiveWins = count(p.consecutiveWins, 0);
  record.dailyStreak = count(p.dailyStreak, 0);
  record.hasDoneGuide = p.hasDoneGuide === true;
  record.lastSessionDate = typeof p.lastSessionDate === 'string' ? p.lastSessionDate : '';
  return record;
}

/** The record after one more settled session at time `now` (ms). */
export function withSession(record: OnboardingRecord, win: boolean, now: number): OnboardingRecord {
  const next = { ...record };
  next.totalSessions += 1;
  next.consecutiveWins = win ? next.consecutiveWins + 1 : 0;
  const today = utcDate(now);
  if (next.lastSessionDate !== today) {
    next.dailyStreak = next.lastSessionDate === utcDate(now - DAY_MS) ? next.dailyStreak + 1 : 1;
    next.lastSessionDate = today;
  }
  return next;
}

export function progressStepOf(record: OnboardingRecord): number {
  if (record.totalSessions >= 10) return 3;
  if (record.consecutiveWins >= 3) return 2;
  if (record.totalSessions >= 1) return 1;
  return 0;
}
