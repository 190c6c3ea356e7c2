import type { Kysely, Selectable } from 'kysely';
import type { AnnouncementsTable, Database } from './schema';

// The operator's announcements, newest first. The operator adds and removes them with a command;
// the app only reads them.

type Db = Kysely<Database>;

export type AnnouncementRow = Selectable<AnnouncementsTable>;

export function latestAnnouncements(db: Db, limit: number): Promise<AnnouncementRow[]> {
  return db.selectFrom('announcements').selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export function findAnnouncement(db: Db, id: string): Promise<AnnouncementRow | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertAnnouncement(db: Db, row: AnnouncementRow): Promise<void> {
  await db.insertInto('announcements').values(row).execute();
}

/** False when there was no announcement of that id. */
export async function deleteAnnouncement(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom('announcements').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
