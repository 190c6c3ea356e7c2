// Frames from a client that are not the channel's messages are the client's fault, not the
// service's: each connection's first one is logged at warn, without a stack, and the rest of them
// within a minute are only counted, so a client sending them without end cannot fill the log.
import type { WebSocket } from 'ws';

const WINDOW_MS = 60_000;

interface Noted {
  loggedAt: number;
  unlogged: number;
}

export type FrameWarning = (fields: { reason: string; unlogged: number }) => void;

export class MalformedFrames {
  private readonly bySocket = new WeakMap<WebSocket, Noted>();

  constructor(private readonly clock: () => number) {}

  note(socket: WebSocket, reason: string, warn: FrameWarning): void {
    const now = this.clock();
    const noted = this.bySocket.get(socket);
    if (noted && now - noted.loggedAt < WINDOW_MS) {
      noted.unlogged += 1;
      return;
    }
    warn({ reason, unlogged: noted?.unlogged ?? 0 });
    this.bySocket.set(socket, { loggedAt: now, unlogged: 0 });
  }
}

type Frame = { kind: 'ping' } | { kind: 'other' } | { kind: 'malformed'; reason: string };

function text(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
}

/** What a client's frame is: the heartbeat, another message of the channel, or no message at all. */
export function readFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Frame {
  if (isBinary) return { kind: 'malformed', reason: 'binary frame' };
  let message: unknown;
  try {
    message = JSON.parse(text(data));
  } catch {
    return { kind: 'malformed', reason: 'not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { kind: 'malformed', reason: 'not an object' };
  const type = (message as { type?: unknown }).type;
  if (typeof type !== 'string') return { kind: 'malformed', reason: 'no type' };
  return type === 'ping' ? { kind: 'ping' } : { kind: 'other' };
}
