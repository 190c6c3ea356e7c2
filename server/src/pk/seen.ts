// Noting that a player was heard from, for the time-outs of players who leave. Polls and
// heartbeats come every few seconds per player, so the time moves only after a gap, and the write
// goes through the shared commits instead of a commit of its own.
import { touchPlayerStatement } from '../db/pkRooms';
import { statementsOf } from '../db/writes';
import type { PkContext } from './context';

const SEEN_GAP_MS = 5_000;

export async function noteSeen(ctx: PkContext, roomId: string, userId: number, exact = false): Promise<void> {
  const statement = touchPlayerStatement(ctx.db, roomId, userId, ctx.clock(), exact ? 0 : SEEN_GAP_MS);
  await ctx.writes.run({ statements: statementsOf(statement) });
}
