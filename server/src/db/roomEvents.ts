import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isPostgresUrl } from '../config';

/**
 * Frames of PK rooms passed between the service's instances. An instance delivers a frame to its
 * own sockets itself and publishes it here; every other instance over the same database receives
 * it and delivers it to its sockets of that room.
 */
export interface RoomEvents {
  /** Hands `frame` (a channel message as sent to sockets) to the other instances, or only to instance `to`. */
  publish(roomId: string, frame: string, to?: string): void;
  /** Called with each frame that another instance published, the id of that instance, and whether the frame was for this instance only. */
  onFrame(handler: FrameHandler): void;
  close(): Promise<void>;
}

type FrameHandler = (roomId: string, frame: string, from: string, answer: boolean) => void;

/** One process over SQLite: there are no other instances to reach. */
class LocalRoomEvents implements RoomEvents {
  publish(): void {}
  onFrame(): void {}
  async close(): Promise<void> {}
}

const CHANNEL = 'morvane_pk_rooms';
// NOTIFY payloads are limited to 8000 bytes; channel messages are a few dozen.
const MAX_PAYLOAD_BYTES = 7900;
const RECONNECT_MS = [200, 1000, 3000];

interface Envelope {
  /** the publishing instance, which skips its own frames */
  o: string;
  /** the one instance the frame is for, when it is an answer */
  t?: string;
  r: string;
  f: string;
}

export interface RoomEventsLog {
  warn(message: string): void;
}

/**
 * LISTEN/NOTIFY on one connection of its own, which both listens and publishes, so that the frames
 * of this instance reach the others in the order they were published. While the connection is
 * being re-established frames are dropped: the room poll of the app (every 2 s) covers that gap.
 */
class PostgresRoomEvents implements RoomEvents {
  private readonly instance = randomBytes(8).toString('hex');
  private readonly handlers: FrameHandler[] = [];
  private client: pg.Client | null = null;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | null = null;
  /** the last publish sent; the next waits for it */
  private tail: Promise<unknown> = Promise.resolve();
  readonly ready: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly log: RoomEventsLog,
  ) {
    this.ready = this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => this.received(message.payload));
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      this.lost(client, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.failures = 0;
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.closed || (this.client !== null && this.client !== client)) return;
    if (this.client === client) this.client = null;
    if (this.retry) return;
    const delay = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)];
    this.failures += 1;
    this.log.warn(`PK room events: connection lost (${error?.message ?? 'closed'}), reconnecting in ${delay} ms`);
    client.end().catch(() => {});
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, delay);
  }

  private received(payload: string | undefined): void {
    if (!payload) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.o === this.instance || (envelope.t !== undefined && envelope.t !== this.instance)) return;
    if (typeof envelope.o !== 'string' || typeof envelope.r !== 'string' || typeof envelope.f !== 'string') return;
    for (const handler of this.handlers) handler(envelope.r, envelope.f, envelope.o, envelope.t !== undefined);
  }

  publish(roomId: string, frame: string, to?: string): void {
    const payload = JSON.stringify({ o: this.instance, ...(to ? { t: to } : {}), r: roomId, f: frame } satisfies Envelope);
    const bytes = Buffer.byteLength(payload);
    if (bytes > MAX_PAYLOAD_BYTES) {
      this.log.warn(`PK room events: a frame of ${bytes} bytes is too long to pass to other instances`);
      return;
    }
    const client = this.client;
    if (!client) return;
    this.tail = this.tail
      .then(() => client.query('select pg_notify($1, $2)', [CHANNEL, payload]))
      .catch((error: Error) => this.lost(client, error));
  }

  onFrame(handler: FrameHandler): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.ready;
    await this.tail;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

/** The room events of the database at `url`: across instances on PostgreSQL, none on SQLite. */
export async function openRoomEvents(url: string, log: RoomEventsLog): Promise<RoomEvents> {
  if (!isPostgresUrl(url)) return new LocalRoomEvents();
  const events = new PostgresRoomEvents(url, log);
  await events.ready;
  return events;
}
