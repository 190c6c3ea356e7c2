// The worker thread's side of the pool: runs the task named in each message and posts back the
// answer, or the failure's message. Histories are built in shared memory, so the service can hand
// them to any worker later without copying them; a new session's response body is handed over.
import { parentPort, type Transferable } from 'node:worker_threads';
import { generateDailySeries } from '../market/daily-generator';
import { sharedSeries } from '../market/series';
import { buildUniverse, type StockProfile } from '../market/universe';
import { playAi } from '../pk/aiTrader';
import { replayPlayer, resultTexts, roomMarket, settlePlayed, type PkReplayInput, type PkReplayOutcome } from '../pk/settlement';
import { buildSession } from '../train/sessionBuild';
import { settle } from '../train/settle';
import type { TaskMessage } from './cpu';
import type { TaskReply } from './pool';

/**
 * Module state, so each worker thread keeps its own copy. An entry stays for the thread's life,
 * one per seed it has been asked for.
 */
const universes = new Map<number, Map<string, StockProfile>>();

/**
 * Builds a seed's universe on its first request and indexes it by stock code, so later lookups
 * skip the build. An unknown code gives undefined, which the task turns into null.
 */
function profileOf(seed: number, code: string): StockProfile | undefined {
  let universe = universes.get(seed);
  if (!universe) {
    universe = new Map(buildUniverse(seed).map((p) => [p.info.code, p]));
    universes.set(seed, universe);
  }
  return universe.get(code);
}

function replayPk({ room, replay }: PkReplayInput): PkReplayOutcome {
  const market = roomMarket(room);
  // The AI has no recorded moves to replay: they are played here from the seed, on the same market
  // a player's replay would use.
  if (replay.kind === 'ai') return { ok: true, settled: resultTexts(settlePlayed(market, playAi(market, replay.seed))) };
  return replayPlayer(market, replay);
}

function run(message: TaskMessage): { value: unknown; transfer: Transferable[] } {
  switch (message.kind) {
    case 'settle': {
      const outcome = settle(message.input);
      // Transferring detaches both buffers from this thread, so nothing here may read the reply
      // after it is posted. A failed outcome has no reply and so moves nothing.
      return { value: outcome, transfer: outcome.ok ? [outcome.reply.head.buffer as ArrayBuffer, outcome.reply.tail.buffer as ArrayBuffer] : [] };
    }
    case 'replayPk':
      return { value: replayPk(message.input), transfer: [] };
    case 'syntheticSeries': {
      const profile = profileOf(message.seed, message.code);
      return { value: profile ? sharedSeries(generateDailySeries(profile, message.seed)) : null, transfer: [] };
    }
    case 'buildSession': {
      const outcome = buildSession(message.input);
      return { value: outcome, transfer: outcome.session ? [outcome.session.replyBody.buffer as ArrayBuffer] : [] };
    }
  }
}

const port = parentPort;
if (!port) throw new Error('tasks.ts runs only on a worker thread');
// The handler awaits nothing, so answers leave in the order the messages came. The pool depends on
// that: it matches each reply to the oldest task in hand.
port.on('message', (message: TaskMessage) => {
  let reply: TaskReply;
  let transfer: Transferable[] = [];
  try {
    const done = run(message);
    reply = { ok: true, value: done.value };
    transfer = done.transfer;
  } catch (error) {
    // Only the text crosses to the pool, which wraps it in a new Error. The transfer list is still
    // empty here unless run returned.
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, transfer);
});
