import { apiAnnouncements } from '../api/endpoints';
import { storage } from '../platform/storage';
import { adaptWording } from '../common/platformBuild';

// The operator's announcements as one list for the whole app, with the read marks the user keeps.
// The announcements screen and the mine tab's unread badge both read them through here.

export type AnnouncementLevel = 'normal' | 'important' | 'urgent';

export interface Announcement {
  id: string;
  title: string;
  content: string;
  /** date and time of publication, such as "2026-08-29 15:00" */
  publishedAt: string;
  level: AnnouncementLevel;
}

const READ_KEY = 'read_announcement_ids';

/** What the app shows before the service has answered once. */
export const BUILT_IN_ANNOUNCEMENTS: readonly Announcement[] = [
  {
    id: '20260829-welcome',
    title: '欢迎使用Morvane K 线训练',
    content: 'Morvane已经准备好了。你可以通过历史 K 线模拟训练、训练回顾和排行榜等功能，练习交易决策与复盘。',
    publishedAt: '2026-08-29 15:00',
    level: 'normal',
  },
  {
    id: '20260820-risk',
    title: '关于训练数据与真实交易的说明',
    content: adaptWording(
      '本小程序仅提供历史 K 线模拟训练与复盘服务，不提供证券咨询、行情预测、投资建议或真实交易服务。历史训练结果不代表未来表现。',
    ),
    publishedAt: '2026-08-20 10:30',
    level: 'important',
  },
];

let current: readonly Announcement[] = BUILT_IN_ANNOUNCEMENTS;

/** The current list: the built-in one until a fetch succeeds, then the last list fetched. */
export function currentAnnouncements(): readonly Announcement[] {
  return current;
}

/** Asks the service for the list; never fails: a failed request gives the current list unchanged. */
export async function fetchAnnouncements(): Promise<readonly Announcement[]> {
  try {
    const reply = await apiAnnouncements<Announcement[]>();
    if (Array.isArray(reply.data)) current = reply.data;
  } catch {
    // silent: the current list stands
  }
  return current;
}

function parseIds(stored: unknown): unknown[] {
  if (Array.isArray(stored)) return stored;
  if (typeof stored !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** The ids the user has opened; unreadable marks count as none. */
export function readAnnouncementIds(): Set<string> {
  return new Set(parseIds(storage.get(READ_KEY)).map((id) => String(id)));
}

export function markAnnouncementRead(id: string): void {
  const ids = readAnnouncementIds();
  if (ids.has(id)) return;
  ids.add(id);
  storage.set(READ_KEY, JSON.stringify([...ids]));
}

/** How many announcements of the list the user has not opened. */
export function unreadCount(list: readonly Announcement[], read: Set<string> = readAnnouncementIds()): number {
  return list.filter((a) => !read.has(a.id)).length;
}

/** Forgets fetched lists; for tests. */
export function resetAnnouncementsForTest(): void {
  current = BUILT_IN_ANNOUNCEMENTS;
}
