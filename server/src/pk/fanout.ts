// The hub of PK rooms when several instances serve them: a message published here reaches this
// instance's sockets of the room at once and, through the room events, the sockets of that room
// on every other instance.
import type { RoomEvents } from '../db/roomEvents';
import { PkHub } from './hub';
import type { PkSocketMessage } from '@morvane/core';

export class FanoutHub extends PkHub {
  constructor(private readonly events: RoomEvents) {
    super();
    events.onFrame((roomId, frame, from, answer) => this.fromOther(roomId, frame, from, answer));
  }

  override publish(roomId: string, message: PkSocketMessage): void {
    super.publish(roomId, message);
    this.events.publish(roomId, JSON.stringify(message));
  }

  private fromOther(roomId: string, frame: string, from: string, answer: boolean): void {
    let message: PkSocketMessage;
    try {
      message = JSON.parse(frame) as PkSocketMessage;
    } catch {
      return;
    }
    if (message.type === 'presence') {
      // A player still connected here stays online for this room's sockets, whatever another
      // instance says about its own connection of that player.
      if (!message.online && this.isOnline(roomId, message.userId)) return;
      // A player who just came online elsewhere is told who is already here, as a player who
      // connects here is told by the channel itself. Answers are not answered.
      if (message.online && !answer) {
        for (const userId of this.onlineIn(roomId)) {
          if (userId !== message.userId) this.events.publish(roomId, JSON.stringify({ type: 'presence', userId, online: true } satisfies PkSocketMessage), from);
        }
      }
    }
    super.publish(roomId, message);
  }
}
