// Real clients of a listening service for the PK tests: HTTP through fetch, the channel through
// `ws`, and a player who trades the room's candles with the shared engine as the app does.
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { applyDecision, createSessionState, updateStopTake, type Candle, type DecisionKind, type StopTakeUpdate, type TrainingSessionState } from '@morvane/core';
import { deviceLogin, type SignedIn } from '../helper';

/**
 * What a call gives back: status is the HTTP status, while code, msg and data come from the JSON
 * body. The type of data is asserted, not checked, and a refused request can carry null there.
 */
export interface Reply<T = Record<string, unknown>> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

/** The app's address of a service listening on a free port. */
export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so several services can listen at once.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * One signed-in user at one address. Both fields are fixed, so reaching a restarted service takes
 * a new Client made from the new base and the old signedIn.
 */
export class Client {
  constructor(
    readonly base: string,
    readonly signedIn: SignedIn,
  ) {}

  static async signIn(app: FastifyInstance, base: string): Promise<Client> {
    return new Client(base, await deviceLogin(app));
  }

  get userId(): string {
    return String(this.signedIn.user.id);
  }

  /**
   * Resolves for refusals too, so callers must check status themselves. Without a body, neither a
   * content type nor a body is sent.
   */
  async call<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply<T>> {
    const response = await fetch(`${this.base}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${this.signedIn.accessToken}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await response.json()) as { code: number; msg: string; data: T };
    return { status: response.status, ...json };
  }

  post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<Reply<T>> {
    return this.call<T>('POST', path, body);
  }

  get<T = Record<string, unknown>>(path: string): Promise<Reply<T>> {
    return this.call<T>('GET', path);
  }

  /** Opens the room's channel; resolves once open, with the frames it receives. */
  connect(roomId: string, headers: Record<string, string> = {}): Promise<Channel> {
    return Channel.open(`${this.base.replace(/^http/, 'ws')}/api/v1/pk/ws/${encodeURIComponent(roomId)}?token=${encodeURIComponent(this.signedIn.accessToken)}`, headers);
  }
}

export class Channel {
  /**
   * Nothing is removed when next() returns a frame, so one frame can answer several calls.
   */
  readonly frames: Record<string, unknown>[] = [];
  private waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];

  /**
   * Listens from construction, before the socket opens, so a frame sent right after the upgrade is
   * kept.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      // One pass answers and drops each waiter this frame satisfies; the others stay for later
      // frames.
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  static open(url: string, headers: Record<string, string>): Promise<Channel> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      const channel = new Channel(socket);
      socket.once('open', () => resolve(channel));
      socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with HTTP ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** The first frame (already received or still to come) that passes the test. */
  next(test: (f: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`)), timeoutMs);
      this.waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Resolves with the close code, or with -1 when the socket had already closed and the event is
   * past. Call it before whatever triggers the closing.
   */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  close(): Promise<number> {
    const done = this.closed();
    this.socket.close();
    return done;
  }
}

/** Refused before the upgrade: the HTTP status the server answered with instead of a 101. */
export function refusedStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      socket.close();
      reject(new Error('the upgrade was accepted'));
    });
    // Terminating a socket that never opened raises an error event, which Node would throw if
    // nothing listened for it.
    socket.once('error', () => undefined);
  });
}

export interface Move {
  decision: DecisionKind;
  lots?: number;
  levels?: StopTakeUpdate;
}

export type Strategy = (state: TrainingSessionState, step: number) => Move;

/**
 * Candles 0 to 59 are shown from the start; the first decision falls on candle 60.
 */
export const CONTEXT = 60;

/** A player's own session on the room's candles, as the app's store keeps it. */
export class Battle {
  state: TrainingSessionState;
  /**
   * Numbers the posted actions from 0. It lives here and not in the service, so a battle can go on
   * after a restart.
   */
  seq = 0;
  step = 0;

  constructor(
    readonly candles: Candle[],
    private readonly strategy: Strategy,
  ) {
    const meta = { mode: 'PK对战', modeKey: 'pk', candleCount: candles.length, stockCode: '', stockName: '', dataSource: '' };
    this.state = { ...createSessionState(meta, candles), revealedIndex: CONTEXT - 1 };
  }

  get finished(): boolean {
    return this.state.isFinished;
  }

  /** Makes the next decision; the action the app posts for it. */
  decide(): { seq: number; candleIndex: number; decision: string; size: number; price: number } {
    const move = this.strategy(this.state, this.step++);
    // New levels go into a local state first, so they already apply to the candle this decision
    // reveals.
    let state = move.levels ? updateStopTake(this.state, move.levels) : this.state;
    const result = applyDecision(state, move.decision, move.lots ?? 1);
    // A move the engine refuses becomes a wait on the untouched state, which also drops its new
    // levels. Each call thus still moves the battle on.
    state = result.valid && result.state ? result.state : (applyDecision(this.state, 'wait').state as TrainingSessionState);
    this.state = state;
    // The record can differ from the move asked for: a wait during which the stop level is hit is
    // recorded as a stop.
    const last = state.decisions[state.decisions.length - 1];
    return { seq: this.seq++, candleIndex: last.index, decision: last.decision, size: last.size, price: last.price };
  }

  /** The hand-in's list: every record, exits with their price. */
  actions(): { candleIndex: number; decision: string; size: number; price?: number }[] {
    // Only exits carry a price, because a hand-in with an exit but no price is refused.
    return this.state.decisions.map((d) => ({
      candleIndex: d.index,
      decision: d.decision,
      size: d.size,
      ...(d.decision === 'stop' || d.decision === 'take' ? { price: d.price } : {}),
    }));
  }
}

export const waiter: Strategy = () => ({ decision: 'wait' });

/** Buys every few candles and sells three candles later. */
export const swing: Strategy = (state, step) => {
  const holding = state.position.side === 'long';
  // Steps 0, 6, 12 buy and steps 3, 9, 15 sell. The holding checks matter when a buy was refused:
  // the sell three steps later is then skipped.
  if (step % 6 === 0 && !holding) return { decision: 'buy', lots: 5 };
  if (step % 6 === 3 && holding) return { decision: 'sell', lots: 5 };
  return { decision: 'wait' };
};

/** Plays the battle to its end, posting every decision; the hand-in reply. */
export async function playToEnd(client: Client, roomId: string, battle: Battle): Promise<Reply> {
  while (!battle.finished) {
    // decide() has already advanced the battle when the post goes out, so a refused action cannot
    // be retried and ends the run with an error. A battle played part of the way continues from
    // its own seq.
    const posted = await client.post(`/pk/rooms/${roomId}/actions`, battle.decide());
    if (posted.status !== 200) throw new Error(`action refused: ${posted.msg}`);
  }
  return client.post(`/pk/rooms/${roomId}/finish`, { actions: battle.actions(), durationSec: 0 });
}
