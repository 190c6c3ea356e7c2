// The worker thread's side of the pool: runs the task named in each message and posts back the
// answer, or the failure's message. Histories are built in shared memory, so the service can hand
// them to any worker later without copying them; a new session's response body is handed over.
import { parentPort, type Transferable } from 'node:worker_threads';
import { generateDailySeries } from '../market/daily-generator';
import { sharedSeries } from '../market/series';
import { buildUniverse, type StockProfile } from '../market/universe';
import { buildSession } from '../train/sessionBuild';
import { settle, type SettleOutcome } from '../train/settle';
import { readStoredSession } from './storedSessionReader';
import type { StoredSettleOutcome, StoredSettleTask, TaskMessage } from './cpu';
import type { TaskReply } from './pool';

const universes = new Map<number, Map<string, StockProfile>>();

function profileOf(seed: number, code: string): StockProfile | undefined {
  let universe = universes.get(seed);
  if (!universe) {
    universe = new Map(buildUniverse(seed).map((p) => [p.info.code, p]));
    universes.set(seed, universe);
  }
  return universe.get(code);
}

function settleStored({ file, sessionId, userId, body }: StoredSettleTask): StoredSettleOutcome {
  const session = readStoredSession(file, sessionId);
  // Another user's session does not exist for this one.
  if (!session || session.userId !== userId) return { found: false };
  if (session.status !== 'open') return { found: true, open: false };
  const { contextCount, startCash, stockCode, stockName, candles, dividends } = session;
  return { found: true, open: true, outcome: settle({ contextCount, startCash, stockCode, stockName, candles, dividends, body }) };
}

function replyTransfer(outcome: SettleOutcome): Transferable[] {
  return outcome.ok ? [outcome.replyBody.buffer as ArrayBuffer] : [];
}

function run(message: TaskMessage): { value: unknown; transfer: Transferable[] } {
  switch (message.kind) {
    case 'settle': {
      const outcome = settle(message.input);
      return { value: outcome, transfer: replyTransfer(outcome) };
    }
    case 'settleStored': {
      const read = settleStored(message.input);
      return { value: read, transfer: read.found && read.open ? replyTransfer(read.outcome) : [] };
    }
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
port.on('message', (message: TaskMessage) => {
  let reply: TaskReply;
  let transfer: Transferable[] = [];
  try {
    const done = run(message);
    reply = { ok: true, value: done.value };
    transfer = done.transfer;
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, transfer);
});
