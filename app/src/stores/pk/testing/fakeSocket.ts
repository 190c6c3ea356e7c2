import { vi } from 'vitest';
import type { ConnectSocketOptions, SocketTask } from '../../../platform/network';

// A scripted stand-in for the platform's WebSocket, for unit tests: each connection is recorded,
// and the test opens it, delivers frames and closes it when it says so.

export class FakeSocket implements SocketTask {
  readonly sent: string[] = [];
  /** The app asked to close it. */
  closedByApp = false;
  isOpen = false;
  private readonly openCbs: Array<() => void> = [];
  private readonly messageCbs: Array<(m: { data: string }) => void> = [];
  private readonly closeCbs: Array<(e: { code: number; reason: string }) => void> = [];

  constructor(readonly url: string) {}

  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.sent.push(text);
    return true;
  }
  close(): void {
    this.closedByApp = true;
    this.serverClose(1000);
  }
  onOpen(cb: () => void): void {
    this.openCbs.push(cb);
  }
  onMessage(cb: (m: { data: string }) => void): void {
    this.messageCbs.push(cb);
  }
  onClose(cb: (e: { code: number; reason: string }) => void): void {
    this.closeCbs.push(cb);
  }
  onError(): void {}

  open(): void {
    this.isOpen = true;
    this.openCbs.forEach((cb) => cb());
  }
  receive(frame: string | object): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.messageCbs.forEach((cb) => cb({ data }));
  }
  /** The connection ends from the other side (or the network). */
  serverClose(code = 1006): void {
    this.isOpen = false;
    this.closeCbs.forEach((cb) => cb({ code, reason: '' }));
  }
}

export const sockets: FakeSocket[] = [];

export const connectSocket = vi.fn((options: ConnectSocketOptions): SocketTask => {
  const socket = new FakeSocket(options.url);
  sockets.push(socket);
  return socket;
});

export function resetSockets(): void {
  sockets.length = 0;
  connectSocket.mockClear();
}

/** The newest connection. */
export function lastSocket(): FakeSocket {
  const socket = sockets[sockets.length - 1];
  if (!socket) throw new Error('no socket was opened');
  return socket;
}
