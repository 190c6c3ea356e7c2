// The worker thread's side of the pool: runs the task named in each message and posts back the
// answer, or the failure's message. Histories go back as transferred buffers, not copies.
import { parentPort, type Transferable } from 'node:worker_threads';
import { generateDailySeries } from '../market/daily-generator';
import type { DailySeries } from '../market/types';
import { buildUniverse, type StockProfile } from '../market/universe';
import { settle } from '../train/settle';
import type { TaskMessage } from './cpu';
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

function buffersOf(s: DailySeries): Transferable[] {
  return [s.days, s.open, s.high, s.low, s.close, s.ref, s.limitPct, s.volume, s.amount, s.turnover].map((a) => a.buffer as ArrayBuffer);
}

function run(message: TaskMessage): { value: unknown; transfer: Transferable[] } {
  switch (message.kind) {
    case 'settle':
      return { value: settle(message.input), transfer: [] };
    case 'syntheticSeries': {
      const profile = profileOf(message.seed, message.code);
      if (!profile) return { value: null, transfer: [] };
      const series = generateDailySeries(profile, message.seed);
      return { value: series, transfer: buffersOf(series) };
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
