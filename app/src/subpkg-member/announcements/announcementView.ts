// The announcement cards' texts: the level tags and the publication time.

import type { AnnouncementLevel } from '../../common/announcements';

export const LEVEL_TAGS: Record<AnnouncementLevel, string> = { normal: '通知', important: '重要', urgent: '紧急' };

/** The tag of a level; a level this build does not know reads as a plain notice. */
export function levelOf(level: unknown): AnnouncementLevel {
  return level === 'important' || level === 'urgent' ? level : 'normal';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

// A local date and time as the service writes it ("2026-08-29 15:00", seconds optional).
const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;
// A moment with its zone ("2026-08-29T07:00:00Z", "…+08:00").
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** "YYYY-MM-DD HH:mm" (24-hour clock) when the text is a date and time; otherwise the text as it came. */
export function publishedTime(text: string): string {
  const local = LOCAL_TIME.exec(text.trim());
  let date: Date | null = null;
  if (local) {
    const [year, month, day, hour, minute] = local.slice(1, 6).map(Number);
    date = new Date(year, month - 1, day, hour, minute);
    // 2026-02-30 would roll over into March: not a date.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hour || minute > 59) date = null;
  } else if (ZONED_TIME.test(text.trim())) {
    date = new Date(text.trim());
  }
  if (!date || Number.isNaN(date.getTime())) return text;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
