import type { AnnouncementRow } from '../db/announcements';
import type { AnnouncementLevel } from '../db/schema';

// An announcement as the app reads it, its time written in Beijing time.

export interface Announcement {
  id: string;
  title: string;
  content: string;
  /** "YYYY-MM-DD HH:mm", Beijing time */
  publishedAt: string;
  level: AnnouncementLevel;
}

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

export function beijingMinute(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** "YYYY-MM-DD HH:mm" (or "YYYY-MM-DD", midnight) read as Beijing time; null when it is no such time. */
export function parseBeijingMinute(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour = 0, minute = 0] = match.slice(1).map((part) => Number(part ?? 0));
  const ms = Date.UTC(year, month - 1, day, hour, minute) - BEIJING_OFFSET_MS;
  // Date.UTC rolls 2025-02-30 over into March; a time that does not read back was not a real one.
  return beijingMinute(ms) === `${match[1]}-${match[2]}-${match[3]} ${match[4] ?? '00'}:${match[5] ?? '00'}` ? ms : null;
}

export function toAnnouncement(row: AnnouncementRow): Announcement {
  return { id: row.id, title: row.title, content: row.content, publishedAt: beijingMinute(row.published_at), level: row.level };
}
