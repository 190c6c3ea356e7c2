// The operator's announcement command: add, remove and list the announcements the app shows.
// Kept apart from its script so that tests run it on a test database.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { deleteAnnouncement, findAnnouncement, insertAnnouncement, latestAnnouncements } from '../db/announcements';
import type { AnnouncementLevel, Database } from '../db/schema';
import { beijingMinute, parseBeijingMinute } from './announcementView';
import { printable } from './printable';

export const ANNOUNCE_USAGE = `usage:
  npm run announce -- add --title <text> --content <text> [--level normal|important|urgent] [--at "YYYY-MM-DD HH:mm"] [--id <id>]
  npm run announce -- remove <id>
  npm run announce -- list
Times are Beijing time; --at defaults to now, --level to normal, --id to the date and a random suffix.`;

const LEVELS: readonly AnnouncementLevel[] = ['normal', 'important', 'urgent'];
const TITLE_MAX = 60;
const CONTENT_MAX = 2000;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
// Tabs and line breaks are fine in an announcement; other control characters are not text.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks a mistake in what the operator typed. runAnnounce answers it with the message, the usage
 * text and exit code 2, while other failures pass through to its caller.
 */
class UsageError extends Error {}

/**
 * Returns the trimmed value, so a missing option and one holding only spaces are refused alike,
 * and the limit counts what is left after trimming.
 */
function text(value: string | undefined, name: string, max: number): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new UsageError(`--${name} is required`);
  // Spreading counts code points where length counts UTF-16 units: an emoji such as 😀 takes one of
  // the 60 title places, not two.
  if ([...trimmed].length > max) throw new UsageError(`--${name} is longer than ${max} characters`);
  if (CONTROL.test(trimmed)) throw new UsageError(`--${name} contains control characters`);
  return trimmed;
}

async function add(db: Kysely<Database>, args: string[], now: number, io: CommandOutput): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { title: { type: 'string' }, content: { type: 'string' }, level: { type: 'string' }, at: { type: 'string' }, id: { type: 'string' } },
    strict: true,
  });
  const title = text(values.title, 'title', TITLE_MAX);
  const content = text(values.content, 'content', CONTENT_MAX);
  const level = (values.level ?? 'normal') as AnnouncementLevel;
  // The cast above changes nothing at run time; this check is what makes the level one of the
  // three.
  if (!LEVELS.includes(level)) throw new UsageError(`--level must be one of ${LEVELS.join(', ')}`);
  // A date alone is accepted as midnight in Beijing, so "2026-08-29" becomes 16:00 UTC on 28
  // August. The time is not compared with now, so it may lie in the past or the future.
  const publishedAt = values.at === undefined ? now : parseBeijingMinute(values.at);
  if (publishedAt === null) throw new UsageError('--at must be a time such as "2026-08-29 15:00"');
  // The date part comes from the publishing time, not from now: --at "2026-08-29 15:00" gives
  // 20260829, a hyphen and six random hex digits.
  const id = values.id ?? `${beijingMinute(publishedAt).slice(0, 10).replaceAll('-', '')}-${randomBytes(3).toString('hex')}`;
  if (!ID_PATTERN.test(id)) throw new UsageError('--id may hold letters, digits, "-" and "_" only (at most 64)');
  // Looked up before the insert so that a repeated id ends in a usage message and leaves the
  // existing announcement as it was.
  if (await findAnnouncement(db, id)) throw new UsageError(`an announcement with the id ${id} exists already`);
  await insertAnnouncement(db, { id, title, content, level, published_at: publishedAt, created_at: now });
  io.out(`Added announcement ${id} (${level}, ${beijingMinute(publishedAt)}).`);
  return 0;
}

async function remove(db: Kysely<Database>, args: string[], io: CommandOutput): Promise<number> {
  const [id, ...rest] = args;
  if (!id || rest.length) throw new UsageError('remove takes one id');
  // An id that matches nothing is not a usage mistake, so it ends with code 1 and no usage text.
  // The id was not held to ID_PATTERN here, hence the escaping before it is echoed.
  if (!(await deleteAnnouncement(db, id))) {
    io.err(`No announcement with the id ${printable(id)}.`);
    return 1;
  }
  io.out(`Removed announcement ${id}.`);
  return 0;
}

async function list(db: Kysely<Database>, io: CommandOutput): Promise<number> {
  const rows = await latestAnnouncements(db, 1000);
  if (rows.length === 0) io.out('No announcements.');
  for (const row of rows) io.out(`${row.id}  ${beijingMinute(row.published_at)}  ${row.level}  ${printable(row.title)}`);
  return 0;
}

/** Runs the command; resolves with its exit code. */
export async function runAnnounce(db: Kysely<Database>, argv: string[], now: number, io: CommandOutput): Promise<number> {
  const [action, ...args] = argv;
  try {
    // The await matters in these returns: without it a rejected promise would leave the try block
    // and the catch below would never see a UsageError thrown inside the command.
    if (action === 'add') return await add(db, args, now, io);
    if (action === 'remove') return await remove(db, args, io);
    if (action === 'list' && args.length === 0) return await list(db, io);
    throw new UsageError(action ? `unknown command: ${printable(action)}` : 'no command given');
  } catch (error) {
    // parseArgs reports unknown or incomplete options with a TypeError of its own.
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      io.err(`${error.message}\n${ANNOUNCE_USAGE}`);
      return 2;
    }
    // Database failures and the like have no exit code here; they reject the promise.
    throw error;
  }
}
