// The operator's look at recent feedback, newest first. The texts are the users' own, shown as
// they were sent (HTML and all), with control characters escaped for the terminal.
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { recentFeedback, type FeedbackWithUser } from '../db/feedback';
import type { Database } from '../db/schema';
import { beijingMinute } from './announcementView';
import type { CommandOutput } from './announceCommand';
import { printable } from './printable';

export const FEEDBACK_USAGE = 'usage: npm run feedback -- [--limit <1-1000>]   (default 20, newest first, times in Beijing time)';

/**
 * Makes one header line and, below it, the content indented by four spaces. The contact appears in
 * the header only when there is one.
 */
export function formatFeedback(row: FeedbackWithUser): string {
  const contact = row.contact ? `  contact: ${printable(row.contact)}` : '';
  // printable keeps line breaks, so the split still finds each line. With every one indented, a
  // content line starting with "#" cannot pass for the header of another entry.
  const body = printable(row.content)
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
  return `#${row.id}  ${beijingMinute(row.created_at)}  ${row.type}  user ${row.user_id} (${printable(row.nickname)})  from ${row.client_address}${contact}\n${body}`;
}

export async function runFeedbackList(db: Kysely<Database>, argv: string[], io: CommandOutput): Promise<number> {
  let limit = 20;
  try {
    const { values } = parseArgs({ args: argv, options: { limit: { type: 'string' } }, strict: true });
    // Number never throws: "abc" becomes NaN and an empty value 0, and the range check below
    // refuses both.
    if (values.limit !== undefined) limit = Number(values.limit);
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${FEEDBACK_USAGE}`);
    return 2;
  }
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) {
    io.err(FEEDBACK_USAGE);
    return 2;
  }
  // Runs outside the try block, so a failed query rejects to the caller and is not reported as a
  // usage mistake.
  const rows = await recentFeedback(db, limit);
  if (rows.length === 0) io.out('No feedback yet.');
  for (const row of rows) io.out(formatFeedback(row));
  return 0;
}
