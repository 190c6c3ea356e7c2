import { connectSocket, type SocketTask } from '../../platform/network';
import { HEARTBEAT_MS, parseFrame, PING_FRAME, RECONNECT_MS, REPLACED_CLOSE_CODE, RESTART_RECONNECT_MS, RESTARTING_CLOSE_CODE } from './channel';
import type { PkSocketMessage } from './types';

export interface ChannelHandlers {
  /** False once the battle that opened the connection has been cleared or replaced. */
  isCurrent(): boolean;
  onMessage(message: PkSocketMessage): void;
  /**
   * Called 3 s after a close while the channel is still wanted (but for a connection replaced by a
   * newer one), or within about a second when the service closed it for a restart.
   */
  reopen(): void;
}

/**
 * One battle's realtime connection: a heartbeat while it is open, and a reconnect after it
 * closes for as long as it is wanted. Events of a connection that has been replaced or dropped,
 * or of a battle that is over, do nothing.
 */
export class RealtimeChannel {
  private socket: SocketTask | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private wanted = false;

  get connected(): boolean {
    return this.socket !== null;
  }

  /** The channel should stay up, even before a connection can be made. */
  want(): void {
    this.wanted = true;
  }

  open(url: string, handlers: ChannelHandlers): void {
    let task: SocketTask;
    try {
      task = connectSocket({ url });
    } catch {
      return;
    }
    this.socket = task;
    const live = (): boolean => this.socket === task && handlers.isCurrent();
    task.onOpen(() => {
      if (!live()) return;
      this.stopHeartbeat();
      this.heartbeatTimer = setInterval(() => task.send(PING_FRAME), HEARTBEAT_MS);
    });
    task.onMessage(({ data }) => {
      if (!live()) return;
      const message = parseFrame(data);
      if (message) handlers.onMessage(message);
    });
    task.onClose(({ code }) => {
      // A connection already replaced or dropped has nothing left to stop or reopen.
      if (this.socket !== task) return;
      this.stopHeartbeat();
      this.socket = null;
      if (!this.wanted || !handlers.isCurrent() || code === REPLACED_CLOSE_CODE) return;
      if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
      const { least, most } = RESTART_RECONNECT_MS;
      const delay = code === RESTARTING_CLOSE_CODE ? least + Math.random() * (most - least) : RECONNECT_MS;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (handlers.isCurrent()) handlers.reopen();
      }, delay);
    });
    // An error is followed by a close, which does the reconnecting.
    task.onError(() => undefined);
  }

  /** Not wanted any more: timers cancelled, the connection closed and forgotten. */
  close(): void {
    this.wanted = false;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const task = this.socket;
    this.socket = null;
    task?.close();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}
