/*
 * Drives the channel against scripted sockets and a fake clock, counting recorded connections to
 * tell whether a close was answered. A helper brings up one open connection, each test closes it
 * with a code, then time is advanced past or just short of the reconnect delay. The socket list is
 * shared by the tests, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLACED_CLOSE_CODE, RESTARTING_CLOSE_CODE } from './channel';
import { RealtimeChannel } from './realtime';
import { lastSocket, resetSockets, sockets } from './testing/fakeSocket';

vi.mock('../../platform/network', async () => ({ connectSocket: (await import('./testing/fakeSocket')).connectSocket }));

beforeEach(() => {
  vi.useFakeTimers();
  resetSockets();
});
afterEach(() => vi.useRealTimers());

function wantedChannel(): RealtimeChannel {
  const channel = new RealtimeChannel();
  // Passing itself as `reopen` makes every reconnect record one more socket.
  const open = () => channel.open('ws://service/api/v1/pk/ws/room-1?token=t', { isCurrent: () => true, onMessage: () => undefined, reopen: open });
  channel.want();
  open();
  lastSocket().open();
  return channel;
}

describe('the realtime channel after a close', () => {
  it.each([
    ['the network dropped it', 1006, 2],
    ['the service went away', 1001, 2],
    ['the account is gone', 1008, 2],
    ['a newer connection of the player replaced it', REPLACED_CLOSE_CODE, 1],
    ['the service instance is restarting', RESTARTING_CLOSE_CODE, 2],
  ])('when %s (%i) has %i connections 3 s later', async (_why, code, count) => {
    const channel = wantedChannel();
    lastSocket().serverClose(code);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets).toHaveLength(count);
    // The second socket is never opened here; `connected` turns true as soon as a socket is held.
    expect(channel.connected).toBe(count === 2);
    // Nothing keeps trying later either.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(count);
  });
});

describe('the realtime channel closed for a restart', () => {
  // The restart delay stays below 250 + 1000 = 1250 ms, while an ordinary drop waits 3000 ms.
  it.each([
    ['the service instance is restarting', RESTARTING_CLOSE_CODE, 2],
    ['the network dropped it', 1006, 1],
  ])('when %s (%i) has %i connections 1.25 s later', async (_why, code, count) => {
    wantedChannel();
    lastSocket().serverClose(code);
    await vi.advanceTimersByTimeAsync(1250);
    expect(sockets).toHaveLength(count);
  });

  it('spreads the players of a stopped instance over the second after it', async () => {
    const random = vi.spyOn(Math, 'random');
    try {
      // Pins the delay to its least: 250 + 0 * 1000 = 250 ms.
      random.mockReturnValue(0);
      wantedChannel();
      lastSocket().serverClose(RESTARTING_CLOSE_CODE);
      await vi.advanceTimersByTimeAsync(249);
      expect(sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(2);
    } finally {
      random.mockRestore();
    }
  });
});
