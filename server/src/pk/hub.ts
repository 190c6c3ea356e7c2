// The open realtime connections of PK rooms in this process, by room and player. Several
// connections of one player (two tabs) are one presence: online with the first, offline with the
// last. Messages are sent to every connection of the room.
import type { WebSocket } from 'ws';
import type { PkSocketMessage } from '@morvane/core';

type Members = Map<string, Set<WebSocket>>;

export class PkHub {
  private readonly rooms = new Map<string, Members>();
  /** Each player's connections in every room, in the order they came. */
  private readonly players = new Map<string, Set<WebSocket>>();

  /** Adds the connection; true when it is the player's first in the room. */
  join(roomId: string, userId: string, socket: WebSocket): boolean {
    let members = this.rooms.get(roomId);
    if (!members) {
      members = new Map();
      this.rooms.set(roomId, members);
    }
    let sockets = members.get(userId);
    const first = !sockets || sockets.size === 0;
    if (!sockets) {
      sockets = new Set();
      members.set(userId, sockets);
    }
    sockets.add(socket);
    let theirs = this.players.get(userId);
    if (!theirs) {
      theirs = new Set();
      this.players.set(userId, theirs);
    }
    theirs.add(socket);
    return first;
  }

  /** Removes the connection; true when it was the player's last in the room. */
  leave(roomId: string, userId: string, socket: WebSocket): boolean {
    const members = this.rooms.get(roomId);
    const sockets = members?.get(userId);
    if (!members || !sockets || !sockets.delete(socket)) return false;
    const theirs = this.players.get(userId);
    theirs?.delete(socket);
    if (theirs?.size === 0) this.players.delete(userId);
    if (sockets.size > 0) return false;
    members.delete(userId);
    if (members.size === 0) this.rooms.delete(roomId);
    return true;
  }

  isOnline(roomId: string, userId: string): boolean {
    return (this.rooms.get(roomId)?.get(userId)?.size ?? 0) > 0;
  }

  /** The player's connections here, in every room, oldest first. */
  connectionsOf(userId: string): WebSocket[] {
    return [...(this.players.get(userId) ?? [])];
  }

  /** The players of the room with a connection here. */
  onlineIn(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.keys() ?? [])];
  }

  publish(roomId: string, message: PkSocketMessage): void {
    const members = this.rooms.get(roomId);
    if (!members) return;
    const frame = JSON.stringify(message);
    for (const sockets of members.values()) for (const socket of sockets) send(socket, frame);
  }

  /** How many connections are open here. */
  get connectionCount(): number {
    let count = 0;
    for (const sockets of this.players.values()) count += sockets.size;
    return count;
  }

  /** Every connection, for the heartbeat and for closing. */
  *connections(): Iterable<{ roomId: string; userId: string; socket: WebSocket }> {
    for (const [roomId, members] of this.rooms) {
      for (const [userId, sockets] of members) for (const socket of sockets) yield { roomId, userId, socket };
    }
  }
}

/** One message to one connection. */
export function sendMessage(socket: WebSocket, message: PkSocketMessage): void {
  send(socket, JSON.stringify(message));
}

function send(socket: WebSocket, frame: string): void {
  // A connection that is closing takes no more frames; its close is handled elsewhere.
  if (socket.readyState === socket.OPEN) socket.send(frame);
}
