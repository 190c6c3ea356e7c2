// Real clients of a listening service for the PK tests: HTTP through fetch, the channel through
// `ws`, and a player who steps through the room's candles with the shared engine as the app does,
// knowing only the candles the service has revealed to them.
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { applyDecision, createSessionState, updateStopTake, type Candle, type PkStepReply, type PkStepRequest, type StopTakeUpdate, type TrainingSessionState } from '@morvane/core';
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

export class Client {
  /** sees every reply's data as it arrives, with the path it answered */
  watch: ((path: string, data: unknown) => void) | null = null;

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

  async call<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply<T>> {
    const response = await fetch(`${this.base}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${this.signedIn.accessToken}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await response.json()) as { code: number; msg: string; data: T };
    this.watch?.(path, json.data);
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
  readonly frames: Record<string, unknown>[] = [];
  /** sees every frame as it arrives */
  watch: ((frame: Record<string, unknown>) => void) | null = null;
  private waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.watch?.(frame);
      this.frames.push(frame);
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

interface Move {
  decision: 'buy' | 'sell' | 'wait';
  lots?: number;
  levels?: StopTakeUpdate;
}

export type Strategy = (state: TrainingSessionState, step: number) => Move;

export const CONTEXT = 60;
/** every PK room's whole count: 60 context candles and 60 steps */
export const ROOM_CANDLES = 120;

type StepPost = PkStepRequest;
export type StepReply = PkStepReply;

/**
 * A player's own session as the app's store keeps it: only the candles revealed so far. A step is
 * posted first; its reply's candle is appended, the levels that were sent are set and the decision
 * is applied with the local engine, whose records must equal the reply's.
 */
export class Battle {
  state: TrainingSessionState;
  seq = 0;
  step = 0;
  private pending: { post: StepPost; levels: StopTakeUpdate } | null = null;

  constructor(
    context: Candle[],
    private readonly strategy: Strategy,
    candleCount = ROOM_CANDLES,
  ) {
    const meta = { mode: 'PK对战', modeKey: 'pk', candleCount, stockCode: '', stockName: '', dataSource: '' };
    this.state = { ...createSessionState(meta, [...context]), revealedIndex: context.length - 1 };
  }

  get finished(): boolean {
    return this.state.isFinished;
  }

  /** The newest revealed candle's index. */
  get revealed(): number {
    return this.state.revealedIndex;
  }

  /**
   * The next step as the app posts it: the strategy's move, or a wait where the engine would refuse
   * the move (the refusal depends only on what is revealed, so a stand-in next candle tells it).
   */
  decide(): StepPost {
    if (this.pending) throw new Error('the previous step was not answered');
    const move = this.strategy(this.state, this.step++);
    const levels = move.levels ?? {};
    const leveled = updateStopTake(this.state, levels);
    const last = this.state.candles[this.state.revealedIndex];
    const probe = applyDecision({ ...leveled, candles: [...this.state.candles, { ...last, index: last.index + 1 }] }, move.decision, move.lots ?? 1);
    const decision = probe.valid ? move.decision : 'wait';
    const { stopLoss, takeProfit } = leveled.position;
    const post: StepPost = {
      seq: this.seq,
      candleIndex: this.state.revealedIndex + 1,
      decision,
      size: decision === 'wait' ? 1 : (move.lots ?? 1),
      ...(stopLoss !== undefined ? { stopLoss } : {}),
      ...(takeProfit !== undefined ? { takeProfit } : {}),
    };
    this.pending = { post, levels };
    return post;
  }

  /** Takes the reply of the pending step; throws where the local engine disagrees with the service. */
  learn(reply: StepReply): void {
    const pending = this.pending;
    if (!pending) throw new Error('no step is pending');
    if (reply.candle.index !== pending.post.candleIndex) throw new Error(`the reply revealed candle ${reply.candle.index}, not ${pending.post.candleIndex}`);
    const grown = { ...this.state, candles: [...this.state.candles, reply.candle] };
    const result = applyDecision(updateStopTake(grown, pending.levels), pending.post.decision, pending.post.size);
    if (!result.valid || !result.state) throw new Error(`the local engine refused a step the service took: ${result.error}`);
    const records = result.state.decisions.slice(this.state.decisions.length);
    if (JSON.stringify(records) !== JSON.stringify(reply.records)) throw new Error(`records differ: ${JSON.stringify(records)} vs ${JSON.stringify(reply.records)}`);
    this.state = result.state;
    this.seq += 1;
    this.pending = null;
  }

  /** Decides, posts and learns one step; the reply. */
  async play(client: Client, roomId: string): Promise<Reply<StepReply>> {
    const reply = await client.post<StepReply>(`/pk/rooms/${roomId}/actions`, this.decide());
    if (reply.status !== 200) {
      this.pending = null;
      this.step -= 1;
      throw new Error(`step refused: ${reply.status} ${reply.msg}`);
    }
    this.learn(reply.data);
    return reply;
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

/** Plays the given number of steps, or to the end. */
export async function playSteps(client: Client, roomId: string, battle: Battle, steps = Infinity): Promise<void> {
  for (let i = 0; i < steps && !battle.finished; i++) await battle.play(client, roomId);
}

/** Plays the battle to its end, posting every step; the hand-in reply. */
export async function playToEnd(client: Client, roomId: string, battle: Battle): Promise<Reply> {
  await playSteps(client, roomId, battle);
  return client.post(`/pk/rooms/${roomId}/finish`, { actions: battle.actions(), durationSec: 0 });
}
