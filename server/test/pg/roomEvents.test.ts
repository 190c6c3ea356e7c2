/*
 * Opens several room-event instances on one PostgreSQL database and checks that a frame published
 * on one reaches the others, and that listening resumes after the server cuts the connections.
 * Delivery is asynchronous, so the tests collect incoming frames into arrays and poll them until a
 * condition holds. The suite is skipped when no test server is configured. Instances stay open
 * until the end and are closed before the folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoomEvents, type RoomEvents } from '../../src/db/roomEvents';
import { createTestDatabase, testPostgresUrl } from './testDatabase';

const quiet = { warn: () => {} };

function collect(events: RoomEvents): { roomId: string; frame: string }[] {
  const got: { roomId: string; frame: string }[] = [];
  events.onFrame((roomId, frame) => got.push({ roomId, frame }));
  return got;
}

/**
 * Runs `check` about every 10 ms and throws once `ms` has passed, so a lost frame fails the test
 * with an error of its own.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!testPostgresUrl())('PK room events across instances (PostgreSQL)', () => {
  let dir: string;
  let url: string;
  const opened: RoomEvents[] = [];
  const open = async () => {
    const events = await openRoomEvents(url, quiet);
    opened.push(events);
    return events;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-events-'));
    url = (await createTestDatabase(dir)).url;
  });
  afterAll(async () => {
    for (const events of opened) await events.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes each frame to the other instances, in order, and not back to its publisher', async () => {
    const a = await open();
    const b = await open();
    const c = await open();
    const atA = collect(a);
    const atB = collect(b);
    const atC = collect(c);
    const frames = Array.from({ length: 100 }, (_, i) => JSON.stringify({ type: 'progress', userId: '7', candleIndex: 60 + i, action: 'buy' }));
    for (const frame of frames) a.publish('room-1', frame);
    b.publish('room-2', '{"type":"presence","userId":"8","online":true}');

    // B gets the 100 frames of A; C gets those and the one from B, hence 101.
    await until(() => atB.length === 100 && atC.length === 101);
    expect(atB.map((m) => m.frame)).toEqual(frames);
    expect(atC.filter((m) => m.roomId === 'room-1').map((m) => m.frame)).toEqual(frames);
    await until(() => atA.length === 1);
    // Had A's own frames come back to it, this list would hold more than B's one.
    expect(atA).toEqual([{ roomId: 'room-2', frame: '{"type":"presence","userId":"8","online":true}' }]);
  });

  it('listens again after its connection is cut', async () => {
    const a = await open();
    const b = await open();
    const atB = collect(b);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // `pg_stat_activity` shows a session's latest statement, which is how the listening
    // connections are found; the database filter spares test files running in parallel on the same
    // server.
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen%' and pid <> pg_backend_pid() and datname = current_database()`);
    await admin.end();
    // Frames published while either side reconnects may be lost; once both are back, they pass.
    await until(() => {
      a.publish('room-3', 'again');
      return atB.some((m) => m.frame === 'again');
    }, 10000);
  });
});
